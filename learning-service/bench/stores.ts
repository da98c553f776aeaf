// The 10,000-course catalogue and the watch reports on each store: SQLite, PostgreSQL with one service process, and
// PostgreSQL with two processes sharing the load (as behind a load balancer), in shuffled rounds, each watch-report
// figure beside a plain Fastify route doing one upsert per report into the same kind of store. The load comes from
// byte-counting generator processes (rawload.ts), two per service process. PostgreSQL is a throwaway cluster with its
// default durability (every commit flushed). Bounded: BENCH_ROUNDS × 11 runs of BENCH_SECONDS; 127.0.0.1 only.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newStudentId } from '../src/ids.ts';
import { PostgresStore } from '../src/store/postgres/store.ts';
import { SqliteStore } from '../src/store/sqlite/store.ts';
import type { ImportCourse, Store } from '../src/store/store.ts';
import { findPostgresBin, startCluster, createDatabase } from '../test/pgcluster.ts';
import { num } from '../src/store/rows.ts';
import { benchRow, shuffle, spread } from './service.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BASE_PORT = Number(process.env.BENCH_STORES_PORT ?? 19780);
const COURSES = 10_000;
/** Students sending watch reports at once, each from its own connection. */
const WATCHERS = 50;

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

/** Students with confirmed logins (ids answered), one subscription per course plus one, and a free video to report on. */
async function prepare(store: Store, run: (sql: string, params: unknown[]) => Promise<void>): Promise<{ ids: string[]; videoId: number }> {
  await store.catalogue.importContent({ appId: '88', appName: 'Bench', courses: Array.from({ length: COURSES }, (_, i) => course(i)), notifications: [], files: [], now: Date.now() });
  const ids = Array.from({ length: WATCHERS }, () => newStudentId());
  // One statement per table, the same text on both stores (? placeholders are numbered for PostgreSQL by `run`).
  await run(
    `INSERT INTO students (app_id, mobile, name, email, referral_code, created_at)
     SELECT '88', '917' || (100000000 + c.sort), 'S', 's@example.in', 'B' || c.sort, 0 FROM courses c`,
    [],
  );
  await run("INSERT INTO subscriptions (student_pk, course_id, source, at) SELECT s.pk, c.id, 'free', 0 FROM students s JOIN courses c ON c.sort = CAST(substr(s.referral_code, 2) AS INTEGER)", []);
  await run("INSERT INTO subscriptions (student_pk, course_id, source, at) SELECT MIN(pk), (SELECT MAX(id) FROM courses), 'free', 0 FROM students", []);
  for (const [i, id] of ids.entries()) {
    await run("INSERT INTO logins (id, student_pk, device, name, email, gpay_no, referred_by, state, created_at, verified_at) SELECT ?, pk, 'bench', 'S', 's@example.in', '', '', 'active', 0, 0 FROM students WHERE referral_code = ?", [id, `B${i + 1}`]);
  }
  const video = (await store.learning.videos((await store.catalogue.catalogue('88')).courses[0]!.id))[0]!;
  return { ids, videoId: video.id };
}

async function serve(env: Record<string, string>, port: number): Promise<ChildProcess> {
  // BENCH_SERVICE_DIR: another checkout's learning-service folder, to measure an earlier build the same way.
  const serviceDir = process.env.BENCH_SERVICE_DIR ?? path.join(HERE, '..');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serviceDir, 'src', 'cli.ts'), 'serve'], {
    cwd: serviceDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'silent', RATE_LIMIT_PER_MINUTE: '1000000', LARGE_ANSWERS_PER_ADDRESS: '1000', LARGE_ANSWERS_TOTAL: '1000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const on = (d: Buffer) => {
      out += d.toString();
      if (out.includes('listening on')) resolve();
    };
    child.stdout?.on('data', on);
    child.stderr?.on('data', on);
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${out}`)));
  });
  child.removeAllListeners('exit');
  return child;
}

interface Figure {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
  mbps: number;
}

/** Generator processes per server port, so that reading large answers is not what limits the figure. */
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 2);

/** One connection per body, dealt out over `ports` and over GENERATORS byte-counting generator processes per port. */
async function load(ports: number[], url: string, bodies: Record<string, string>[], seconds = SECONDS): Promise<Figure> {
  const slots = ports.flatMap((port) => Array.from({ length: GENERATORS }, () => port));
  const share = slots.map((_, g) => bodies.filter((_b, i) => i % slots.length === g)).filter((x) => x.length > 0);
  const runs = await Promise.all(
    share.map(
      (mine, g) =>
        new Promise<{ requests: number; bytes: number; bad: number; latencies: number[] }>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'rawload.ts'), String(slots[g]), url, JSON.stringify(mine), String(seconds)], {
            cwd: path.join(HERE, '..'),
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.on('data', (d) => (out += d));
          child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`the load generator exited with ${code}`))));
        }),
    ),
  );
  const latencies = runs.flatMap((r) => r.latencies).sort((x, y) => x - y);
  const at = (q: number) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0);
  const requests = runs.reduce((n, r) => n + r.requests, 0);
  return { rps: requests / seconds, p50: at(0.5), p99: at(0.99), bad: runs.reduce((n, r) => n + r.bad, 0), mbps: runs.reduce((n, r) => n + r.bytes, 0) / seconds / 1e6 };
}

/** The old way, for comparison: one autocannon process for every connection. */
async function autocannonLoad(port: number, url: string, bodies: Record<string, string>[]): Promise<Figure> {
  const endpoint = url.replace(/^\/apiV5\//, '');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'loadgen.ts'), String(port), endpoint, JSON.stringify(bodies), String(SECONDS), url], {
      cwd: path.join(HERE, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}`));
      const runs = JSON.parse(out) as { rps: number; p50: number; p99: number; bad: number }[];
      resolve({ rps: runs.reduce((n, r) => n + r.rps, 0), p50: runs.map((r) => r.p50).sort((x, y) => x - y)[Math.floor(runs.length / 2)] ?? 0, p99: Math.max(...runs.map((r) => r.p99)), bad: 0, mbps: 0 });
    });
  });
}

const rows: string[] = [];
const line = (s: string) => {
  console.log(s);
  rows.push(s);
};
const children: ChildProcess[] = [];
const bin = findPostgresBin();
const cluster = bin ? await startCluster(bin, { ports: [BASE_PORT + 10, BASE_PORT + 19], durable: true }) : null;
const folders: string[] = [];

async function stopAll(): Promise<void> {
  for (const c of children.splice(0)) {
    const exited = new Promise((r) => c.once('exit', r));
    c.kill('SIGTERM');
    await exited;
  }
}

async function startReference(args: string[], port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'bare.ts'), args[0] as string, String(port), ...args.slice(1)], {
    cwd: path.join(HERE, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => d.toString().includes('listening on') && resolve());
    child.once('exit', (code) => reject(new Error(`the reference exited with ${code}`)));
  });
  child.removeAllListeners('exit');
  children.push(child);
  return child;
}

interface Measured {
  catalogue: Figure[];
  watch: Figure[];
  reference: Figure[];
  commitsPer1000: number[];
}

/** The service processes of `envs` and the write reference on `referenceStore`, in ROUNDS shuffled rounds. */
async function measure(envs: Record<string, string>[], ids: string[], videoId: number, referenceStore: string, commits?: () => Promise<number>): Promise<Measured> {
  const ports = envs.map((_, i) => BASE_PORT + i);
  for (const [i, env] of envs.entries()) children.push(await serve(env, ports[i] as number));
  const refPort = BASE_PORT + 5;
  await startReference(['write', referenceStore], refPort);
  const watchBodies = (round: number) =>
    ids.map((id, i) => ({ StudentId: id, VideoStatusId: '2', VideoClassId: String(videoId), ConveredDurationInSec: String(10 + i + round) }));
  const out: Measured = { catalogue: [], watch: [], reference: [], commitsPer1000: [] };
  // Once over everything before the rounds, so that no round pays for a cold process (the catalogue read once, the
  // logins and videos looked up once).
  await load(ports, '/apiV5/studentclass', ids.slice(0, 10).map((id) => ({ StudentId: id, AppId: '88' })), 1);
  await load(ports, '/apiV5/studentvideostatus', watchBodies(0), 1);
  for (let round = 0; round < ROUNDS; round++) {
    for (const what of shuffle(['catalogue', 'watch', 'reference'] as const)) {
      if (what === 'catalogue') out.catalogue.push(await load(ports, '/apiV5/studentclass', ids.slice(0, 10).map((id) => ({ StudentId: id, AppId: '88' }))));
      if (what === 'reference') out.reference.push(await load([refPort], '/apiV5/studentvideostatus', watchBodies(round)));
      if (what === 'watch') {
        const before = commits ? await commits() : 0;
        const f = await load(ports, '/apiV5/studentvideostatus', watchBodies(round));
        out.watch.push(f);
        if (commits) out.commitsPer1000.push(((await commits()) - before) / ((f.rps * SECONDS) / 1000));
      }
    }
  }
  for (const f of [...out.catalogue, ...out.watch, ...out.reference]) if (f.bad > 0) console.warn(`${f.bad} answers were not 2xx`);
  await stopAll();
  return out;
}


function report(label: string, m: Measured): void {
  const ratios = m.watch.map((w, i) => w.rps / (m.reference[i] as Figure).rps);
  benchRow(
    `watch reports, ${label}, ${WATCHERS} students (req/s)`,
    spread(m.watch.map((f) => f.rps)),
    `${spread(m.reference.map((f) => f.rps))} (plain Fastify, one upsert a report)`,
    spread(ratios, 2, '×'),
  );
  line(
    `| ${label} | ${spread(m.catalogue.map((f) => f.rps))} | ${spread(m.catalogue.map((f) => f.p50))} / ${spread(m.catalogue.map((f) => f.p99))} | ` +
      `${spread(m.watch.map((f) => f.rps))} | ${spread(m.watch.map((f) => f.p99))} | ${spread(m.reference.map((f) => f.rps))} | ${spread(ratios, 2, '×')} | ` +
      `${m.commitsPer1000.length ? spread(m.commitsPer1000) : '—'} |`,
  );
}

const results: Record<string, Measured> = {};
/** Which parts run (all by default): sqlite, pg1, pg2, bare. */
const parts = new Set((process.env.BENCH_STORES ?? 'sqlite,pg1,pg2,bare').split(','));
try {
  line(
    `| store, ${COURSES.toLocaleString('en')} courses, ${ROUNDS} rounds of ${SECONDS} s | catalogue req/s (10 clients) | catalogue p50 / p99 ms | ` +
      `watch reports req/s (${WATCHERS} students) | watch reports p99 ms | write reference req/s (one upsert a report) | service / reference | commits per 1,000 reports |`,
  );
  line('|---|---:|---:|---:|---:|---:|---:|---:|');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learning-bench-stores-'));
  folders.push(dir);
  const sqlite = new SqliteStore(path.join(dir, 'learning.db'));
  const s = await prepare(sqlite, async (sql, params) => void sqlite.db.prepare(sql).run(...params));
  sqlite.close();
  if (parts.has('sqlite')) {
    results.sqlite = await measure([{ DATA_DIR: dir }], s.ids, s.videoId, path.join(dir, 'reference.db'));
    report('SQLite, 1 process', results.sqlite);
  }

  if (cluster && (parts.has('pg1') || parts.has('pg2'))) {
    const url = await createDatabase(cluster.adminUrl);
    const pg = await PostgresStore.open(url);
    const p = await prepare(pg, async (sql, params) => {
      let n = 0;
      await pg.db.run(sql.replace(/\?/g, () => `$${++n}`), params);
    });
    const commits = async () => num((await pg.db.one('SELECT xact_commit FROM pg_stat_database WHERE datname = current_database()'))?.xact_commit);
    // The statistics reach pg_stat_database up to a second after the commits.
    const settled = async () => {
      await new Promise((r) => setTimeout(r, 1200));
      return commits();
    };
    const env = (name: string) => ({ DATABASE_URL: url, DATA_DIR: path.join(dir, name) });
    const version = /\d+\.\d+/.exec(cluster.version)?.[0] ?? '';
    if (parts.has('pg1')) {
      results.pg1 = await measure([env('a')], p.ids, p.videoId, url, settled);
      report(`PostgreSQL ${version}, 1 process`, results.pg1);
    }
    if (parts.has('pg2')) {
      results.pg2 = await measure([env('a'), env('b')], p.ids, p.videoId, url, settled);
      report(`PostgreSQL ${version}, 2 processes`, results.pg2);
    }
    await pg.close();
    if (results.sqlite) {
      const perRound = (m: Measured) => m.watch.map((w, i) => w.rps / ((results.sqlite as Measured).watch[i] as Figure).rps);
      line('');
      line(`| watch reports against SQLite's, round by round | ratio |`);
      line('|---|---:|');
      if (results.pg1) {
        line(`| PostgreSQL, 1 process | ${spread(perRound(results.pg1), 2, '×')} |`);
        benchRow('watch reports, PostgreSQL 1 process against SQLite (req/s)', spread(results.pg1.watch.map((f) => f.rps)), spread(results.sqlite.watch.map((f) => f.rps)), spread(perRound(results.pg1), 2, '×'), '≥ 0.8×');
      }
      if (results.pg2) line(`| PostgreSQL, 2 processes | ${spread(perRound(results.pg2), 2, '×')} |`);
    }
  } else if (!cluster) {
    line('| PostgreSQL | not installed: not measured | | | | | | |');
  }

  // The catalogue's bytes from a bare route: the byte-counting generators against one autocannon process.
  if (parts.has('bare')) {
  const svcPort = BASE_PORT;
  children.push(await serve({ DATA_DIR: dir }, svcPort));
  const body = await fetch(`http://127.0.0.1:${svcPort}/apiV5/studentclass`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ StudentId: s.ids[0] as string, AppId: '88' }).toString(),
  }).then((r) => r.text());
  await stopAll();
  const bodiesFile = path.join(dir, 'catalogue.json');
  fs.writeFileSync(bodiesFile, JSON.stringify({ studentclass: body }));
  const barePort = BASE_PORT + 6;
  await startReference(['bare', bodiesFile], barePort);
  const clients = s.ids.slice(0, 10).map((id) => ({ StudentId: id, AppId: '88' }));
  const bareRaw: Figure[] = [];
  const bareCannon: Figure[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const what of shuffle(['raw', 'cannon'] as const)) {
      if (what === 'raw') bareRaw.push(await load([barePort], '/bare/studentclass', clients));
      else bareCannon.push(await autocannonLoad(barePort, '/bare/studentclass', clients));
    }
  }
  await stopAll();
  line('');
  line(`| bare Fastify sending the catalogue's ${(Buffer.byteLength(body) / 1e6).toFixed(2)} MB as a Buffer, 10 clients | req/s | p50 / p99 ms |`);
  line('|---|---:|---:|');
  line(`| read by ${GENERATORS} byte-counting generator processes | ${spread(bareRaw.map((f) => f.rps))} | ${spread(bareRaw.map((f) => f.p50))} / ${spread(bareRaw.map((f) => f.p99))} |`);
  line(`| read by one autocannon process (the earlier generator) | ${spread(bareCannon.map((f) => f.rps))} | ${spread(bareCannon.map((f) => f.p50))} / ${spread(bareCannon.map((f) => f.p99))} |`);
  if (results.sqlite) {
    const cat = results.sqlite.catalogue.map((f) => f.rps);
    line(`| the service's catalogue on SQLite against the bare route, both read by the generators | ${spread(cat.map((c, i) => c / (bareRaw[i] as Figure).rps), 2, '×')} | |`);
    benchRow('catalogue of 10,000 courses, 10 clients, SQLite (req/s)', spread(cat), `${spread(bareRaw.map((f) => f.rps))} (bare Fastify, the same bytes as a Buffer)`, spread(cat.map((c, i) => c / (bareRaw[i] as Figure).rps), 2, '×'), '≥ 0.8×');
  }
  }
} finally {
  for (const c of children) c.kill();
  cluster?.stop();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
}
console.log(`(${os.cpus().length} CPUs: ${os.cpus()[0]?.model ?? 'unknown'}; Node ${process.version})`);
