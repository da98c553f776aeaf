// What one student's subscriptions and a change of content cost everyone else, at 10,000 courses: another client's
// login check while one student opens free courses 4 at a time (SQLite, and PostgreSQL with the catalogue asked of a
// second process), the login check while the catalogue is made again after a change of content, the catalogue at 100
// connections beside a bare route answering the same Buffer, the longest event-loop block while the catalogue is made
// (10,000 and 100,000 courses) and the memory of the service at 100,000 courses.
// Every figure in rounds (BENCH_ROUNDS, default 3), medians with the range. BENCH_COMPARE_SRC names another version's
// learning-service/src (a checkout of an earlier commit) to run in the same rounds, in shuffled order.
// Bounded: BENCH_SECONDS (default 4) per load, 127.0.0.1 only.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createDatabase, findPostgresBin, startCluster } from '../test/pgcluster.ts';
import { agent, children, course, LISTENING, loadEnv, post, prepare, serviceEnv, signIn, start, TSX } from './service.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * In a process of its own (`caches.ts block <src> <database>`): the longest the event loop is held while that version
 * of the service reads the catalogue and makes its template, after a start, a change of counts and a change of
 * content. Measured two ways: the longest gap between turns of a loop of setImmediate, and monitorEventLoopDelay's max.
 */
async function blockChild(src: string, file: string): Promise<void> {
  const { SqliteStore } = (await import(path.join(src, 'store', 'sqlite', 'store.ts'))) as typeof import('../src/store/sqlite/store.ts');
  const { catalogueTemplate } = (await import(path.join(src, 'routes', 'records.ts'))) as typeof import('../src/routes/records.ts');
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const store = new SqliteStore(file);
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const out: Record<string, number> = {};
  const phase = async (name: string, work: () => Promise<unknown>) => {
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    longest = 0;
    last = performance.now();
    const t0 = performance.now();
    await work();
    out[`${name}Ms`] = performance.now() - t0;
    // A block at the very end shows only at the next turn.
    await new Promise((r) => setImmediate(r));
    h.disable();
    out[name] = Math.max(longest, h.max / 1e6);
  };
  await phase('first', async () => catalogueTemplate(await store.catalogue.catalogue('88')));
  const free = (store.db.prepare("SELECT id FROM courses WHERE price = '0' ORDER BY id LIMIT 3").all() as { id: number }[]).map((r) => r.id);
  await phase('counts', async () => {
    for (const id of free) await store.catalogue.subscribe(1, id, 'free', 0);
    await catalogueTemplate(await store.catalogue.catalogue('88'));
  });
  const other = new Database(file);
  other.prepare("UPDATE courses SET name = 'Course 1 (changed)' WHERE key = 'course-1'").run();
  other.close();
  await new Promise((r) => setImmediate(r));
  await phase('content', async () => catalogueTemplate(await store.catalogue.catalogue('88')));
  running = false;
  store.close();
  console.log(JSON.stringify(out));
}
if (process.argv[2] === 'block') {
  await blockChild(process.argv[3] as string, process.argv[4] as string);
  process.exit(0);
}

/** The block figures of one version at one size, from a copy of the prepared database. */
async function rebuildBlock(base: string, cli: string): Promise<Record<string, number>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learning-bench-caches-'));
  try {
    fs.copyFileSync(path.join(base, 'learning.db'), path.join(dir, 'learning.db'));
    const child = spawn(TSX, [fileURLToPath(import.meta.url), 'block', path.dirname(cli), path.join(dir, 'learning.db')], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (d) => (text += d));
    const code = await new Promise((r) => child.once('exit', r));
    if (code !== 0) throw new Error(`the block measurement exited with ${code}`);
    return JSON.parse(text.trim().split('\n').pop() as string) as Record<string, number>;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
const wanted = (name: string) => ONLY.length === 0 || ONLY.includes(name);
const compareSrc = process.env.BENCH_COMPARE_SRC;
const versions: { name: string; cli: string }[] = [
  { name: 'this version', cli: path.join(HERE, '..', 'src', 'cli.ts') },
  ...(compareSrc ? [{ name: 'compared version', cli: path.join(compareSrc, 'cli.ts') }] : []),
];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const shuffled = <T>(xs: T[]): T[] => xs.map((x) => [Math.random(), x] as const).sort((a, b) => a[0] - b[0]).map(([, x]) => x);
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
const median = (xs: number[]) => quantile(xs, 0.5);
const range = (xs: number[], digits = 1) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

/** Latencies of `endpoint` asked one at a time every 20 ms from a process of its own, for `seconds`. */
function probe(port: number, endpoint: string, fields: Record<string, string>, seconds: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [path.join(HERE, 'probe.ts'), String(port), `/apiV5/${endpoint}`, JSON.stringify(fields), String(seconds)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as number[]) : reject(new Error(`probe exited with ${code}`))));
  });
}

/** One student opening the given free courses, `parallel` requests at a time, until `until`; then again from the start. */
async function subscribing(port: number, studentId: string, free: string[], parallel: number, until: number): Promise<number> {
  let next = 0;
  let done = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (Date.now() < until) {
        const classId = free[next++ % free.length] as string;
        await post(port, '/apiV5/studentclassstatus', { StudentId: studentId, ClassId: classId, AppId: '88' });
        done++;
      }
    }),
  );
  return done;
}

async function signInAs(port: number, dataDir: string, mobile: string): Promise<{ StudentId: string; mobile: string }> {
  const reg = JSON.parse((await post(port, '/apiV5/studentin_withreferral', { StudentMobileNo: mobile, StudentName: 'Bench', ReferralCode: '100088', StudentGPayNo: mobile, StudentEmail: 'b@example.in', AppId: '88', DeviceIMEI: 'bench' })).body);
  const id = reg.message_text[0].StudentId as string;
  const sms = fs.readFileSync(path.join(dataDir, 'sms.log'), 'utf8').trim().split('\n').filter((l) => l.includes(mobile)).pop() as string;
  const code = (JSON.parse(sms).text as string).match(/\d{6}/)?.[0] as string;
  await post(port, '/apiV5/studentotp', { StudentId: id, StudentMobileNo: mobile, StudentOTP: code });
  return { StudentId: id, mobile };
}

const statusOf = (s: { StudentId: string; mobile: string }) => ({ StudentId: s.StudentId, DeviceIMEI: 'bench', StudentMobileNo: s.mobile, AppId: '88' });
const freeCourses = async (port: number, studentId: string): Promise<string[]> =>
  (JSON.parse((await post(port, '/apiV5/studentclass', { StudentId: studentId, AppId: '88' })).body).message_text as { ClassId: string; ClassPrice: string }[])
    .filter((c) => c.ClassPrice === '0')
    .map((c) => c.ClassId);

async function stop(): Promise<void> {
  for (const c of children.splice(0)) {
    const exited = new Promise((r) => c.once('exit', r));
    c.kill('SIGTERM');
    await exited;
  }
}

const lines: string[] = [];
const line = (s: string) => {
  console.log(s);
  lines.push(s);
};

// 1. SQLite: the login check of another student, alone and while one student opens free courses 4 at a time.
async function sqliteSubscribing(base: string, cli: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learning-bench-caches-'));
  try {
    fs.copyFileSync(path.join(base, 'learning.db'), path.join(dir, 'learning.db'));
    const { port } = await start([cli, 'serve'], serviceEnv(dir), LISTENING);
    const subscriber = await signInAs(port, dir, '9800000011');
    const other = await signInAs(port, dir, '9800000012');
    const free = await freeCourses(port, subscriber.StudentId);
    const alone = await probe(port, 'studentstatus', statusOf(other), 2);
    const during = probe(port, 'studentstatus', statusOf(other), SECONDS - 1);
    const opened = await subscribing(port, subscriber.StudentId, free, 4, Date.now() + SECONDS * 1000);
    const loaded = await during;
    return { alone: quantile(alone, 0.99), p50: median(loaded), p99: quantile(loaded, 0.99), max: Math.max(...loaded), rate: opened / SECONDS };
  } finally {
    await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// 2. SQLite: the login check while the catalogue is made again after each of a series of content changes.
async function sqliteRebuild(base: string, cli: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learning-bench-caches-'));
  try {
    fs.copyFileSync(path.join(base, 'learning.db'), path.join(dir, 'learning.db'));
    const { port } = await start([cli, 'serve'], serviceEnv(dir), LISTENING);
    const reader = await signInAs(port, dir, '9800000013');
    const other = await signInAs(port, dir, '9800000014');
    await post(port, '/apiV5/studentclass', { StudentId: reader.StudentId, AppId: '88' });
    const during = probe(port, 'studentstatus', statusOf(other), SECONDS - 1);
    // An operator's edit from another connection, as the command line makes it; then a student asks for the catalogue.
    const db = new Database(path.join(dir, 'learning.db'));
    const until = Date.now() + SECONDS * 1000;
    const rebuildMs: number[] = [];
    // One change every 400 ms whatever the version: a version that rebuilds faster must not be met by more changes (and
    // more 6 MB answers) in the same seconds.
    for (let i = 0; Date.now() < until; i++) {
      const began = Date.now();
      db.prepare("UPDATE courses SET name = 'Course 1: drawing, colour and motion (' || ? || ')' WHERE key = 'course-1'").run(i);
      rebuildMs.push((await post(port, '/apiV5/studentclass', { StudentId: reader.StudentId, AppId: '88' })).ms);
      await sleep(Math.max(50, began + 400 - Date.now()));
    }
    db.close();
    const loaded = await during;
    return { p50: median(loaded), p99: quantile(loaded, 0.99), max: Math.max(...loaded), rebuild: median(rebuildMs), rebuilds: rebuildMs.length };
  } finally {
    await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// 3. PostgreSQL: process B's catalogue, alone and while one student opens free courses 4 at a time through process A.
async function postgresSubscribing(url: string, cli: string, tag: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learning-bench-caches-pg-'));
  try {
    const env = (name: string) => ({ ...serviceEnv(path.join(dir, name)), DATABASE_URL: url });
    fs.mkdirSync(path.join(dir, 'a'));
    fs.mkdirSync(path.join(dir, 'b'));
    const a = await start([cli, 'serve'], env('a'), LISTENING);
    const b = await start([cli, 'serve'], env('b'), LISTENING);
    const subscriber = await signInAs(a.port, path.join(dir, 'a'), `9800001${tag}1`);
    const reader = await signInAs(a.port, path.join(dir, 'a'), `9800001${tag}2`);
    const free = await freeCourses(a.port, subscriber.StudentId);
    const catalogue = { StudentId: reader.StudentId, AppId: '88' };
    const alone = await probe(b.port, 'studentclass', catalogue, 2);
    const during = probe(b.port, 'studentclass', catalogue, SECONDS - 1);
    const opened = await subscribing(a.port, subscriber.StudentId, free, 4, Date.now() + SECONDS * 1000);
    const loaded = await during;
    return { alone: median(alone), p50: median(loaded), p99: quantile(loaded, 0.99), rate: opened / SECONDS };
  } finally {
    await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// 4. The 100-course catalogue at 100 connections beside a bare Fastify route answering the same bytes as a Buffer.
async function beside(cli: string) {
  const dir = prepare(100);
  try {
    // The caps on large answers at once lifted, as for any load from one address: else most of the 100 get 503.
    const { port } = await start([cli, 'serve'], loadEnv(dir), LISTENING);
    const s = await signIn(port, dir);
    const fields = { StudentId: s.StudentId, AppId: '88' };
    const body = (await post(port, '/apiV5/studentclass', fields)).body;
    const bodyFile = path.join(dir, 'body.json');
    fs.writeFileSync(bodyFile, body);
    const bare = await start([path.join(HERE, 'bareBuffer.ts'), bodyFile], {}, /bare listening on (\d+)/);
    const run = async (p: number, url: string) => {
      const r = await autocannon({ url: `http://127.0.0.1:${p}${url}`, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString(), connections: 100, duration: SECONDS });
      if (r.non2xx + r.errors + r.timeouts > 0) throw new Error(`${url}: ${r.non2xx} answers were not 2xx, ${r.errors} errors, ${r.timeouts} timeouts`);
      return r.requests.average;
    };
    const ratios: number[] = [];
    for (let r = 0; r < 2; r++) {
      const order = shuffled(['service', 'bare'] as const);
      const got: Record<string, number> = {};
      for (const which of order) got[which] = which === 'service' ? await run(port, '/apiV5/studentclass') : await run(bare.port, '/bare');
      ratios.push((got.service as number) / (got.bare as number));
    }
    return { ratio: median(ratios), bytes: Buffer.byteLength(body) };
  } finally {
    await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// 5. The 10,000-course catalogue asked for in gzip, as browsers ask (gzip and brotli alike welcome), 1 and 10 clients.
async function gzipped(base: string, cli: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learning-bench-caches-'));
  try {
    fs.copyFileSync(path.join(base, 'learning.db'), path.join(dir, 'learning.db'));
    const { port } = await start([cli, 'serve'], serviceEnv(dir), LISTENING);
    const s = await signInAs(port, dir, '9800000016');
    const fields = { StudentId: s.StudentId, AppId: '88' };
    const run = (connections: number) =>
      autocannon({ url: `http://127.0.0.1:${port}/apiV5/studentclass`, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate, br' }, body: new URLSearchParams(fields).toString(), connections, duration: SECONDS });
    await run(1);
    // The compressed template is made in the background after the first compressed answer.
    await sleep(10_000);
    const one = await run(1);
    // Eight: the most large answers one address may have under way (LARGE_ANSWERS_PER_ADDRESS).
    const ten = await run(8);
    return { rps1: one.requests.average, p50: one.latency.p50, rps10: ten.requests.average, p99: ten.latency.p99, kb: one.throughput.average / one.requests.average / 1024 };
  } finally {
    await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// 6. Memory at 100,000 courses: the peak while students ask for the catalogue plain, gzip and brotli, and after a change.
async function memory(base: string, cli: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learning-bench-caches-'));
  try {
    fs.copyFileSync(path.join(base, 'learning.db'), path.join(dir, 'learning.db'));
    const { child, port } = await start([cli, 'serve'], serviceEnv(dir), LISTENING);
    const wrapper = child.pid as number;
    const pid = Number(fs.readFileSync(`/proc/${wrapper}/task/${wrapper}/children`, 'utf8').trim().split(/\s+/)[0] ?? wrapper) || wrapper;
    const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;
    /** The highest resident memory seen while `work` runs, sampled every 20 ms. */
    const peakOf = async (work: () => Promise<unknown>): Promise<number> => {
      let top = rss();
      const sampler = setInterval(() => (top = Math.max(top, rss())), 20);
      try {
        await work();
      } finally {
        clearInterval(sampler);
      }
      return Math.max(top, rss());
    };
    const s = await signInAs(port, dir, '9800000015');
    const fields = { StudentId: s.StudentId, AppId: '88' };
    let first = { ms: 0, body: '' };
    const phases: Record<string, number> = {};
    phases.first = await peakOf(async () => (first = await post(port, '/apiV5/studentclass', fields)));
    for (const encoding of ['plain', 'gzip', 'br']) {
      phases[encoding] = await peakOf(() =>
        autocannon({ url: `http://127.0.0.1:${port}/apiV5/studentclass`, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...(encoding !== 'plain' ? { 'accept-encoding': encoding } : {}) }, body: new URLSearchParams(fields).toString(), connections: 4, amount: 12 }),
      );
    }
    const db = new Database(path.join(dir, 'learning.db'));
    db.prepare("UPDATE courses SET name = 'Course 1 (changed)' WHERE key = 'course-1'").run();
    db.close();
    phases.change = await peakOf(() => post(port, '/apiV5/studentclass', fields));
    const hwm = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return { peak: Number(hwm?.[1]) / 1024, bytes: Buffer.byteLength(first.body), firstMs: first.ms, phases };
  } finally {
    await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The bench's 10,000 courses written straight into a migrated database, the same rows on every version's schema. */
async function seed(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("INSERT INTO apps (app_id, name) VALUES ('88', 'Bench') ON CONFLICT DO NOTHING");
    for (let from = 0; from < 10_000; from += 500) {
      const rows = Array.from({ length: 500 }, (_, k) => course(from + k));
      const values = rows.map((_, r) => `('88', ${Array.from({ length: 10 }, (_c, c) => `$${r * 10 + c + 1}`).join(', ')}, 1)`).join(', ');
      await client.query(
        `INSERT INTO courses (app_id, key, name, price, image, description, author, rating, code, teacher_id, sort, published) VALUES ${values}`,
        rows.flatMap((c, r) => [c.key, c.name, c.price, c.image, c.description, c.author, c.rating, c.code, c.teacherId, from + r]),
      );
    }
  } finally {
    await client.end();
  }
}

const folders: string[] = [];
const cluster = wanted('postgres') && findPostgresBin() ? await startCluster(findPostgresBin() as string, { ports: [19460, 19469], durable: true }) : null;
try {
  const base = prepare(10_000);
  folders.push(base);
  type Row = Record<string, number>;
  const results = new Map<string, Map<string, Row[]>>();
  const keep = (figure: string, version: string, row: Row) => {
    if (!results.has(figure)) results.set(figure, new Map());
    const byVersion = results.get(figure) as Map<string, Row[]>;
    byVersion.set(version, [...(byVersion.get(version) ?? []), row]);
  };
  const pgUrls = new Map<string, string>();
  if (cluster) {
    for (const v of versions) {
      const url = await createDatabase(cluster.adminUrl);
      // The schema as this version makes it (an earlier version refuses a database made by a later one), then the courses.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learning-bench-caches-pg-'));
      folders.push(dir);
      await start([v.cli, 'serve'], { ...serviceEnv(dir), DATABASE_URL: url }, LISTENING);
      await stop();
      await seed(url);
      pgUrls.set(v.name, url);
    }
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const v of shuffled(versions)) {
      if (wanted('subscribing')) keep('subscribing', v.name, await sqliteSubscribing(base, v.cli));
      if (wanted('rebuild')) keep('rebuild', v.name, await sqliteRebuild(base, v.cli));
      if (wanted('beside')) keep('beside', v.name, await beside(v.cli));
      if (wanted('block')) keep('block', v.name, await rebuildBlock(base, v.cli));
      if (wanted('gzip')) keep('gzip', v.name, await gzipped(base, v.cli));
      const url = pgUrls.get(v.name);
      if (url && wanted('postgres')) {
        keep('postgres', v.name, await postgresSubscribing(url, v.cli, `${round}${versions.indexOf(v)}`));
      }
    }
  }
  const col = (rows: Row[], key: string, digits = 1) => range(rows.map((r) => r[key] as number), digits);
  line(`Rounds: ${ROUNDS}, ${SECONDS} s per load; median (min–max) over the rounds. ${os.cpus().length} CPUs, load average ${os.loadavg()[0]?.toFixed(1)} at the end; Node ${process.version}.`);
  line('');
  for (const [figure, byVersion] of results) {
    if (figure === 'subscribing') {
      line('| SQLite, 10,000 courses: another student\'s studentstatus every 20 ms | alone p99 ms | while one student opens free courses 4 at a time: p50 / p99 / max ms | courses opened per s |');
      line('|---|---:|---:|---:|');
      for (const [v, rows] of byVersion) line(`| ${v} | ${col(rows, 'alone')} | ${col(rows, 'p50')} / ${col(rows, 'p99')} / ${col(rows, 'max')} | ${col(rows, 'rate', 0)} |`);
    } else if (figure === 'rebuild') {
      line('| SQLite, 10,000 courses: studentstatus every 20 ms while the catalogue is made again after each content change | p50 / p99 / max ms | catalogue answer after a change, ms | changes |');
      line('|---|---:|---:|---:|');
      for (const [v, rows] of byVersion) line(`| ${v} | ${col(rows, 'p50')} / ${col(rows, 'p99')} / ${col(rows, 'max')} | ${col(rows, 'rebuild')} | ${col(rows, 'rebuilds', 0)} |`);
    } else if (figure === 'postgres') {
      line('| PostgreSQL, 10,000 courses, two processes: process B\'s catalogue, one request every 20 ms | alone p50 ms | while one student opens free courses 4 at a time through A: p50 / p99 ms | courses opened per s |');
      line('|---|---:|---:|---:|');
      for (const [v, rows] of byVersion) line(`| ${v} | ${col(rows, 'alone')} | ${col(rows, 'p50')} / ${col(rows, 'p99')} | ${col(rows, 'rate', 0)} |`);
    } else if (figure === 'gzip') {
      line('| 10,000 courses, `Accept-Encoding: gzip, deflate, br` | 1 client req/s | 1 client p50 ms | 8 clients req/s | 8 clients p99 ms | KB an answer |');
      line('|---|---:|---:|---:|---:|---:|');
      for (const [v, rows] of byVersion) line(`| ${v} | ${col(rows, 'rps1', 0)} | ${col(rows, 'p50', 0)} | ${col(rows, 'rps10', 0)} | ${col(rows, 'p99', 0)} | ${col(rows, 'kb', 0)} |`);
    } else if (figure === 'block') {
      line('| SQLite, 10,000 courses: the longest event-loop block while the catalogue and its template are made | at start ms | after 3 counts change ms | after a change of content ms | start took ms | content change took ms |');
      line('|---|---:|---:|---:|---:|---:|');
      for (const [v, rows] of byVersion) line(`| ${v} | ${col(rows, 'first')} | ${col(rows, 'counts')} | ${col(rows, 'content')} | ${col(rows, 'firstMs', 0)} | ${col(rows, 'contentMs', 0)} |`);
    } else if (figure === 'beside') {
      line('| studentclass, 100 courses, 100 connections | service ÷ bare Fastify answering the same Buffer (2 shuffled pairs a round) | answer bytes |');
      line('|---|---:|---:|');
      for (const [v, rows] of byVersion) line(`| ${v} | ${col(rows, 'ratio', 2)}× | ${rows[0]?.bytes} |`);
    }
    line('');
  }
  const big = wanted('memory') || wanted('block') ? prepare(100_000) : null;
  if (big) folders.push(big);
  if (big && wanted('block')) {
    const byVersion = new Map<string, Record<string, number>[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const v of shuffled(versions)) byVersion.set(v.name, [...(byVersion.get(v.name) ?? []), await rebuildBlock(big, v.cli)]);
    }
    const col = (rows: Record<string, number>[], key: string, digits = 1) => range(rows.map((r) => r[key] as number), digits);
    line('| SQLite, 100,000 courses: the longest event-loop block while the catalogue and its template are made | at start ms | after 3 counts change ms | after a change of content ms | start took ms | content change took ms |');
    line('|---|---:|---:|---:|---:|---:|');
    for (const [v, rows] of byVersion) line(`| ${v} | ${col(rows, 'first')} | ${col(rows, 'counts')} | ${col(rows, 'content')} | ${col(rows, 'firstMs', 0)} | ${col(rows, 'contentMs', 0)} |`);
    line('');
  }
  if (big && wanted('memory')) {
    line('| 100,000 courses: the service\'s peak resident memory (VmHWM) over 12 catalogue answers each plain, gzip and brotli, 4 at a time, then a change of content | peak MB | peak MB in each phase: first answer / plain / gzip / brotli / change | answer MB | first answer ms |');
    line('|---|---:|---:|---:|---:|');
    for (const v of versions) {
      const m = await memory(big, v.cli);
      const p = m.phases;
      line(`| ${v.name} | ${m.peak.toFixed(0)} | ${[p.first, p.plain, p.gzip, p.br, p.change].map((x) => (x ?? 0).toFixed(0)).join(' / ')} | ${(m.bytes / 1e6).toFixed(1)} | ${m.firstMs.toFixed(0)} |`);
    }
  }
} finally {
  for (const c of children) c.kill();
  cluster?.stop();
  agent.destroy();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
}
