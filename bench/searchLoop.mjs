// A quick loop over the catalogue's search and scroll figures alone: exports the production web build (only when the
// app changed) and measures keystroke-to-paint (and, with `--scroll`, the fast scroll) `runs` times. With
// `--against DIR` it alternates with an earlier export in DIR, in a shuffled order each round, so builds are compared
// under the same load on a shared machine; `--profile FILE` records a CPU profile of each run.
// `--trace FILE` records each fast scroll as a Chromium trace and prints where its main thread's time went.
//   node bench/searchLoop.mjs [runs] [--out DIR] [--against DIR[,DIR...]] [--profile FILE] [--trace FILE] [--scroll] [--no-search]
import path from 'node:path';
import { chromium } from 'playwright-core';
import { REPO, exportWeb, log } from '../scripts/lib.mjs';
import { scrollFrames, summariseTrace } from './scrollFrames.mjs';
import { searchFrames } from './searchFrames.mjs';
import { serveExport } from './web.mjs';

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args.splice(at, 2)[1] : undefined;
};
const profile = option('--profile');
const trace = option('--trace');
const out = path.resolve(option('--out') ?? path.join(REPO, 'app', 'dist-bench'));
const against = option('--against');
const flag = (name) => {
  const at = args.indexOf(name);
  return at >= 0 && args.splice(at, 1).length > 0;
};
const scroll = flag('--scroll');
const search = !flag('--no-search');
const runs = Number(args[0] ?? 3);

const SERVICE = 'https://learn.example.org/apiV5/';
log(`Exporting the web build (production settings) into ${out}, unless it is current...`);
exportWeb(out, { APP_ENV: 'production', SERVICE_BASE_URL: SERVICE, SITE_BASE_URL: 'https://learn.example.org' }, ['--source-maps']);
const builds = [out, ...(against ? against.split(',').map((d) => path.resolve(d)) : [])];
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
const servers = await Promise.all(builds.map((dir) => serveExport(dir)));
const results = builds.map(() => []);
const scrolls = builds.map(() => []);
try {
  for (let i = 0; i < runs; i++) {
    for (const b of [...servers.keys()].sort(() => Math.random() - 0.5)) {
      const at = `http://127.0.0.1:${servers[b].address().port}/`;
      const name = path.basename(builds[b]);
      if (search) {
        const r = await searchFrames(browser, at, SERVICE, undefined, profile ? { profile: `${profile}.${b}.${i}` } : {});
        results[b].push(r);
        log(`${name} run ${i + 1}: p50 ${r.p50.toFixed(1)} ms, p98 ${r.p98.toFixed(1)} ms, slowest ${r.slowest.toFixed(1)} ms; grid p50 ${r.gridP50.toFixed(1)} ms, p98 ${r.gridP98.toFixed(1)} ms`);
        if (process.env.KEYS) log(r.inOrder.map((t) => t.toFixed(0)).join(' '));
      }
      if (scroll) {
        const traced = trace ? `${trace}.${b}.${i}.json` : undefined;
        const r = await scrollFrames(browser, at, SERVICE, { trace: traced });
        scrolls[b].push(r);
        log(`${name} scroll ${i + 1}: blank ${(100 * r.blank).toFixed(1)}%, frames ${r.frames}, p50 ${r.p50.toFixed(0)} ms, p95 ${r.p95.toFixed(0)} ms, p99 ${r.p99.toFixed(0)} ms; ${JSON.stringify(r.spent)}`);
        if (traced) log(`${name} scroll ${i + 1} trace (${traced}): ${JSON.stringify(summariseTrace(traced))}`);
      }
    }
  }
} finally {
  for (const s of servers) s.close();
  await browser.close();
}
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
for (const [b, rs] of results.entries()) {
  if (rs.length === 0) continue;
  log(`${path.basename(builds[b])}: median p50 ${median(rs.map((r) => r.p50)).toFixed(1)} ms, median p98 ${median(rs.map((r) => r.p98)).toFixed(1)} ms; grid p50 ${median(rs.map((r) => r.gridP50)).toFixed(1)} ms, p98 ${median(rs.map((r) => r.gridP98)).toFixed(1)} ms over ${rs.length} runs`);
}
for (const [b, rs] of scrolls.entries()) {
  if (rs.length === 0) continue;
  log(`${path.basename(builds[b])}: scroll median blank ${(100 * median(rs.map((r) => r.blank))).toFixed(1)}%, p95 ${median(rs.map((r) => r.p95)).toFixed(0)} ms, p99 ${median(rs.map((r) => r.p99)).toFixed(0)} ms over ${rs.length} runs`);
}
