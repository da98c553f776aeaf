// Request throughput of the busiest endpoints, in-process (fastify.inject), on the demo content.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config.ts';
import { buildServer } from '../src/server.ts';
import type { SmsSender } from '../src/sms.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learning-bench-'));
let lastSms = '';
const sms: SmsSender = { send: async (_to, text) => void (lastSms = text) };
const app = buildServer(loadConfig({ DATA_DIR: dir, DEMO_CONTENT: '1', LOG_LEVEL: 'silent', RATE_LIMIT_PER_MINUTE: '1000000' }), { sms, print: () => {} });
const post = async (endpoint: string, fields: Record<string, string>) => {
  const res = await app.inject({ method: 'POST', url: `/apiV5/${endpoint}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
  return JSON.parse(res.body) as { message_code: number; message_text: unknown };
};
const reg = await post('studentin_withreferral', { StudentMobileNo: '9800000001', StudentName: 'Bench', ReferralCode: '1', StudentGPayNo: '9800000001', StudentEmail: 'b@example.in', AppId: '88', DeviceIMEI: 'bench' });
const id = (reg.message_text as { StudentId: string }[])[0]!.StudentId;
await post('studentotp', { StudentId: id, StudentMobileNo: '9800000001', StudentOTP: lastSms.match(/\d{6}/)![0] });
const cases: [string, Record<string, string>][] = [
  ['studentstatus', { StudentId: id, DeviceIMEI: 'bench', StudentMobileNo: '9800000001', AppId: '88' }],
  ['studentclass', { StudentId: id, AppId: '88' }],
  ['studentclassvideos', { StudentId: id, ClassId: '2', AppId: '88' }],
  ['studentvideostatus', { StudentId: id, VideoStatusId: '2', VideoClassId: '6', ConveredDurationInSec: '12.5' }],
];
for (const [endpoint, fields] of cases) {
  const n = 2000;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await post(endpoint, fields);
  const ms = performance.now() - t0;
  console.log(`learning service ${endpoint}: ${(n / (ms / 1000)).toFixed(0)} requests/s (${((ms / n) * 1000).toFixed(0)} µs each, in-process)`);
}
await app.close();
fs.rmSync(dir, { recursive: true, force: true });
