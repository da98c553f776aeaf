// Benchmarks: figures, each against a reference measured in the same run. Printed and written to
// bench/results.md; nothing here fails on a time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { REPO, ensureInstalled, exportWeb, log } from './lib.mjs';
import { MOBILE, bundleSize, bytesByPackage, coldLoad, exportBlank, serveExport } from '../bench/web.mjs';

ensureInstalled();

const rows = [];
const notes = [];
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (n) => `${n.toFixed(0)} ms`;
const ratio = (a, b) => `${(a / b).toFixed(2)}×`;
function row(figure, value, reference, r, goal = '') {
  rows.push({ figure, value, reference, ratio: r, goal });
  log(`${figure}: ${value} (reference ${reference}, ${r}${goal ? `, goal ${goal}` : ''})`);
}

function findChromium() {
  for (const c of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) if (c && fs.existsSync(c)) return c;
  throw new Error('Chromium was not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

// --- The web build against a blank Expo app ---
const appOut = path.join(REPO, 'app', 'dist-bench');
log('Exporting the web build (production settings)...');
exportWeb(appOut, { APP_ENV: 'production', SERVICE_BASE_URL: 'https://learn.example.org/apiV5/', SITE_BASE_URL: 'https://learn.example.org' }, ['--source-maps']);
const blankOut = path.join(os.tmpdir(), 'quillmere-bench-blank');
log('Exporting a blank Expo app as the reference...');
exportBlank(REPO, blankOut);

const appSize = bundleSize(appOut);
const blankSize = bundleSize(blankOut);
row('web JavaScript, gzipped', kib(appSize.gzip), kib(blankSize.gzip), ratio(appSize.gzip, blankSize.gzip), '≤ 2.5×');
row('web JavaScript, brotli', kib(appSize.brotli), kib(blankSize.brotli), ratio(appSize.brotli, blankSize.brotli));
row('web JavaScript, raw', kib(appSize.raw), kib(blankSize.raw), ratio(appSize.raw, blankSize.raw));
const blankPackages = new Map(bytesByPackage(blankOut));
const byPackage = bytesByPackage(appOut)
  .slice(0, 15)
  .map(([name, bytes]) => `| ${name} | ${kib(bytes)} | ${blankPackages.has(name) ? kib(blankPackages.get(name)) : '—'} |`);
notes.push('### Raw JavaScript by package (largest 15)\n\n| package | this app | blank app |\n|---|---|---|\n' + byPackage.join('\n'));

// --- Cold load under mobile conditions ---
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const appServer = await serveExport(appOut);
  const blankServer = await serveExport(blankOut);
  const url = (s) => `http://127.0.0.1:${s.address().port}/`;
  const runs = 3;
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const blank = [];
  const app = [];
  for (let i = 0; i < runs; i++) {
    blank.push(await coldLoad(browser, url(blankServer), () => document.body.innerText.includes('Open up App.js')));
    app.push(
      await coldLoad(browser, url(appServer), () => {
        const name = document.querySelector('input[aria-label="Name"]');
        return !!name && !name.disabled && getComputedStyle(name).visibility !== 'hidden';
      }),
    );
  }
  const blankFcp = median(blank.map((r) => r.fcpMs));
  const appFcp = median(app.map((r) => r.fcpMs));
  const appReady = median(app.map((r) => r.readyMs));
  row('cold load: first paint (splash)', ms(appFcp), ms(blankFcp), ratio(appFcp, blankFcp));
  // The splash stays 2 s by rule; what the code can change is the time around it.
  row('cold load: registration usable, less the 2 s splash', ms(appReady - 2000), ms(blankFcp), ratio(appReady - 2000, blankFcp), '≤ 1.2×');
  row('cold load: bytes received', kib(median(app.map((r) => r.bytes))), kib(median(blank.map((r) => r.bytes))), ratio(median(app.map((r) => r.bytes)), median(blank.map((r) => r.bytes))));
  appServer.close();
  blankServer.close();
  notes.push(
    `Cold loads: median of ${runs}, headless Chromium, ${MOBILE.cpuSlowdown}× CPU slowdown, ${MOBILE.latencyMs} ms round trip, 1.6 Mbps down, ` +
      'gzip from a loopback server, no cache; "usable" is the registration form\'s Name field present and enabled.',
  );
} finally {
  await browser.close();
}

// --- The learning service: its request figures, then the catalogue and watch reports on SQLite and PostgreSQL ---
for (const name of ['requests.ts', 'stores.ts']) {
  const serviceBench = path.join(REPO, 'learning-service', 'bench', name);
  if (!fs.existsSync(serviceBench)) continue;
  const result = spawnSync(path.join(REPO, 'node_modules', '.bin', 'tsx'), [serviceBench], { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });
  process.stdout.write(result.stdout);
  if (result.status !== 0) process.exit(result.status ?? 1);
  notes.push(`### Learning service (${name})\n\n\`\`\`\n${result.stdout.trim()}\n\`\`\``);
}

// --- The catalogue's search, run at every keystroke ---
const searchBench = spawnSync(path.join(REPO, 'node_modules', '.bin', 'tsx'), [path.join(REPO, 'app', 'bench', 'search.ts')], { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });
process.stdout.write(searchBench.stdout);
if (searchBench.status !== 0) process.exit(searchBench.status ?? 1);
const worstSearch = Number(searchBench.stdout.match(/worst median ([\d.]+) ms/)?.[1]);
row('catalogue search over 10,000 courses, slowest median', `${worstSearch.toFixed(2)} ms`, '16.7 ms (one frame at 60 Hz)', ratio(worstSearch, 1000 / 60), '≤ 0.25×');
notes.push('### Catalogue search\n\n```\n' + searchBench.stdout.trim() + '\n```');

const table = ['| figure | this build | reference | ratio | goal |', '|---|---|---|---|---|', ...rows.map((r) => `| ${r.figure} | ${r.value} | ${r.reference} | ${r.ratio} | ${r.goal} |`)];
const md = `# Benchmark results\n\n${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}.\n\n${table.join('\n')}\n\n${notes.join('\n\n')}\n`;
fs.mkdirSync(path.join(REPO, 'bench'), { recursive: true });
fs.writeFileSync(path.join(REPO, 'bench', 'results.md'), md);
console.log('\n' + table.join('\n'));
log('Written to bench/results.md');
