// The 10,000-course catalogue and the watch reports on each store: SQLite, PostgreSQL with one service process, and
// PostgreSQL with two processes sharing the load (as behind a load balancer). PostgreSQL is a throwaway cluster with
// its default durability (every commit flushed). Bounded: a few seconds per figure, 127.0.0.1 only.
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

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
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
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, '..', 'src', 'cli.ts'), 'serve'], {
    cwd: path.join(HERE, '..'),
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'silent', RATE_LIMIT_PER_MINUTE: '1000000' },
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
}

/** One connection per body, the bodies dealt out over `ports`, each port loaded from a generator process of its own. */
async function load(ports: number[], endpoint: string, bodies: Record<string, string>[]): Promise<Figure> {
  const perPort = ports.map((_, p) => bodies.filter((_b, i) => i % ports.length === p));
  const runs = (
    await Promise.all(
      ports.map(
        (port, p) =>
          new Promise<Figure[]>((resolve, reject) => {
            const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'loadgen.ts'), String(port), endpoint, JSON.stringify(perPort[p]), String(SECONDS)], {
              cwd: path.join(HERE, '..'),
              stdio: ['ignore', 'pipe', 'inherit'],
            });
            let out = '';
            child.stdout.on('data', (d) => (out += d));
            child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Figure[]) : reject(new Error(`the load generator exited with ${code}`))));
          }),
      ),
    )
  ).flat();
  return {
    rps: runs.reduce((n, r) => n + r.rps, 0),
    // The median of the medians, and the worst p99: a conservative summary of loads that ran side by side.
    p50: runs.map((r) => r.p50).sort((a, b) => a - b)[Math.floor(runs.length / 2)] ?? 0,
    p99: Math.max(...runs.map((r) => r.p99)),
    bad: runs.reduce((n, r) => n + r.bad, 0),
  };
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

async function measure(label: string, envs: Record<string, string>[], ids: string[], videoId: number): Promise<void> {
  const ports = envs.map((_, i) => BASE_PORT + i);
  for (const [i, env] of envs.entries()) children.push(await serve(env, ports[i] as number));
  const catalogue = await load(ports, 'studentclass', ids.slice(0, 10).map((id) => ({ StudentId: id, AppId: '88' })));
  const watch = await load(
    ports,
    'studentvideostatus',
    ids.map((id, i) => ({ StudentId: id, VideoStatusId: '2', VideoClassId: String(videoId), ConveredDurationInSec: String(10 + i) })),
  );
  for (const f of [catalogue, watch]) if (f.bad > 0) console.warn(`${label}: ${f.bad} answers were not 2xx`);
  line(`| ${label} | ${catalogue.rps.toFixed(0)} | ${catalogue.p50} / ${catalogue.p99} | ${watch.rps.toFixed(0)} | ${watch.p50} / ${watch.p99} |`);
  for (const c of children.splice(0)) {
    const exited = new Promise((r) => c.once('exit', r));
    c.kill('SIGTERM');
    await exited;
  }
}

try {
  line(`| store, ${COURSES.toLocaleString('en')} courses, ${SECONDS} s each | catalogue req/s (10 clients) | catalogue p50 / p99 ms | watch reports req/s (${WATCHERS} students) | watch reports p50 / p99 ms |`);
  line('|---|---:|---:|---:|---:|');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learning-bench-stores-'));
  folders.push(dir);
  const sqlite = new SqliteStore(path.join(dir, 'learning.db'));
  const s = await prepare(sqlite, async (sql, params) => void sqlite.db.prepare(sql).run(...params));
  sqlite.close();
  await measure('SQLite, 1 process', [{ DATA_DIR: dir }], s.ids, s.videoId);

  if (cluster) {
    const url = await createDatabase(cluster.adminUrl);
    const pg = await PostgresStore.open(url);
    const p = await prepare(pg, async (sql, params) => {
      let n = 0;
      await pg.db.run(sql.replace(/\?/g, () => `$${++n}`), params);
    });
    await pg.close();
    const env = (name: string) => ({ DATABASE_URL: url, DATA_DIR: path.join(dir, name) });
    await measure(`PostgreSQL ${/\d+\.\d+/.exec(cluster.version)?.[0] ?? ''}, 1 process`, [env('a')], p.ids, p.videoId);
    await measure('PostgreSQL, 2 processes', [env('a'), env('b')], p.ids, p.videoId);
  } else {
    line('| PostgreSQL | not installed: not measured | | | |');
  }
} finally {
  for (const c of children) c.kill();
  cluster?.stop();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
}
console.log(`(${os.cpus().length} CPUs: ${os.cpus()[0]?.model ?? 'unknown'}; Node ${process.version})`);
