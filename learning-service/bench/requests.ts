// Requests per second and latency of the learning service over loopback (autocannon, 100 connections), each beside a
// bare Fastify route that answers the same bytes, plus the 10,000-course catalogue. Both servers run in their own
// processes; this one only generates the load. Bounded: about a minute and a half in all, 127.0.0.1 only.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { SqliteStore } from '../src/store/sqlite/store.ts';
import type { ImportCourse } from '../src/store/store.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const TSX = path.join(HERE, '..', '..', 'node_modules', '.bin', 'tsx');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

function course(i: number): ImportCourse {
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
function prepare(courses: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learning-bench-'));
  const store = new SqliteStore(path.join(dir, 'learning.db'));
  void store.catalogue.importContent({ appId: '88', appName: 'Bench', courses: Array.from({ length: courses }, (_, i) => course(i)), notifications: [], files: [], now: Date.now() });
  const db = store.db;
  db.transaction(() => {
    const student = db.prepare("INSERT INTO students (app_id, mobile, name, email, referral_code, created_at) VALUES ('88', ?, 'S', 's@example.in', ?, 0)");
    const sub = db.prepare("INSERT INTO subscriptions (student_pk, course_id, source, at) VALUES (?, ?, 'free', 0)");
    const ids = (db.prepare('SELECT id FROM courses').all() as { id: number }[]).map((r) => r.id);
    for (let i = 0; i <= courses; i++) {
      const pk = Number(student.run(`91${String(7000000000 + i)}`, `B${i}`).lastInsertRowid);
      sub.run(pk, ids[i % ids.length]);
    }
  })();
  store.close();
  return dir;
}

/** Starts a server on a free port; `ready` finds the port in what it prints. */
async function start(args: string[], env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(TSX, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    const on = (d: Buffer) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m) resolve(Number(m[1]));
    };
    child.stdout?.on('data', on);
    child.stderr?.on('data', on);
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  children.push(child);
  return { child, port };
}

const agent = new http.Agent({ keepAlive: true });
function post(port: number, url: string, fields: Record<string, string>): Promise<{ ms: number; body: string }> {
  const payload = new URLSearchParams(fields).toString();
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: url, method: 'POST', agent, headers: { ...FORM, 'content-length': Buffer.byteLength(payload) } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ ms: performance.now() - t0, body }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

async function signIn(port: number, dataDir: string): Promise<{ StudentId: string; mobile: string }> {
  const mobile = '9800000001';
  const reg = JSON.parse((await post(port, '/apiV5/studentin_withreferral', { StudentMobileNo: mobile, StudentName: 'Bench', ReferralCode: '100088', StudentGPayNo: mobile, StudentEmail: 'b@example.in', AppId: '88', DeviceIMEI: 'bench' })).body);
  const id = reg.message_text[0].StudentId as string;
  const sms = fs.readFileSync(path.join(dataDir, 'sms.log'), 'utf8').trim().split('\n').pop() as string;
  const code = (JSON.parse(sms).text as string).match(/\d{6}/)?.[0] as string;
  const otp = JSON.parse((await post(port, '/apiV5/studentotp', { StudentId: id, StudentMobileNo: mobile, StudentOTP: code })).body);
  if (otp.message_code !== 1000) throw new Error(`sign-in failed: ${JSON.stringify(otp)}`);
  return { StudentId: id, mobile };
}

interface Run {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}
async function load(port: number, url: string, fields: Record<string, string>, connections: number, seconds = SECONDS, headers: Record<string, string> = {}): Promise<Run> {
  const r = await autocannon({ url: `http://127.0.0.1:${port}${url}`, method: 'POST', headers: { ...FORM, ...headers }, body: new URLSearchParams(fields).toString(), connections, duration: seconds });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts };
}

const serviceEnv = (dir: string) => ({
  DATA_DIR: dir,
  PORT: '0',
  LOG_LEVEL: 'silent',
  SMS_SENDER: 'log',
  RATE_LIMIT_PER_MINUTE: '1000000',
  CODE_RATE_LIMIT_PER_MINUTE: '1000',
});
const SERVE = [path.join(HERE, '..', 'src', 'cli.ts'), 'serve'];
const LISTENING = /listening on http:\/\/127\.0\.0\.1:(\d+)\//;
const rows: string[] = [];
const children: ChildProcess[] = [];
const line = (s: string) => {
  console.log(s);
  rows.push(s);
};

const only = process.env.BENCH_ONLY ?? '';
try {
  // 1. 100 courses: the catalogue, the login check and the watch reports, each beside the bare route.
  if (only !== 'large') {
  const dir = prepare(100);
  const { port } = await start(SERVE, serviceEnv(dir), LISTENING);
  const s = await signIn(port, dir);
  const db = new SqliteStore(path.join(dir, 'learning.db'));
  const videoId = String((db.db.prepare('SELECT id FROM videos LIMIT 1').get() as { id: number }).id);
  db.close();
  const cases: [string, string, Record<string, string>][] = [
    ['studentclass (100 courses)', 'studentclass', { StudentId: s.StudentId, AppId: '88' }],
    ['studentstatus', 'studentstatus', { StudentId: s.StudentId, DeviceIMEI: 'bench', StudentMobileNo: s.mobile, AppId: '88' }],
    ['studentvideostatus', 'studentvideostatus', { StudentId: s.StudentId, VideoStatusId: '2', VideoClassId: videoId, ConveredDurationInSec: '12.5' }],
    ['studentvideoduration', 'studentvideoduration', { StudentId: s.StudentId, VideoClassId: videoId, ConveredDurationInSec: '14.5' }],
    ['studentvideotimespend', 'studentvideotimespend', { StudentId: s.StudentId, VideoClassId: videoId, DurationInSec: '30' }],
  ];
  const bodies: Record<string, string> = {};
  for (const [, endpoint, fields] of cases) {
    const { body } = await post(port, `/apiV5/${endpoint}`, fields);
    if (JSON.parse(body).message_code !== 1000) throw new Error(`${endpoint}: ${body}`);
    bodies[endpoint] = body;
  }
  const bodiesFile = path.join(dir, 'bodies.json');
  fs.writeFileSync(bodiesFile, JSON.stringify(bodies));
  const { port: barePort } = await start([path.join(HERE, 'bare.ts'), '0', bodiesFile], {}, /bare listening on (\d+)/);
  line(`| endpoint, 100 connections, ${SECONDS} s | answer bytes | service req/s | bare Fastify req/s | ratio | service p50 / p99 ms | bare p99 ms |`);
  line('|---|---:|---:|---:|---:|---:|---:|');
  for (const [label, endpoint, fields] of cases) {
    const svc = await load(port, `/apiV5/${endpoint}`, fields, 100);
    const bare = await load(barePort, `/bare/${endpoint}`, fields, 100);
    if (svc.bad || bare.bad) console.warn(`${label}: ${svc.bad} service and ${bare.bad} bare answers were not 2xx`);
    line(`| ${label} | ${Buffer.byteLength(bodies[endpoint] as string)} | ${svc.rps.toFixed(0)} | ${bare.rps.toFixed(0)} | ${(svc.rps / bare.rps).toFixed(2)}× | ${svc.p50} / ${svc.p99} | ${bare.p99} |`);
  }
  for (const c of children.splice(0)) c.kill();
  fs.rmSync(dir, { recursive: true, force: true });
  }

  // 2. 10,000 courses and 10,001 subscriptions.
  const bigDir = prepare(10_000);
  const { port: bigPort } = await start(SERVE, serviceEnv(bigDir), LISTENING);
  const b = await signIn(bigPort, bigDir);
  const catalogue = { StudentId: b.StudentId, AppId: '88' };
  const first = await post(bigPort, '/apiV5/studentclass', catalogue);
  const one = await load(bigPort, '/apiV5/studentclass', catalogue, 1);
  // What a browser asks for: the answer compressed.
  const compressed = await load(bigPort, '/apiV5/studentclass', catalogue, 1, SECONDS, { 'accept-encoding': 'br, gzip' });
  const gzipped = await load(bigPort, '/apiV5/studentclass', catalogue, 1, SECONDS, { 'accept-encoding': 'gzip' });
  const statusFields = { StudentId: b.StudentId, DeviceIMEI: 'bench', StudentMobileNo: b.mobile, AppId: '88' };
  // The probe starts once the ten loads are under way and stops before they end.
  const probe = new Promise<number[]>((resolve, reject) => {
    setTimeout(() => {
      const child = spawn(TSX, [path.join(HERE, 'probe.ts'), String(bigPort), '/apiV5/studentstatus', JSON.stringify(statusFields), String(Math.max(1, SECONDS - 2))], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as number[]) : reject(new Error(`probe exited with ${code}`))));
    }, Math.min(1000, SECONDS * 200));
  });
  const ten = await load(bigPort, '/apiV5/studentclass', catalogue, 10);
  const during = await probe;
  during.sort((x, y) => x - y);
  const pct = (q: number) => (during[Math.min(during.length - 1, Math.floor(q * during.length))] ?? 0).toFixed(1);
  line('');
  line(`| 10,000 courses (${(Buffer.byteLength(first.body) / 1e6).toFixed(2)} MB of JSON) | figure |`);
  line('|---|---:|');
  line(`| catalogue, 1 client: p50 / p99 | ${one.p50} / ${one.p99} ms (${one.rps.toFixed(0)} req/s) |`);
  line(`| catalogue, 1 client, brotli: p50 / p99 | ${compressed.p50} / ${compressed.p99} ms (${compressed.rps.toFixed(0)} req/s) |`);
  line(`| catalogue, 1 client, gzip: p50 / p99 | ${gzipped.p50} / ${gzipped.p99} ms (${gzipped.rps.toFixed(0)} req/s) |`);
  line(`| catalogue, 10 clients: p50 / p99 | ${ten.p50} / ${ten.p99} ms (${ten.rps.toFixed(0)} req/s) |`);
  line(`| studentstatus during the 10 catalogue loads (${during.length} requests): p50 / p99 / max | ${pct(0.5)} / ${pct(0.99)} / ${(during.at(-1) ?? 0).toFixed(1)} ms |`);
  fs.rmSync(bigDir, { recursive: true, force: true });
} finally {
  for (const c of children) c.kill();
  agent.destroy();
}
