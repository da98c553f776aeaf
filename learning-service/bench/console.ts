// The institute console's first load (bytes and time of the dashboard with its style sheet and script) and its lists
// with 10,000 students, on SQLite, over loopback. Bounded: a few hundred requests; nothing here fails on a time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { operatorActor } from '../src/operations/audit.ts';
import { addOperator } from '../src/operations/operators.ts';
import { openStore } from '../src/store/openStore.ts';
import { SqliteStore } from '../src/store/sqlite/store.ts';

/**
 * Sample size of each row, and it must be at least 1. With the default 50, the five rows make 350
 * requests, because the first row asks for three files per load.
 */
const LOADS = Number(process.env.BENCH_CONSOLE_LOADS ?? 50);
const STUDENTS = 10_000;
const PASSWORD = 'a bench password';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-console-bench-'));
/**
 * The per-minute limit is raised far above those requests, since they all come from one address in
 * quick succession and a refused one would end the run in `get`.
 */
const config = loadConfig({ DATA_DIR: dir, DEMO_CONTENT: '1', LOG_LEVEL: 'silent', CONSOLE_RATE_LIMIT_PER_MINUTE: '100000' });
const store = await openStore(config);
/**
 * Server and client share this process and its event loop, so each time includes the work of both
 * sides.
 */
const app = buildServer(config, { store, print: () => {} });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

try {
  await addOperator(store, operatorActor('bench'), Date.now(), 'bench', 'admin', PASSWORD);
  if (store instanceof SqliteStore) {
    // The recursive query counts i from 1 to 10,000 and makes one student of each. The suffix
    // 10000 + i keeps five digits throughout, so numbers are unique and equally long: i = 4321
    // gives 917000014321, the number searched for below.
    store.db.exec(`INSERT INTO students (app_id, mobile, name, email, referral_code, created_at)
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${STUDENTS})
      SELECT '88', '9170000' || (10000 + i), 'Bench Student ' || i, 'bench' || i || '@example.in', 'BENCH' || i, i FROM n`);
  }

  // Signed in as a browser is: the form's cookie and token, then the post.
  const form = await fetch(`${origin}/console/sign-in`);
  // Only the name=value pair before the first semicolon is sent back; attributes such as Path are
  // not part of a Cookie header.
  let cookie = (form.headers.get('set-cookie') ?? '').split(';')[0] as string;
  const token = (await form.text()).match(/name="_csrf" value="([^"]+)"/)?.[1] ?? '';
  // The redirect is not followed, because fetch would then return the next page's headers and the
  // cookie set by this answer would be lost.
  const signIn = await fetch(`${origin}/console/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: token, name: 'bench', password: PASSWORD }).toString(),
  });
  cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] as string;

  const get = async (url: string, init: RequestInit = {}) => {
    // Reading the whole body puts the transfer inside the measured time, and its length counts
    // bytes after any decompression.
    const res = await fetch(`${origin}${url}`, { ...init, headers: { cookie, ...(init.headers ?? {}) } });
    const body = Buffer.from(await res.arrayBuffer());
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
    return body.length;
  };
  const timed = async (what: () => Promise<number>) => {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < LOADS; i++) {
      const start = performance.now();
      bytes = await what();
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    // With 50 sorted times, p50 is index 25 and p95 index 47; the clamp keeps a quantile of 1
    // inside the array.
    const at = (q: number) => (times[Math.min(times.length - 1, Math.floor(q * times.length))] as number).toFixed(1);
    return { bytes, p50: at(0.5), p95: at(0.95) };
  };

  // The token comes from a page fetched with the signed-in cookie, and both searches reuse it.
  const searchToken = (await (await fetch(`${origin}/console/students`, { headers: { cookie } })).text()).match(/name="_csrf" value="([^"]+)"/)?.[1] ?? '';
  // Each row is awaited before the next starts, so they don't compete. Within the first, three
  // requests run together: its time ends with the slowest, its bytes are their sum.
  const rows: [string, { bytes: number; p50: string; p95: string }][] = [
    ['first load: dashboard + console.css + console.js', await timed(async () => (await Promise.all(['/console/', '/console/assets/console.css', '/console/assets/console.js'].map((u) => get(u)))).reduce((a, b) => a + b, 0))],
    [`students, first page of ${STUDENTS.toLocaleString('en-IN')}`, await timed(() => get('/console/students'))],
    [
      'students, search by number',
      await timed(() =>
        get('/console/students', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ _csrf: searchToken, text: '917000014321' }).toString(),
        }),
      ),
    ],
    ['students, page 150 of a name search', await timed(() => get('/console/students', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: searchToken, text: 'bench student', page: '150' }).toString(),
    }))],
    ['payment queue', await timed(() => get('/console/payments'))],
  ];
  console.log(`Console on SQLite, ${LOADS} sequential loads each over loopback (uncompressed bytes)`);
  console.log('| page | bytes | p50 ms | p95 ms |');
  console.log('|---|---:|---:|---:|');
  for (const [name, r] of rows) console.log(`| ${name} | ${r.bytes.toLocaleString('en-IN')} | ${r.p50} | ${r.p95} |`);
} finally {
  // Requests stop before the store closes, and the folder holding its data goes last, also after a
  // failure.
  await app.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
