import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../src/config.ts';
import { SqliteStore } from '../src/sqlite/store.ts';
import { buildServer } from '../src/server.ts';
import type { SmsSender } from '../src/sms.ts';

export const APP_ID = '88';

export class FakeSms implements SmsSender {
  sent: { to: string; text: string }[] = [];
  failNext = false;

  async send(to: string, text: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('gateway down');
    }
    this.sent.push({ to, text });
  }

  lastCode(to: string): string {
    const entry = this.sent.filter((s) => s.to === to).pop();
    const code = entry?.text.match(/(?<!\d)\d{6}(?!\d)/)?.[0];
    assert.ok(code, `no code was sent to ${to}`);
    return code;
  }
}

export interface TestService {
  app: FastifyInstance;
  store: SqliteStore;
  sms: FakeSms;
  config: Config;
  dir: string;
  clock: { now: number; advance(ms: number): void };
  post(endpoint: string, fields: Record<string, string> | [string, string][]): Promise<{ status: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'learning-service-test-'));
}

export function formBody(fields: Record<string, string> | [string, string][]): string {
  return new URLSearchParams(Array.isArray(fields) ? fields : Object.entries(fields)).toString();
}

export async function startService(env: Record<string, string> = {}): Promise<TestService> {
  const dir = tempDir();
  const config = loadConfig({ DATA_DIR: dir, DEMO_CONTENT: '1', LOG_LEVEL: 'silent', RATE_LIMIT_PER_MINUTE: '100000', CODE_RATE_LIMIT_PER_MINUTE: '100000', ...env });
  const store = new SqliteStore(config.databaseFile, { busyWaitMs: config.dbBusyWaitMs, countryCode: config.defaultCountryCode });
  const sms = new FakeSms();
  const clock = {
    now: Date.UTC(2026, 2, 9, 10, 0, 0),
    advance(ms: number) {
      this.now += ms;
    },
  };
  const app = buildServer(config, { store, sms, now: () => clock.now, print: () => {} });
  await app.ready();
  return {
    app,
    store,
    sms,
    config,
    dir,
    clock,
    async post(endpoint, fields) {
      const res = await app.inject({
        method: 'POST',
        url: `${config.apiPrefix}/apiV5/${endpoint}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', accept: 'application/json' },
        payload: formBody(fields),
      });
      assert.notEqual(res.statusCode, 500, `${endpoint} answered 500: ${res.body}`);
      return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, unknown> };
    },
    async close() {
      await app.close();
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Student {
  StudentId: string;
  StudentMobileNo: string;
  DeviceIMEI: string;
  AppId: string;
}

let mobileCounter = 0;
export function nextMobile(): string {
  mobileCounter++;
  return `98${String(process.pid % 1000).padStart(3, '0')}${String(mobileCounter).padStart(5, '0')}`;
}

export function registration(mobile: string, device = 'device-1', extra: Record<string, string> = {}): Record<string, string> {
  return {
    StudentMobileNo: mobile,
    StudentName: 'Asha Kumar',
    ReferralCode: '123456',
    StudentGPayNo: mobile,
    StudentEmail: 'asha@example.in',
    AppId: APP_ID,
    DeviceIMEI: device,
    ...extra,
  };
}

/** Registers a new student and confirms the code: the state the app is in after sign-in. */
export async function signedIn(svc: TestService, mobile = nextMobile(), device = 'device-1'): Promise<Student> {
  const reg = await svc.post('studentin_withreferral', registration(mobile, device));
  assert.equal(reg.body.message_code, 1000, JSON.stringify(reg.body));
  const studentId = (reg.body.message_text as Record<string, string>[])[0]?.StudentId as string;
  const otp = await svc.post('studentotp', { StudentId: studentId, StudentMobileNo: mobile, StudentOTP: svc.sms.lastCode(mobile) });
  assert.equal(otp.body.message_code, 1000, JSON.stringify(otp.body));
  svc.clock.advance(31_000);
  return { StudentId: studentId, StudentMobileNo: mobile, DeviceIMEI: device, AppId: APP_ID };
}

export function courseId(svc: TestService, key: string): string {
  const row = svc.store.db.prepare('SELECT id FROM courses WHERE key = ?').get(key) as { id: number } | undefined;
  assert.ok(row, `no course ${key}`);
  return String(row.id);
}

export function chapterId(svc: TestService, name: string): string {
  const row = svc.store.db.prepare('SELECT id FROM chapters WHERE name = ?').get(name) as { id: number } | undefined;
  assert.ok(row, `no chapter ${name}`);
  return String(row.id);
}

export function videoId(svc: TestService, name: string): string {
  const row = svc.store.db.prepare('SELECT id FROM videos WHERE name = ?').get(name) as { id: number } | undefined;
  assert.ok(row, `no video ${name}`);
  return String(row.id);
}

export const list = (body: Record<string, unknown>): Record<string, unknown>[] => {
  assert.ok(Array.isArray(body.message_text), `expected a list, got ${JSON.stringify(body)}`);
  return body.message_text as Record<string, unknown>[];
};
