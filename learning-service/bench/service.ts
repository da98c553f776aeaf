// The service and its data for the benchmarks: a data folder of N courses, the service in its own process, a signed-in student.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SqliteStore } from '../src/store/sqlite/store.ts';
import type { ImportCourse } from '../src/store/store.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two folders up from bench, so tsx comes from the node_modules beside the learning-service
 * folder, not from one inside it.
 */
export const TSX = path.join(HERE, '..', '..', 'node_modules', '.bin', 'tsx');
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Every third course is free and the others cost 199 to 799: course 5 gives 199 + 5 × 100 = 699.
 * Only course 0 has a video, and the watch-report benchmarks need that one to report on.
 */
export function course(i: number): ImportCourse {
  return {
    key: `course-${i}`,
    name: `Course ${i}: drawing, colour and motion`,
    price: i % 3 === 0 ? '0' : String(199 + (i % 7) * 100),
    image: `course-${i}.png`,
    description: `<p>Course ${i} takes a student from the first sketch to a finished short scene: ${'line, shape, timing, spacing, staging. '.repeat(7)}</p>`,
    author: 'Rohan Iyer',
    rating: '4.6',
    code: '',
    teacherId: 'T01',
    published: true,
    chapters: [],
    videos: i === 0 ? [{ ref: '', name: 'Welcome', url: 'WhWc3b3KhnY', durationSec: 600, free: true, createdOn: '2026-01-05', questions: [] }] : [],
    notes: [],
  };
}

/** A data folder with `courses` courses and, like the field report, one more subscription than courses spread over students. */
export function prepare(courses: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learning-bench-'));
  const store = new SqliteStore(path.join(dir, 'learning.db'));
  // The promise is not awaited, so the code below relies on the import having written its rows by
  // the time the call returns. With no courses there, `ids` would be empty and the subscriptions
  // would have no course to point to.
  void store.catalogue.importContent({ appId: '88', appName: 'Bench', courses: Array.from({ length: courses }, (_, i) => course(i)), notifications: [], files: [], now: Date.now() });
  const db = store.db;
  // One transaction for all the rows, so that 10,001 students and their subscriptions cost one
  // commit instead of one per insert.
  db.transaction(() => {
    const student = db.prepare("INSERT INTO students (app_id, mobile, name, email, referral_code, created_at) VALUES ('88', ?, 'S', 's@example.in', ?, 0)");
    const sub = db.prepare("INSERT INTO subscriptions (student_pk, course_id, source, at) VALUES (?, ?, 'free', 0)");
    const ids = (db.prepare('SELECT id FROM courses').all() as { id: number }[]).map((r) => r.id);
    // The bound is inclusive, which gives the one extra student. With 100 courses, i = 100 wraps
    // round to ids[0], so that course has two subscribers and the others one.
    for (let i = 0; i <= courses; i++) {
      const pk = Number(student.run(`91${String(7000000000 + i)}`, `B${i}`).lastInsertRowid);
      sub.run(pk, ids[i % ids.length]);
    }
  })();
  store.close();
  return dir;
}

/** Starts a server on a free port; `ready` finds the port in what it prints. */
export async function start(args: string[], env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(TSX, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    const on = (d: Buffer) => {
      // The output is gathered before matching because the line with the port may arrive in
      // pieces. The listeners stay on after the match and keep both pipes drained, so the server
      // cannot block on a full one.
      out += d.toString();
      const m = ready.exec(out);
      if (m) resolve(Number(m[1]));
    };
    child.stdout?.on('data', on);
    child.stderr?.on('data', on);
    // An exit before the port is printed fails the start with the output so far. Once the promise
    // is resolved, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  children.push(child);
  return { child, port };
}

export const agent = new http.Agent({ keepAlive: true });
/**
 * Resolves on any HTTP status, so callers check `message_code` in the body themselves. The time
 * runs from just before the request is made to the end of the body.
 */
export function post(port: number, url: string, fields: Record<string, string>): Promise<{ ms: number; body: string }> {
  const payload = new URLSearchParams(fields).toString();
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: url, method: 'POST', agent, headers: { ...FORM, 'content-length': Buffer.byteLength(payload) } }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ ms: performance.now() - t0, body }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Registers a student, then confirms the login with the six-digit code from the service's SMS log.
 * `dataDir` must be the folder that service runs on, with SMS_SENDER set to log.
 */
export async function signIn(port: number, dataDir: string): Promise<{ StudentId: string; mobile: string }> {
  const mobile = '9800000001';
  const reg = JSON.parse((await post(port, '/apiV5/studentin_withreferral', { StudentMobileNo: mobile, StudentName: 'Bench', ReferralCode: '100088', StudentGPayNo: mobile, StudentEmail: 'b@example.in', AppId: '88', DeviceIMEI: 'bench' })).body);
  const id = reg.message_text[0].StudentId as string;
  // The newest message is the last line, so no other code may be requested between the
  // registration and this read.
  const sms = fs.readFileSync(path.join(dataDir, 'sms.log'), 'utf8').trim().split('\n').pop() as string;
  const code = (JSON.parse(sms).text as string).match(/\d{6}/)?.[0] as string;
  const otp = JSON.parse((await post(port, '/apiV5/studentotp', { StudentId: id, StudentMobileNo: mobile, StudentOTP: code })).body);
  if (otp.message_code !== 1000) throw new Error(`sign-in failed: ${JSON.stringify(otp)}`);
  return { StudentId: id, mobile };
}

export const serviceEnv = (dir: string) => ({
  DATA_DIR: dir,
  PORT: '0',
  LOG_LEVEL: 'silent',
  SMS_SENDER: 'log',
  RATE_LIMIT_PER_MINUTE: '1000000',
  CODE_RATE_LIMIT_PER_MINUTE: '1000',
});
/** For load from one address (127.0.0.1): the caps on large answers at once lifted, as the rate limits are. */
export const loadEnv = (dir: string) => ({ ...serviceEnv(dir), LARGE_ANSWERS_PER_ADDRESS: '1000', LARGE_ANSWERS_TOTAL: '1000' });
export const SERVE = [path.join(HERE, '..', 'src', 'cli.ts'), 'serve'];
export const LISTENING = /listening on http:\/\/127\.0\.0\.1:(\d+)\//;
/**
 * Holds the servers that `start` saw become ready; the benchmarks kill them in their `finally`
 * blocks.
 */
export const children: ChildProcess[] = [];

/** Median with the range, "12,345 (11,000–13,000)". */
export function spread(xs: number[], digits = 0, unit = ''): string {
  // Sorts a copy, since callers pair rounds by index and need their own order kept. An even count
  // takes the mean of the middle two: 1, 2, 3, 10 gives 2.5.
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length % 2 ? (sorted[(sorted.length - 1) / 2] as number) : ((sorted[sorted.length / 2 - 1] as number) + (sorted[sorted.length / 2] as number)) / 2;
  const f = (n: number) => n.toLocaleString('en', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return sorted.length > 1 ? `${f(mid)}${unit} (${f(sorted[0] as number)}–${f(sorted.at(-1) as number)})` : `${f(mid)}${unit}`;
}

export function shuffle<T>(xs: T[]): T[] {
  const out = [...xs];
  for (let i = out.length - 1; i > 0; i--) {
    // j may equal i, so an item can stay in place and every order is equally likely.
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}


/** A figure for the main table of `npm run bench` (scripts/bench.mjs picks these lines out of the output). */
export function benchRow(figure: string, value: string, reference: string, ratio: string, goal = ''): void {
  // JSON escapes line breaks, so each figure stays on one line after its prefix.
  console.log(`bench-row ${JSON.stringify({ figure, value, reference, ratio, goal })}`);
}
