// The 10,000-course catalogue and the watch reports on each store: SQLite, PostgreSQL with one service process, and
// PostgreSQL with two processes sharing the load (as behind a load balancer), in shuffled rounds, each watch-report
// figure beside a plain Fastify route doing one upsert per report into the same kind of store. The load comes from
// byte-counting generator processes (rawload.ts), two per service process. PostgreSQL is a throwaway cluster with its
// default durability (every commit flushed). Bounded: BENCH_ROUNDS × 11 runs of BENCH_SECONDS; 127.0.0.1 only.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { newStudentId } from '../src/ids.ts';
import { PostgresStore } from '../src/store/postgres/store.ts';
import { SqliteStore } from '../src/store/sqlite/store.ts';
import type { Store } from '../src/store/store.ts';
import { findPostgresBin, startCluster, createDatabase } from '../test/pgcluster.ts';
import { num } from '../src/store/rows.ts';
import { benchRow, course, shuffle, spread } from './service.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BASE_PORT = Number(process.env.BENCH_STORES_PORT ?? 19780);
const COURSES = 10_000;
/** Students sending watch reports at once, each from its own connection. */
const WATCHERS = 50;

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

async function serve(env: Record<string, string>, port: number, serviceDir = process.env.BENCH_SERVICE_DIR ?? path.join(HERE, '..')): Promise<ChildProcess> {
  // BENCH_SERVICE_DIR: another checkout's learning-service folder, to measure an earlier build the same way.
  // BENCH_PROF=<folder>: each service process writes a CPU profile there when it stops.
  const child = spawn(process.execPath, [...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []), '--import', 'tsx', path.join(serviceDir, 'src', 'cli.ts'), 'serve'], {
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

/** A watch report's answer counts only if it says the report was recorded, on the service and its reference alike. */
const RECORDED = '"message_code":1000';

/**
 * One connection per body, dealt out over `ports` and over GENERATORS byte-counting generator processes per port;
 * `expect`: text a good answer's body holds; `gzip`: every request asks for gzip, as phones and browsers do.
 */
async function load(ports: number[], url: string, bodies: Record<string, string>[], seconds = SECONDS, expect = '', gzip = false): Promise<Figure> {
  const slots = ports.flatMap((port) => Array.from({ length: GENERATORS }, () => port));
  const share = slots.map((_, g) => bodies.filter((_b, i) => i % slots.length === g)).filter((x) => x.length > 0);
  const runs = await Promise.all(
    share.map(
      (mine, g) =>
        new Promise<{ requests: number; bytes: number; bad: number; latencies: number[] }>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'rawload.ts'), String(slots[g]), url, JSON.stringify(mine), String(seconds), ...(expect ? [expect] : [])], {
            cwd: path.join(HERE, '..'),
            env: { ...process.env, BENCH_GZIP: gzip ? '1' : '' },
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

/**
 * Before each watch-report measurement its store is brought to the same state as before every other round: on
 * PostgreSQL the earlier rounds' row versions vacuumed away (an update of an indexed column leaves one per report, and
 * autovacuum, once a minute at most, would otherwise leave 0 to 30,000 of them behind for the 50 live rows, depending
 * on where its last run fell) and a checkpoint taken; on SQLite its write-ahead log checkpointed and emptied.
 * BENCH_SETTLE=0 measures without it.
 */
const SETTLE = process.env.BENCH_SETTLE !== '0';
const ROUND_LOG = Boolean(process.env.BENCH_ROUND_LOG);

/** `work` on a connection of its own to the PostgreSQL database at `url`, outside the service's pool. */
async function onConnection<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function settle(store: string): Promise<void> {
  if (!SETTLE) return;
  if (store.startsWith('postgres')) {
    await onConnection(store, async (client) => {
      await client.query('VACUUM');
      await client.query('CHECKPOINT');
    });
  } else {
    const db = new Database(store);
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
  }
}

/** What a store holds before a round, for BENCH_ROUND_LOG: its size, and on PostgreSQL the progress rows' versions. */
async function stateOf(store: string): Promise<string> {
  if (store.startsWith('postgres')) {
    const sql = "SELECT pg_total_relation_size('progress') AS bytes, n_live_tup, n_dead_tup, autovacuum_count FROM pg_stat_user_tables WHERE relname = 'progress'";
    const r = (await onConnection(store, (client) => client.query(sql))).rows[0] as Record<string, unknown>;
    return `progress ${Math.round(Number(r.bytes) / 1024)} KiB, ${String(r.n_live_tup)} live and ${String(r.n_dead_tup)} dead rows, ${String(r.autovacuum_count)} autovacuums`;
  }
  const size = (f: string) => (fs.existsSync(f) ? Math.round(fs.statSync(f).size / 1024) : 0);
  return `file ${size(store)} KiB, write-ahead log ${size(`${store}-wal`)} KiB`;
}

/**
 * The PostgreSQL cluster's write-ahead log flushes so far and the time they took (ms), for BENCH_ROUND_LOG: every
 * commit waits for one, and on a disk shared with other work their time moves from round to round. Counted for the
 * whole cluster: a run's count may hold some of the run before it, reported late.
 */
async function flushesOf(store: string): Promise<{ count: number; ms: number } | undefined> {
  if (!store.startsWith('postgres')) return undefined;
  const r = (await onConnection(store, (client) => client.query('SELECT wal_sync, wal_sync_time FROM pg_stat_wal'))).rows[0] as Record<string, unknown>;
  return { count: Number(r.wal_sync), ms: Number(r.wal_sync_time) };
}

interface Measured {
  catalogue: Figure[];
  /** The same catalogue asked for in gzip (measured on the first setup only). */
  catalogueGzip: Figure[];
  watch: Figure[];
  commitsPer1000: number[];
}

/** One way of running the service: its processes' ports and the write reference it is compared with. */
interface Setup {
  label: string;
  ports: number[];
  reference: string;
  ids: string[];
  videoId: number;
  /** Its database: a SQLite file, or a PostgreSQL URL. */
  store: string;
  commits?: () => Promise<number>;
  /** The build from BENCH_COMPARE_DIR. */
  compared?: boolean;
}

const clientsOf = (ids: string[]) => ids.slice(0, 10).map((id) => ({ StudentId: id, AppId: '88' }));
const watchBodies = (ids: string[], videoId: number, round: number) =>
  ids.map((id, i) => ({ StudentId: id, VideoStatusId: '2', VideoClassId: String(videoId), ConveredDurationInSec: String(10 + i + round) }));

/** A statistic for a list of figures: the median with the range. */
const of = (fs: Figure[], pick: (f: Figure) => number, digits = 0) => (fs.length ? spread(fs.map(pick), digits) : '—');
const ratio = (xs: Figure[], ys: Figure[]) => spread(xs.map((x, i) => x.rps / (ys[i] as Figure).rps), 2, '×');

/** Which parts run (all by default): sqlite, pg1, pg2, bare. */
const parts = new Set((process.env.BENCH_STORES ?? 'sqlite,pg1,pg2,bare').split(','));
/**
 * BENCH_COMPARE_DIR: another checkout's learning-service folder, run as one more PostgreSQL process on the same
 * database and measured in the same shuffled rounds, so that a change is measured against its reference minute by minute.
 */
const compareDir = process.env.BENCH_COMPARE_DIR;
/** BENCH_LOADS=watch measures only the watch reports (the catalogue loads take most of a round). */
const loads = new Set((process.env.BENCH_LOADS ?? 'catalogue,watch').split(','));
try {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learning-bench-stores-'));
  folders.push(dir);
  const sqlite = new SqliteStore(path.join(dir, 'learning.db'));
  const s = await prepare(sqlite, async (sql, params) => void sqlite.db.prepare(sql).run(...params));
  sqlite.close();

  // Every service process and every reference runs from the start; each round measures each of them once, in a
  // shuffled order, so that the machine's other work falls on all of them alike.
  const setups: Setup[] = [];
  const references = new Map<string, number>();
  let nextPort = BASE_PORT;
  const reference = async (store: string) => {
    if (!references.has(store)) {
      const port = nextPort++;
      await startReference(['write', store], port);
      references.set(store, port);
    }
  };
  if (parts.has('sqlite')) {
    const port = nextPort++;
    children.push(await serve({ DATA_DIR: dir }, port));
    const store = path.join(dir, 'reference.db');
    await reference(store);
    setups.push({ label: 'SQLite, 1 process', ports: [port], reference: store, store: path.join(dir, 'learning.db'), ids: s.ids, videoId: s.videoId });
  }
  const pgs: { close(): Promise<void> }[] = [];
  if (cluster && (parts.has('pg1') || parts.has('pg2'))) {
    /** A database of its own, its schema made by `open` (this build's store, or the compared build's). */
    const database = async (open: typeof PostgresStore.open) => {
      const url = await createDatabase(cluster.adminUrl);
      const pg = await open(url);
      pgs.push(pg);
      const db = pg.db;
      const p = await prepare(pg, async (sql, params) => {
        let n = 0;
        await db.run(sql.replace(/\?/g, () => `$${++n}`), params);
      });
      // The statistics reach pg_stat_database up to a second after the commits.
      const commits = async () => {
        await new Promise((r) => setTimeout(r, 1200));
        return num((await db.one('SELECT xact_commit FROM pg_stat_database WHERE datname = current_database()'))?.xact_commit);
      };
      return { url, p, commits };
    };
    const { url, p, commits } = await database((u) => PostgresStore.open(u));
    if (ROUND_LOG) {
      // The log flushes' time is counted only with this on (a clock read per flush).
      await onConnection(cluster.adminUrl, async (admin) => {
        await admin.query('ALTER SYSTEM SET track_wal_io_timing = on');
        await admin.query('SELECT pg_reload_conf()');
      });
    }
    const version = /\d+\.\d+/.exec(cluster.version)?.[0] ?? '';
    // The write reference on a database of its own: its commits, one per report, must not count as the service's
    // (a backend reports its commits up to seconds late, so they fell into whichever run came next).
    const referenceUrl = await createDatabase(cluster.adminUrl);
    await reference(referenceUrl);
    let n = 0;
    const processes = async (count: number, on = url, serviceDir?: string) => {
      const ports: number[] = [];
      for (let i = 0; i < count; i++) {
        ports.push(nextPort);
        children.push(await serve({ DATABASE_URL: on, DATA_DIR: path.join(dir, `pg-${++n}`) }, nextPort++, serviceDir));
      }
      return ports;
    };
    if (parts.has('pg1')) setups.push({ label: `PostgreSQL ${version}, 1 process`, ports: await processes(1), reference: referenceUrl, store: url, ids: p.ids, videoId: p.videoId, commits });
    if (parts.has('pg1') && compareDir) {
      // Its own database, made by its own schema, so that neither build's rows or tables change what the other measures.
      const other = (await import(pathToFileURL(path.resolve(compareDir, 'src/store/postgres/store.ts')).href)) as { PostgresStore: typeof PostgresStore };
      const c = await database((u) => other.PostgresStore.open(u));
      const label = `PostgreSQL ${version}, 1 process, ${path.basename(path.dirname(path.resolve(compareDir)))}`;
      setups.push({ label, ports: await processes(1, c.url, compareDir), reference: referenceUrl, store: c.url, ids: c.p.ids, videoId: c.p.videoId, commits: c.commits, compared: true });
    }
    if (parts.has('pg2')) setups.push({ label: `PostgreSQL ${version}, 2 processes`, ports: await processes(2), reference: referenceUrl, store: url, ids: p.ids, videoId: p.videoId, commits });
  } else if (!cluster) {
    console.log('PostgreSQL is not installed: not measured');
  }

  // The catalogue's bytes from a bare route, read by the byte-counting generators and by one autocannon process.
  let barePort = 0;
  let catalogueBytes = 0;
  let gzipBytes = 0;
  if (parts.has('bare') && setups[0]) {
    const body = await fetch(`http://127.0.0.1:${setups[0].ports[0]}/apiV5/studentclass`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(clientsOf(setups[0].ids)[0]).toString(),
    }).then((r) => r.text());
    catalogueBytes = Buffer.byteLength(body);
    gzipBytes = zlib.gzipSync(body).length;
    const bodiesFile = path.join(dir, 'catalogue.json');
    fs.writeFileSync(bodiesFile, JSON.stringify({ studentclass: body }));
    barePort = nextPort++;
    await startReference(['bare', bodiesFile], barePort);
  }

  // Once over everything before the rounds, so that no round pays for a cold process (the catalogue read once, the
  // logins and videos looked up once).
  for (const u of setups) {
    if (loads.has('catalogue')) await load(u.ports, '/apiV5/studentclass', clientsOf(u.ids), 1);
    if (loads.has('catalogue') && u === setups[0]) await load(u.ports, '/apiV5/studentclass', clientsOf(u.ids), 1, '', true);
    await load(u.ports, '/apiV5/studentvideostatus', watchBodies(u.ids, u.videoId, 0), 1, RECORDED);
  }

  const measured = new Map<Setup, Measured>(setups.map((u) => [u, { catalogue: [], catalogueGzip: [], watch: [], commitsPer1000: [] }]));
  const referenceRuns = new Map<string, Figure[]>([...references.keys()].map((k) => [k, []]));
  const bareRaw: Figure[] = [];
  const bareCannon: Figure[] = [];
  const bareGzip: Figure[] = [];
  let position = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const tasks: (() => Promise<void>)[] = [];
    for (const u of setups) {
      const m = measured.get(u) as Measured;
      if (loads.has('catalogue')) tasks.push(async () => void m.catalogue.push(await load(u.ports, '/apiV5/studentclass', clientsOf(u.ids))));
      if (loads.has('catalogue') && barePort && u === setups[0]) {
        tasks.push(async () => void m.catalogueGzip.push(await load(u.ports, '/apiV5/studentclass', clientsOf(u.ids), SECONDS, '', true)));
      }
      tasks.push(async () => {
        const state = ROUND_LOG ? await stateOf(u.store) : '';
        await settle(u.store);
        const before = u.commits ? await u.commits() : 0;
        const flushes = ROUND_LOG ? await flushesOf(u.store) : undefined;
        const f = await load(u.ports, '/apiV5/studentvideostatus', watchBodies(u.ids, u.videoId, round + 1), SECONDS, RECORDED);
        m.watch.push(f);
        if (ROUND_LOG) {
          const after = flushes && (await flushesOf(u.store));
          const flushed = flushes && after && after.count > flushes.count ? `; ${after.count - flushes.count} log flushes of ${((after.ms - flushes.ms) / (after.count - flushes.count)).toFixed(2)} ms on average` : '';
          console.log(`round ${round + 1}, run ${position + 1} of the round: ${u.label} ${Math.round(f.rps)} req/s${flushed}; before: ${state}; load ${os.loadavg()[0]?.toFixed(1)}`);
        }
        if (u.commits) m.commitsPer1000.push(((await u.commits()) - before) / ((f.rps * SECONDS) / 1000));
      });
    }
    for (const [store, port] of references) {
      const ids = (setups.find((u) => u.reference === store) as Setup).ids;
      tasks.push(async () => {
        await settle(store);
        (referenceRuns.get(store) as Figure[]).push(await load([port], '/apiV5/studentvideostatus', watchBodies(ids, 1, round + 1), SECONDS, RECORDED));
      });
    }
    if (barePort) {
      const clients = clientsOf((setups[0] as Setup).ids);
      tasks.push(async () => void bareRaw.push(await load([barePort], '/bare/studentclass', clients)));
      tasks.push(async () => void bareCannon.push(await autocannonLoad(barePort, '/bare/studentclass', clients)));
      if (loads.has('catalogue')) tasks.push(async () => void bareGzip.push(await load([barePort], '/bare-gzip/studentclass', clients, SECONDS, '', true)));
    }
    position = 0;
    for (const task of shuffle(tasks)) {
      await task();
      position++;
    }
  }
  for (const m of measured.values()) for (const f of [...m.catalogue, ...m.catalogueGzip, ...m.watch]) if (f.bad > 0) console.warn(`${f.bad} answers were not 2xx or not recorded`);
  for (const fs of referenceRuns.values()) for (const f of fs) if (f.bad > 0) console.warn(`${f.bad} answers of a write reference were not 2xx or not recorded`);

  line(
    `| store, ${COURSES.toLocaleString('en')} courses, ${ROUNDS} shuffled rounds of ${SECONDS} s | catalogue req/s (10 clients) | catalogue p50 / p99 ms | ` +
      `watch reports req/s (${WATCHERS} students) | watch reports p99 ms | write reference req/s (one upsert a report) | service / reference | commits per 1,000 reports |`,
  );
  line('|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const u of setups) {
    const m = measured.get(u) as Measured;
    const ref = referenceRuns.get(u.reference) as Figure[];
    line(
      `| ${u.label} | ${of(m.catalogue, (f) => f.rps)} | ${of(m.catalogue, (f) => f.p50)} / ${of(m.catalogue, (f) => f.p99)} | ${of(m.watch, (f) => f.rps)} | ` +
        `${of(m.watch, (f) => f.p99)} | ${of(ref, (f) => f.rps)} | ${ratio(m.watch, ref)} | ${m.commitsPer1000.length ? spread(m.commitsPer1000) : '—'} |`,
    );
    benchRow(`watch reports, ${u.label}, ${WATCHERS} students (req/s)`, of(m.watch, (f) => f.rps), `${of(ref, (f) => f.rps)} (plain Fastify, one upsert a report)`, ratio(m.watch, ref));
  }
  const sqliteRun = setups.find((u) => u.label.startsWith('SQLite'));
  if (sqliteRun && setups.length > 1) {
    const base = (measured.get(sqliteRun) as Measured).watch;
    line('');
    line(`| watch reports against SQLite's, round by round | req/s | ratio |`);
    line('|---|---:|---:|');
    for (const u of setups.filter((x) => x !== sqliteRun)) {
      const w = (measured.get(u) as Measured).watch;
      line(`| ${u.label} | ${of(w, (f) => f.rps)} | ${ratio(w, base)} |`);
      if (u.ports.length === 1 && !u.compared) benchRow(`watch reports, ${u.label} against SQLite (req/s)`, of(w, (f) => f.rps), of(base, (f) => f.rps), ratio(w, base), '≥ 0.8×');
    }
  }
  const compared = setups.find((u) => u.compared);
  const current = setups.find((u) => !u.compared && u.label.startsWith('PostgreSQL') && u.ports.length === 1);
  if (compared && current) {
    line('');
    line(`| watch reports, this build against ${compared.label}, round by round | ${spread((measured.get(current) as Measured).watch.map((x, i) => x.rps / ((measured.get(compared) as Measured).watch[i] as Figure).rps), 2, '×')} |`);
  }
  if (barePort) {
    line('');
    line(`| bare Fastify sending the catalogue's ${(catalogueBytes / 1e6).toFixed(2)} MB as a Buffer, 10 clients | req/s | p50 / p99 ms |`);
    line('|---|---:|---:|');
    line(`| read by ${GENERATORS} byte-counting generator processes | ${of(bareRaw, (f) => f.rps)} | ${of(bareRaw, (f) => f.p50)} / ${of(bareRaw, (f) => f.p99)} |`);
    line(`| read by one autocannon process (the earlier generator) | ${of(bareCannon, (f) => f.rps)} | ${of(bareCannon, (f) => f.p50)} / ${of(bareCannon, (f) => f.p99)} |`);
    for (const u of setups) {
      const cat = (measured.get(u) as Measured).catalogue;
      line(`| the service's catalogue, ${u.label}, against the bare route (both read by the generators) | ${ratio(cat, bareRaw)} | |`);
      if (u === setups[0]) benchRow(`catalogue of 10,000 courses, 10 clients, ${u.label} (req/s)`, of(cat, (f) => f.rps), `${of(bareRaw, (f) => f.rps)} (bare Fastify, the same bytes as a Buffer)`, ratio(cat, bareRaw), '≥ 0.8×');
    }
    const first = setups[0] && (measured.get(setups[0]) as Measured).catalogueGzip;
    if (first?.length && bareGzip.length) {
      // The reference sends the answer gzipped once, whole (the best a server can do); the service compresses per
      // segment around each student's own bytes, so its answer is a little larger.
      line(`| bare Fastify sending the catalogue gzipped once (${(gzipBytes / 1e3).toFixed(0)} KB) as a Buffer, 10 clients asking for gzip | ${of(bareGzip, (f) => f.rps)} | ${of(bareGzip, (f) => f.p50)} / ${of(bareGzip, (f) => f.p99)} |`);
      line(`| the service's catalogue in gzip, ${(setups[0] as Setup).label} (${of(first, (f) => (f.mbps * 1e3) / f.rps)} KB an answer) | ${of(first, (f) => f.rps)} | ${of(first, (f) => f.p50)} / ${of(first, (f) => f.p99)} |`);
      line(`| the service's catalogue in gzip against the bare gzip route | ${ratio(first, bareGzip)} | |`);
      benchRow(`catalogue of 10,000 courses in gzip, 10 clients, ${(setups[0] as Setup).label} (req/s)`, of(first, (f) => f.rps), `${of(bareGzip, (f) => f.rps)} (bare Fastify, the answer gzipped once, as a Buffer)`, ratio(first, bareGzip));
    }
  }
  for (const pg of pgs) await pg.close();
} finally {
  for (const c of children) c.kill();
  cluster?.stop();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
}
console.log(`(${os.cpus().length} CPUs: ${os.cpus()[0]?.model ?? 'unknown'}; Node ${process.version})`);
