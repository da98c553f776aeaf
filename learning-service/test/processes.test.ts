// Two service processes on one PostgreSQL database, as behind a load balancer: requests alternate between them (or
// hit both at once), and the limits and one-time outcomes must hold as if there were one process.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { APP_ID, formBody, nextMobile, POSTGRES_ONLY, registration, storeEnv, tempDir } from './helpers.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const CLI = path.resolve(HERE, '../src/cli.ts');

interface Process {
  name: string;
  origin: string;
  child: ChildProcess;
  smsLog: string;
}
type Answer = { message_code: number; message_text: unknown };

async function serve(name: string, dir: string, env: Record<string, string>): Promise<Process> {
  const smsLog = path.join(dir, `${name}-sms.log`);
  // One node process with the tsx loader, so that a kill hits the service itself and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve'], {
    cwd: path.resolve(HERE, '..'),
    env: { ...process.env, ...env, DATA_DIR: path.join(dir, name), SMS_LOG_FILE: smsLog, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const onData = (c: Buffer) => {
      output += c.toString();
      const m = /Learning service listening on (http:\/\/\S+)\//.exec(output);
      if (m) resolve(m[1] as string);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${name} exited ${code}: ${output}`)));
    setTimeout(() => reject(new Error(`${name} printed no start line: ${output}`)), 30_000).unref();
  });
  child.removeAllListeners('exit');
  return { name, origin, child, smsLog };
}

async function post(p: Process, endpoint: string, fields: Record<string, string>): Promise<Answer> {
  const res = await fetch(`${p.origin}/apiV5/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: formBody(fields),
  });
  assert.equal(res.status, 200, `${p.name} ${endpoint}: ${res.status}`);
  return (await res.json()) as Answer;
}

describe('two service processes on one PostgreSQL database', { skip: POSTGRES_ONLY }, () => {
  let dir: string;
  let a: Process;
  let b: Process;
  let db: pg.Client;
  before(async () => {
    dir = tempDir();
    // Payments granted at once: the kill test records hundreds for one student and course, which a payment still
    // waiting for the institute would refuse.
    const env: Record<string, string> = { ...(await storeEnv()), CODE_RATE_LIMIT_PER_MINUTE: '100000', RATE_LIMIT_PER_MINUTE: '100000', SMS_PER_MINUTE: '100000', SMS_PER_HOUR: '1000000', PAYMENT_VERIFICATION: 'trust-app' };
    // The first seeds the demo courses; both then start on the same, migrated database.
    a = await serve('a', dir, { ...env, DEMO_CONTENT: '1' });
    b = await serve('b', dir, env);
    db = new pg.Client({ connectionString: env.DATABASE_URL });
    await db.connect();
  });
  after(async () => {
    await db.end();
    for (const p of [a, b]) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
    await Promise.all([a, b].map((p) => (p.child.exitCode === null && p.child.signalCode === null ? new Promise((r) => p.child.once('exit', r)) : null)));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The last code sent to `mobile` by either process. */
  const lastCode = (mobile: string): string => {
    const lines = [a, b]
      .flatMap((p) => (fs.existsSync(p.smsLog) ? fs.readFileSync(p.smsLog, 'utf8').trim().split('\n') : []))
      .map((l) => JSON.parse(l) as { at: string; to: string; text: string })
      .filter((l) => l.to === mobile)
      .sort((x, y) => x.at.localeCompare(y.at));
    const code = lines.at(-1)?.text.match(/(?<!\d)\d{6}(?!\d)/)?.[0];
    assert.ok(code, `no code was sent to ${mobile}`);
    return code;
  };
  const register = async (p: Process, mobile: string) => {
    const r = await post(p, 'studentin_withreferral', registration(mobile, 'phone'));
    assert.equal(r.message_code, 1000, JSON.stringify(r));
    return (r.message_text as { StudentId: string }[])[0]?.StudentId as string;
  };
  const signedIn = async (mobile = nextMobile()) => {
    const id = await register(a, mobile);
    assert.equal((await post(b, 'studentotp', { StudentId: id, StudentMobileNo: mobile, StudentOTP: lastCode(mobile) })).message_code, 1000);
    return { id, mobile };
  };
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  const count = async (sql: string, params: unknown[]) => Number((await db.query(sql, params)).rows[0].n);

  it('five wrong tries in all, spread over both, void the code', async (t) => {
    const mobile = nextMobile();
    const id = await register(a, mobile);
    const code = lastCode(mobile);
    const answers: number[] = [];
    for (let i = 0; i < 5; i++) answers.push((await post(i % 2 === 0 ? a : b, 'studentotp', { StudentId: id, StudentMobileNo: mobile, StudentOTP: wrong(code) })).message_code);
    assert.deepEqual(answers, [999, 999, 999, 999, 999]);
    const right = await post(b, 'studentotp', { StudentId: id, StudentMobileNo: mobile, StudentOTP: code });
    assert.equal(right.message_code, 999, 'the right code no longer works after 3 wrong tries on a and 2 on b');
    t.diagnostic(`wrong tries: 3 on a, 2 on b, answers ${answers.join(' ')}; then the right code on b: ${right.message_code}`);
  });

  it('the send limits hold across both: one send of ten at once, and the hourly cap counts every process', async (t) => {
    const mobile = nextMobile();
    const id = await register(a, mobile);
    const resend = (p: Process) => post(p, 'studentresendotp', { StudentId: id, StudentMobileNo: mobile, AppId: APP_ID });
    assert.match(String((await resend(b)).message_text), /30 seconds/, 'the cooldown of a send made by a');

    // Four sends earlier this hour (more than 30 s ago), then ten resends at once over both: one goes out, the fifth.
    const number = `91${mobile}`;
    await db.query('DELETE FROM code_sends WHERE mobile = $1', [number]);
    const now = Date.now();
    for (let i = 0; i < 4; i++) await db.query('INSERT INTO code_sends (app_id, mobile, at) VALUES ($1, $2, $3)', [APP_ID, number, now - (50 - i * 5) * 60_000]);
    const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => resend(i % 2 === 0 ? a : b)));
    assert.equal(burst.filter((r) => r.message_code === 1000).length, 1, JSON.stringify(burst));
    assert.equal(await count('SELECT COUNT(*) AS n FROM code_sends WHERE mobile = $1', [number]), 5);
    await db.query('UPDATE code_sends SET at = at - 60000 WHERE mobile = $1', [number]);
    for (const p of [a, b]) assert.match(String((await resend(p)).message_text), /Too many codes/, `${p.name} sees the fifth send of the hour`);
    t.diagnostic(`10 resends at once (5 on a, 5 on b) after 4 earlier sends: ${burst.filter((r) => r.message_code === 1000).length} sent, 5 sends stored; a sixth refused by both`);
  });

  it('ten confirmations of one code at once, over both: exactly one succeeds', async (t) => {
    const mobile = nextMobile();
    const id = await register(a, mobile);
    const code = lastCode(mobile);
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => post(i % 2 === 0 ? a : b, 'studentotp', { StudentId: id, StudentMobileNo: mobile, StudentOTP: code })),
    );
    assert.equal(answers.filter((r) => r.message_code === 1000).length, 1, JSON.stringify(answers));
    assert.equal(await count("SELECT COUNT(*) AS n FROM logins WHERE id = $1 AND state = 'active'", [id]), 1);
    t.diagnostic(`10 confirmations (5 on a, 5 on b): ${answers.filter((r) => r.message_code === 1000).length} answered 1000, ${answers.filter((r) => r.message_code === 999).length} answered 999`);
  });

  // The processes run on the real clock: the reference carries today's date, as the phone writes it.
  const now = new Date();
  const today = `${now.getUTCFullYear()}-${now.getUTCMonth() + 1}-${now.getUTCDate()}`;
  const payment = (id: string, orderId: string): Record<string, string> => ({
    AppId: APP_ID, AppEnv: 'PROD', paymentMode: 'UPI Apps', orderId, txTime: today, referenceId: today, type: 'UPI', txMsg: 'success',
    signature: 'QM', orderAmount: '499', txStatus: 'success', StudentId: id, ClassId: '2', TransactionRef: `${APP_ID}-${id}-2-${today}`,
  });

  it('ten identical payment records at once, over both: every one answered 1000, one stored', async (t) => {
    const { id } = await signedIn();
    const orderId = `UPI-TWICE-${Date.now()}`;
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => post(i % 2 === 0 ? a : b, 'student/insertpayment', payment(id, orderId))));
    assert.deepEqual(answers.map((r) => r.message_code), Array(10).fill(1000));
    assert.equal(await count('SELECT COUNT(*) AS n FROM payments WHERE order_id = $1', [orderId]), 1);
    t.diagnostic('10 identical payment records (5 on a, 5 on b): 10 answered 1000, 1 row stored');
  });

  const trailer = async () => String((await db.query("SELECT id FROM videos WHERE name = 'Course trailer'")).rows[0].id);
  const timeSpent = async (id: string, video: string) =>
    Number((await db.query('SELECT p.time_spent FROM progress p JOIN logins l ON l.student_pk = p.student_pk WHERE l.id = $1 AND p.video_id = $2', [id, video])).rows[0]?.time_spent);

  it('ten first watch reports of one video at once, over both: every one acknowledged, one row with the largest', async (t) => {
    const { id } = await signedIn();
    const video = await trailer();
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => post(i % 2 === 0 ? a : b, 'studentvideotimespend', { StudentId: id, VideoClassId: video, DurationInSec: String(100 + i) })),
    );
    assert.deepEqual(answers.map((r) => r.message_code), Array(10).fill(1000));
    assert.equal(await count('SELECT COUNT(*) AS n FROM progress p JOIN logins l ON l.student_pk = p.student_pk WHERE l.id = $1', [id]), 1);
    assert.equal(await timeSpent(id, video), 109);
    t.diagnostic('10 first reports (5 on a, 5 on b): 10 answered 1000, 1 row, time spent 109');
  });

  it('a kill -9 of one process during writes loses no acknowledged write; the other goes on serving', async (t) => {
    // A student pays for a course once (and a day's payments are capped): one payment a student.
    const students: { id: string; mobile: string }[] = [];
    for (let i = 0; i < 160; i++) students.push(await signedIn());
    const { id, mobile } = students[0]!;
    const acknowledged: string[] = [];
    const payer = new Map<string, string>();
    let sent = 0;
    let stop = false;
    // Four more writers send watch reports of one video, each count larger than the last sent.
    const video = await trailer();
    let seconds = 0;
    let largestAcknowledged = 0;
    const reporter = async () => {
      while (!stop && seconds < 2000) {
        const n = ++seconds;
        try {
          const r = await post(b, 'studentvideotimespend', { StudentId: id, VideoClassId: video, DurationInSec: String(n) });
          if (r.message_code === 1000) largestAcknowledged = Math.max(largestAcknowledged, n);
        } catch {
          return;
        }
      }
    };
    const reporters = Array.from({ length: 4 }, reporter);
    // Four writers on b, each a payment record after another, until b dies.
    const writer = async () => {
      while (!stop && sent < students.length) {
        const student = students[sent]!;
        const orderId = `UPI-KILL-${process.pid}-${sent++}`;
        payer.set(orderId, student.id);
        try {
          const r = await post(b, 'student/insertpayment', payment(student.id, orderId));
          if (r.message_code === 1000) acknowledged.push(orderId);
        } catch {
          return;
        }
      }
    };
    const writers = Array.from({ length: 4 }, writer);
    // Bounded: writers that all fail end the wait with the assertion below instead of a hang.
    const until = Date.now() + 120_000;
    while (acknowledged.length < 100 && sent < students.length && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    assert.ok(acknowledged.length >= 100, `${acknowledged.length} payment records acknowledged before the kill`);
    const exited = new Promise((r) => b.child.once('exit', r));
    b.child.kill('SIGKILL');
    await exited;
    stop = true;
    await Promise.all([...writers, ...reporters]);
    const stored = new Set((await db.query('SELECT order_id FROM payments WHERE order_id LIKE $1', ['UPI-KILL-%'])).rows.map((r) => r.order_id as string));
    const lost = acknowledged.filter((o) => !stored.has(o));
    assert.deepEqual(lost, [], `${acknowledged.length} acknowledged of ${sent} sent, ${stored.size} stored`);
    t.diagnostic(`kill -9 of b during 4 writers: ${acknowledged.length} payment records acknowledged of ${sent} sent, ${stored.size} stored, ${lost.length} lost`);
    assert.ok(largestAcknowledged > 0 && (await timeSpent(id, video)) >= largestAcknowledged, `watch reports: ${largestAcknowledged} acknowledged, ${await timeSpent(id, video)} stored`);
    t.diagnostic(`and 4 watch reporters: the largest acknowledged count ${largestAcknowledged}, stored ${await timeSpent(id, video)}`);
    const status = await post(a, 'studentstatus', { StudentId: id, DeviceIMEI: 'phone', StudentMobileNo: mobile, AppId: APP_ID });
    assert.equal(status.message_code, 1000, 'a still answers after b was killed');
    const payments = await post(a, 'student/insertpayment', payment(payer.get(acknowledged[0] as string) as string, acknowledged[0] as string));
    assert.equal(payments.message_code, 1000, 'a replay of a record acknowledged by b is known to a');
  });
});
