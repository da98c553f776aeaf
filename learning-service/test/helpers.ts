/*
 * Gives the tests a complete service inside the test process, with a data folder and database of
 * its own, an SMS sender that only records, and a clock that moves when told to. `startService`
 * wires these together, and `signedIn` drives it through `post`, reading the confirmation code
 * back from the recorded messages. Whether TEST_DATABASE_URL is set decides the store; queries are
 * written once with ? placeholders and renumbered for PostgreSQL. `connectTo` opens a separate
 * connection to the same database, for tests about locks and concurrent writers. Whoever starts a
 * service must close it, which also deletes its folder.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { loadConfig, type Config } from '../src/config.ts';
import { PostgresStore } from '../src/store/postgres/store.ts';
import { SqliteStore } from '../src/store/sqlite/store.ts';
import type { ListedCourse } from '../src/store/store.ts';
import { buildServer, type ServerDeps } from '../src/app.ts';
import { createDatabase } from './pgcluster.ts';
import type { SmsSender } from '../src/sms.ts';

export const APP_ID = '88';

/**
 * Which store the suite runs on: SQLite, or PostgreSQL when TEST_DATABASE_URL names a cluster (test/postgres.ts starts
 * one and runs the same files again). Each service gets a database of its own.
 */
export const STORE: 'sqlite' | 'postgres' = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';
/** For the few tests about the SQLite file itself (its locks, its query plans, its journal). */
export const SQLITE_ONLY = STORE === 'sqlite' ? false : 'about the SQLite file';
/**
 * False when the tests should run, otherwise the reason why not: the two forms that the `skip`
 * option of node:test accepts.
 */
export const POSTGRES_ONLY = STORE === 'postgres' ? false : 'runs on PostgreSQL (npm test starts a throwaway cluster)';

/** Settings that point a service process (or the command line) at a fresh database of the store under test. */
export async function storeEnv(): Promise<Record<string, string>> {
  // With PostgreSQL, each call creates another database, so call this once per service and keep
  // the result. On SQLite nothing needs setting, as the file lives in the service's data folder.
  return process.env.TEST_DATABASE_URL ? { DATABASE_URL: await createDatabase(process.env.TEST_DATABASE_URL) } : {};
}

export type TestStore = SqliteStore | PostgresStore;

/** A query on the store under test, written with ? placeholders for both. */
export async function sqlRows(store: TestStore, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  if (store instanceof SqliteStore) return store.db.prepare(sql).all(...params) as Record<string, unknown>[];
  let n = 0;
  // PostgreSQL numbers its parameters: "a = ? AND b = ?" becomes "a = $1 AND b = $2". Each
  // question mark is replaced, even one inside a quoted text, so queries must pass such a text as
  // a parameter.
  return store.db.rows(sql.replace(/\?/g, () => `$${++n}`), params);
}

export class FakeSms implements SmsSender {
  sent: { to: string; text: string }[] = [];
  failNext = false;

  async send(to: string, text: string): Promise<void> {
    // Fails one message only: the flag is cleared before the throw, so the next attempt goes
    // through. The failed message is not recorded in `sent`.
    if (this.failNext) {
      this.failNext = false;
      throw new Error('gateway down');
    }
    this.sent.push({ to, text });
  }

  lastCode(to: string): string {
    // `filter` makes a new array, so `pop` takes the newest message to this number without
    // removing it from `sent`.
    const entry = this.sent.filter((s) => s.to === to).pop();
    // Matches exactly six digits with no digit on either side, so a ten-digit mobile number in the
    // same text is not mistaken for the code.
    const code = entry?.text.match(/(?<!\d)\d{6}(?!\d)/)?.[0];
    assert.ok(code, `no code was sent to ${to}`);
    return code;
  }
}

export interface TestService {
  app: FastifyInstance;
  store: TestStore;
  sms: FakeSms;
  config: Config;
  dir: string;
  /**
   * The service reads `now` through this object, so changing it moves the service's time at once;
   * otherwise time stands still.
   */
  clock: { now: number; advance(ms: number): void };
  rows(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  one(sql: string, params?: unknown[]): Promise<Record<string, unknown> | undefined>;
  post(endpoint: string, fields: Record<string, string> | [string, string][]): Promise<{ status: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

/**
 * Creates a new folder with a random suffix on each call. Removing it is left to the caller.
 */
export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'learning-service-test-'));
}

/**
 * Pairs allow what a record can't, the same field twice: [["a","1"],["a","2"]] becomes "a=1&a=2".
 */
export function formBody(fields: Record<string, string> | [string, string][]): string {
  return new URLSearchParams(Array.isArray(fields) ? fields : Object.entries(fields)).toString();
}

export async function startService(env: Record<string, string> = {}, extra: Pick<ServerDeps, 'onFieldsRead'> = {}): Promise<TestService> {
  const dir = tempDir();
  // Later entries win: the defaults, then the store's settings, then the test's own. The very high
  // limits keep ordinary tests from being refused; a test about limits lowers the one it needs.
  const config = loadConfig({
    DATA_DIR: dir,
    DEMO_CONTENT: '1',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_PER_MINUTE: '100000',
    CODE_RATE_LIMIT_PER_MINUTE: '100000',
    STATIC_RATE_LIMIT_PER_MINUTE: '100000',
    SMS_PER_MINUTE: '100000',
    SMS_PER_HOUR: '1000000',
    ...(await storeEnv()),
    ...env,
  });
  const store: TestStore = config.databaseUrl
    ? await PostgresStore.open(config.databaseUrl, { poolSize: config.dbPoolSize, busyWaitMs: config.dbBusyWaitMs })
    : new SqliteStore(config.databaseFile, { busyWaitMs: config.dbBusyWaitMs, countryCode: config.defaultCountryCode });
  const sms = new FakeSms();
  const clock = {
    now: Date.UTC(2026, 2, 9, 10, 0, 0),
    // Uses `this`, so call it as `clock.advance(ms)`; taken off the object it would no longer
    // reach `now`.
    advance(ms: number) {
      this.now += ms;
    },
  };
  const app = buildServer(config, { store, sms, now: () => clock.now, print: () => {}, ...extra });
  // Finishes loading the plugins and hooks. No port is opened, since `inject` hands requests
  // straight to the app; a test that needs a real connection calls `listen` itself.
  await app.ready();
  return {
    app,
    store,
    sms,
    config,
    dir,
    clock,
    rows: (sql, params) => sqlRows(store, sql, params),
    one: async (sql, params) => (await sqlRows(store, sql, params))[0],
    async post(endpoint, fields) {
      const res = await app.inject({
        method: 'POST',
        url: `${config.apiPrefix}/apiV5/${endpoint}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', accept: 'application/json' },
        payload: formBody(fields),
      });
      // A 500 fails the test right here with the answer's text. Other statuses are returned for
      // the test to judge, but their body must be JSON.
      assert.notEqual(res.statusCode, 500, `${endpoint} answered 500: ${res.body}`);
      return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, unknown> };
    },
    async close() {
      // The app closes first because its requests use the store, and the folder goes last because
      // the SQLite file is in it.
      await app.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Shaped like the tokens Firebase hands an Android phone, one per tag. */
export const fcmToken = (tag: string): string =>
  `${tag.repeat(11).slice(0, 11)}:APA91b${crypto.createHash('sha256').update(tag).digest('base64url').repeat(4).slice(0, 134)}`;

export interface Student {
  StudentId: string;
  StudentMobileNo: string;
  DeviceIMEI: string;
  AppId: string;
}

/**
 * Counts across all services in this process and is never reset, so no number comes up twice here.
 */
let mobileCounter = 0;
export function nextMobile(): string {
  mobileCounter++;
  // Ten digits: "98", the process id's last three digits, then the counter. In process 41207 the
  // first number is 98, 207, 00001. The process part keeps test files running side by side apart,
  // unless their ids end alike.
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
  // The service's clock is 31 seconds further on after each sign-in. A test that reckons with
  // times should read `svc.clock.now` after this call, not before.
  svc.clock.advance(31_000);
  return { StudentId: studentId, StudentMobileNo: mobile, DeviceIMEI: device, AppId: APP_ID };
}

async function idOf(svc: TestService, sql: string, name: string, what: string): Promise<string> {
  const row = await svc.one(sql, [name]);
  assert.ok(row, `no ${what} ${name}`);
  // Turned into text because ids travel as form fields, whichever type the database driver
  // returns.
  return String(row.id);
}

export const courseId = (svc: TestService, key: string) => idOf(svc, 'SELECT id FROM courses WHERE key = ?', key, 'course');
/**
 * Names may repeat across courses, so the lowest id is taken to make the choice the same on each
 * run.
 */
export const chapterId = (svc: TestService, name: string) => idOf(svc, 'SELECT id FROM chapters WHERE name = ? ORDER BY id LIMIT 1', name, 'chapter');
export const videoId = (svc: TestService, name: string) => idOf(svc, 'SELECT id FROM videos WHERE name = ? ORDER BY id LIMIT 1', name, 'video');

export const list = (body: Record<string, unknown>): Record<string, unknown>[] => {
  // A refusal carries a sentence in `message_text` instead of a list; failing here shows the whole
  // answer.
  assert.ok(Array.isArray(body.message_text), `expected a list, got ${JSON.stringify(body)}`);
  return body.message_text as Record<string, unknown>[];
};

/** A second connection to the service's database, as the command line or another service process has. */
export interface OtherConnection {
  run(sql: string, params?: unknown[]): Promise<void>;
  /** Holds back writes to `tables` (on SQLite: to the whole file) until release; reads go on. */
  holdWrites(tables: string[]): Promise<void>;
  release(): Promise<void>;
  close(): Promise<void>;
}

export function otherConnection(svc: TestService): Promise<OtherConnection> {
  return connectTo(svc.config);
}

/** A connection of its own to the database these settings name (DATABASE_URL, or else the file in DATA_DIR). */
export async function connectTo(config: Pick<Config, 'databaseUrl' | 'databaseFile'>): Promise<OtherConnection> {
  if (!config.databaseUrl) {
    const db = new Database(config.databaseFile);
    return {
      run: async (sql, params = []) => void db.prepare(sql).run(...params),
      holdWrites: async () => {
        // Takes SQLite's write lock at once, where a plain BEGIN would wait for the first write.
        // Anything `run` writes before `release` is part of this transaction and is kept by its
        // COMMIT.
        db.exec('BEGIN IMMEDIATE');
      },
      release: async () => {
        db.exec('COMMIT');
      },
      close: async () => {
        db.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  return {
    run: async (sql, params = []) => {
      let n = 0;
      await client.query(sql.replace(/\?/g, () => `$${++n}`), params);
    },
    holdWrites: async (tables) => {
      await client.query('BEGIN');
      // This mode conflicts with the lock that INSERT, UPDATE and DELETE take, but not with that
      // of a plain SELECT. It lasts until the transaction ends, hence the BEGIN before it. Table
      // names can't be parameters, so they are joined into the text as given.
      await client.query(`LOCK TABLE ${tables.join(', ')} IN SHARE ROW EXCLUSIVE MODE`);
    },
    release: async () => void (await client.query('COMMIT')),
    close: () => client.end(),
  };
}

/** The app's published courses as their rows say, in catalogue order, with every text their catalogue records show. */
export async function listedCourses(svc: TestService): Promise<ListedCourse[]> {
  const rows = await svc.rows(
    `SELECT c.*, (SELECT COUNT(*) FROM subscriptions x WHERE x.course_id = c.id) AS n FROM courses c WHERE c.app_id = ? AND c.published = 1 ORDER BY c.sort, c.id`,
    [APP_ID],
  );
  // Drivers differ in the types they return (pg gives a COUNT as text), so each value is
  // converted. That lets the result be compared with the store's own on either database.
  return rows.map((r) => ({
    id: Number(r.id),
    appId: String(r.app_id),
    key: String(r.key),
    name: String(r.name),
    price: String(r.price),
    image: String(r.image),
    description: String(r.description),
    author: String(r.author),
    rating: String(r.rating),
    code: String(r.code),
    teacherId: String(r.teacher_id),
    studentCount: Number(r.n),
  }));
}
