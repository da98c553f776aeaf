// Requests per second and latency of the learning service over loopback (autocannon, 100 connections), each beside a
// bare Fastify route that answers the same bytes as a Buffer, in shuffled rounds (service and bare route in random
// order within each round), reported as the median with the range; plus the 10,000-course catalogue. Both servers run
// in their own processes; this one only generates the load. Bounded: a warm-up of up to 3 s per endpoint and server,
// BENCH_ROUNDS × 11 runs of BENCH_SECONDS, then about half a minute; 127.0.0.1 only. BENCH_ONLY=catalogue runs the
// 100-course catalogue pair alone, BENCH_ONLY=large the 10,000-course part alone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { SqliteStore } from '../src/store/sqlite/store.ts';
import { agent, children, LISTENING, loadEnv, post, prepare, SERVE, shuffle, signIn, spread, start, TSX, benchRow } from './service.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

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

/** One answer as the load generator gets it (no Accept-Encoding): status, the headers that shape the body, its bytes. */
function answer(port: number, url: string, fields: Record<string, string>): Promise<{ status: number; encoding: string; length: string; body: Buffer }> {
  const payload = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: url, method: 'POST', agent, headers: { ...FORM, 'content-length': Buffer.byteLength(payload) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, encoding: String(res.headers['content-encoding'] ?? 'identity'), length: String(res.headers['content-length']), body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** The reference must send what the service sends: the same bytes, of the same length, in the same encoding. */
async function sameAnswer(port: number, barePort: number, endpoint: string, fields: Record<string, string>): Promise<void> {
  const [svc, bare] = await Promise.all([answer(port, `/apiV5/${endpoint}`, fields), answer(barePort, `/bare/${endpoint}`, fields)]);
  const differs = [svc.status !== bare.status && 'status', svc.encoding !== bare.encoding && 'encoding', svc.length !== bare.length && 'Content-Length', !svc.body.equals(bare.body) && 'bytes'].filter(Boolean);
  if (differs.length) throw new Error(`${endpoint}: the bare route's answer differs from the service's in ${differs.join(', ')}`);
}

const rows: string[] = [];
const line = (s: string) => {
  console.log(s);
  rows.push(s);
};

const only = process.env.BENCH_ONLY ?? '';
try {
  // 1. 100 courses: the catalogue, the login check and the watch reports, each beside the bare route.
  if (only !== 'large') {
  const dir = prepare(100);
  const { port } = await start(SERVE, loadEnv(dir), LISTENING);
  const s = await signIn(port, dir);
  const db = new SqliteStore(path.join(dir, 'learning.db'));
  const videoId = String((db.db.prepare('SELECT id FROM videos LIMIT 1').get() as { id: number }).id);
  db.close();
  const all: [string, string, Record<string, string>][] = [
    ['studentclass (100 courses)', 'studentclass', { StudentId: s.StudentId, AppId: '88' }],
    ['studentstatus', 'studentstatus', { StudentId: s.StudentId, DeviceIMEI: 'bench', StudentMobileNo: s.mobile, AppId: '88' }],
    ['studentvideostatus', 'studentvideostatus', { StudentId: s.StudentId, VideoStatusId: '2', VideoClassId: videoId, ConveredDurationInSec: '12.5' }],
    ['studentvideoduration', 'studentvideoduration', { StudentId: s.StudentId, VideoClassId: videoId, ConveredDurationInSec: '14.5' }],
    ['studentvideotimespend', 'studentvideotimespend', { StudentId: s.StudentId, VideoClassId: videoId, DurationInSec: '30' }],
  ];
  // BENCH_ONLY=catalogue: the 100-course catalogue beside its reference, and nothing else.
  const cases = only === 'catalogue' ? all.slice(0, 1) : all;
  const bodies: Record<string, string> = {};
  for (const [, endpoint, fields] of cases) {
    const { body } = await post(port, `/apiV5/${endpoint}`, fields);
    if (JSON.parse(body).message_code !== 1000) throw new Error(`${endpoint}: ${body}`);
    bodies[endpoint] = body;
  }
  const bodiesFile = path.join(dir, 'bodies.json');
  fs.writeFileSync(bodiesFile, JSON.stringify(bodies));
  const { port: barePort } = await start([path.join(HERE, 'bare.ts'), 'bare', '0', bodiesFile], {}, /bare listening on (\d+)/);
  for (const [, endpoint, fields] of cases) await sameAnswer(port, barePort, endpoint, fields);
  // Both servers' code is compiled under load before anything is counted: a first run is the JIT's, not the route's.
  for (const [, endpoint, fields] of cases) {
    await load(port, `/apiV5/${endpoint}`, fields, 100, Math.min(SECONDS, 3));
    await load(barePort, `/bare/${endpoint}`, fields, 100, Math.min(SECONDS, 3));
  }
  // Every (endpoint, server) pair once per round, the whole round in a shuffled order.
  const runs = new Map<string, Run[]>();
  for (let round = 0; round < ROUNDS; round++) {
    const order = shuffle([
      ...cases.flatMap(([, endpoint, fields]) => [['service', endpoint, fields] as const, ['bare', endpoint, fields] as const]),
      ['bare-string', 'studentclass', (cases[0] as (typeof cases)[0])[2]] as const,
    ]);
    for (const [who, endpoint, fields] of order) {
      const r = who === 'service' ? await load(port, `/apiV5/${endpoint}`, fields, 100) : await load(barePort, `/${who}/${endpoint}`, fields, 100);
      if (r.bad) console.warn(`${who} ${endpoint}: ${r.bad} answers were not 2xx`);
      runs.set(`${who} ${endpoint}`, [...(runs.get(`${who} ${endpoint}`) ?? []), r]);
    }
  }
  line(`| endpoint, 100 connections, ${ROUNDS} rounds of ${SECONDS} s | answer bytes | service req/s | bare Fastify req/s (Buffer) | ratio | service p99 ms | bare p99 ms |`);
  line('|---|---:|---:|---:|---:|---:|---:|');
  for (const [label, endpoint] of cases) {
    const svc = runs.get(`service ${endpoint}`) as Run[];
    const bare = runs.get(`bare ${endpoint}`) as Run[];
    // The ratio of each round's pair: both ran within the same minute, under the same load from elsewhere.
    const ratios = svc.map((r, i) => r.rps / (bare[i] as Run).rps);
    benchRow(`${label}, 100 connections (req/s)`, spread(svc.map((r) => r.rps)), `${spread(bare.map((r) => r.rps))} (bare Fastify, the same bytes as a Buffer)`, spread(ratios, 2, '×'), endpoint === 'studentclass' ? '≥ 0.8×' : '≥ 0.5×');
    line(
      `| ${label} | ${Buffer.byteLength(bodies[endpoint] as string)} | ${spread(svc.map((r) => r.rps))} | ${spread(bare.map((r) => r.rps))} | ${spread(ratios, 2, '×')} | ${spread(svc.map((r) => r.p99))} | ${spread(bare.map((r) => r.p99))} |`,
    );
  }
  const catalogueRuns = runs.get('service studentclass') as Run[];
  const stringRuns = runs.get('bare-string studentclass') as Run[];
  line(
    `| studentclass against the earlier reference (the same bytes as a string) | | ${spread(catalogueRuns.map((r) => r.rps))} | ${spread(stringRuns.map((r) => r.rps))} | ${spread(catalogueRuns.map((r, i) => r.rps / (stringRuns[i] as Run).rps), 2, '×')} | | ${spread(stringRuns.map((r) => r.p99))} |`,
  );
  for (const c of children.splice(0)) c.kill();
  fs.rmSync(dir, { recursive: true, force: true });
  }

  if (only !== 'catalogue') {
  // 2. 10,000 courses and 10,001 subscriptions.
  const bigDir = prepare(10_000);
  const { port: bigPort } = await start(SERVE, loadEnv(bigDir), LISTENING);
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
  }
} finally {
  for (const c of children) c.kill();
  agent.destroy();
}
