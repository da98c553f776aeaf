// Benchmarks: figures, each against a reference measured in the same run. Printed and written to
// bench/results.md; nothing here fails on a time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { REPO, ensureInstalled, exportWeb, log } from './lib.mjs';
import { SEARCH_TEXTS, searchFrames } from '../bench/searchFrames.mjs';
import { MOBILE, allScripts, bundleSize, bytesByPackage, chunks, coldLoad, exportBlank, firstLoadScripts, serveExport, startLearningService } from '../bench/web.mjs';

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
const BENCH_SERVICE = 'https://learn.example.org/apiV5/';
exportWeb(appOut, { APP_ENV: 'production', SERVICE_BASE_URL: BENCH_SERVICE, SITE_BASE_URL: 'https://learn.example.org' }, ['--source-maps']);
const blankOut = path.join(os.tmpdir(), 'quillmere-bench-blank');
log('Exporting a blank Expo app as the reference...');
exportBlank(REPO, blankOut);

// The first load is what index.html fetches before the first screen: the entry chunk and the chunks it requires.
// The screens after sign-in come in chunks of their own, fetched when first opened.
const appFirst = bundleSize(firstLoadScripts(appOut));
const appAll = bundleSize(allScripts(appOut));
const blankSize = bundleSize(allScripts(blankOut));
row('web JavaScript of the first load, gzipped', kib(appFirst.gzip), kib(blankSize.gzip), ratio(appFirst.gzip, blankSize.gzip), '≤ 2.5×');
row('web JavaScript of the first load, brotli', kib(appFirst.brotli), kib(blankSize.brotli), ratio(appFirst.brotli, blankSize.brotli));
row('web JavaScript of the first load, raw', kib(appFirst.raw), kib(blankSize.raw), ratio(appFirst.raw, blankSize.raw));
row('web JavaScript, every screen\'s chunk included, gzipped', kib(appAll.gzip), kib(blankSize.gzip), ratio(appAll.gzip, blankSize.gzip));

const appChunks = chunks(appOut);
const underSplash = appChunks.filter((c) => c.fetched === 'under the splash');
const splashSize = underSplash.reduce((n, c) => n + c.gzip, 0);
row('web JavaScript fetched under the splash (the rest of the first screens), gzipped', kib(splashSize), kib(blankSize.gzip), ratio(splashSize, blankSize.gzip));
notes.push(
  '### The web build by chunk, and each screen\'s share\n\n' +
    'A screen\'s share is the chunk that carries its code (with what only it uses). index.html fetches only the start-up code, which draws the splash; ' +
    'while the splash shows it fetches __common (what the app and two or more screens share: React Navigation, most of react-native-web, the access checks) and then the app with registration; ' +
    'every other screen comes when first opened, or under the splash when the splash knows it comes next. ' +
    'The first load is measured against the whole blank export, built with Expo\'s default settings (this build is tree-shaken as well as split).\n\n' +
    '| chunk | fetched | screens | gzipped | raw | share of all JS (gzipped) |\n|---|---|---|---|---|---|\n' +
    appChunks
      .map((c) => `| ${c.name} | ${c.fetched} | ${c.screens.join(', ') || '—'} | ${kib(c.gzip)} | ${kib(c.raw)} | ${((100 * c.gzip) / appAll.gzip).toFixed(1)}% |`)
      .join('\n'),
);
const blankPackages = new Map(bytesByPackage(allScripts(blankOut)));
const splashPackages = new Map(bytesByPackage(underSplash.map((c) => c.file)));
const laterPackages = new Map(bytesByPackage(appChunks.filter((c) => c.fetched === 'when opened').map((c) => c.file)));
const cell = (m, name) => (m.has(name) ? kib(m.get(name)) : '—');
const firstPackages = new Map(bytesByPackage(firstLoadScripts(appOut)));
// Each table row once: the largest of the first load, then of what comes under the splash, then of later screens.
const names = [];
for (const [m, n] of [[firstPackages, 12], [splashPackages, 12], [laterPackages, 6]]) {
  names.push(...[...m.keys()].filter((name) => !names.includes(name)).slice(0, n));
}
const packageRows = names.map(
  (name) => `| ${name} | ${cell(firstPackages, name)} | ${cell(splashPackages, name)} | ${cell(laterPackages, name)} | ${cell(blankPackages, name)} |`,
);
notes.push(
  '### Raw JavaScript by package (the first load\'s largest, then the largest fetched under the splash, then the largest of the screens opened later)\n\n' +
    '| package | first load | under the splash | when a screen opens | blank app |\n|---|---|---|---|---|\n' +
    packageRows.join('\n'),
);

// --- Cold load under mobile conditions ---
const blankShown = () => document.body.innerText.includes('Open up App.js');
const registrationUsable = () => {
  const name = document.querySelector('input[aria-label="Name"]');
  return !!name && !name.disabled && getComputedStyle(name).visibility !== 'hidden';
};
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const appServer = await serveExport(appOut);
  const blankServer = await serveExport(blankOut);
  const url = (s) => `http://127.0.0.1:${s.address().port}/`;
  const runs = 5;
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const blank = [];
  const app = [];
  for (let i = 0; i < runs; i++) {
    blank.push(await coldLoad(browser, url(blankServer), blankShown));
    app.push(await coldLoad(browser, url(appServer), registrationUsable));
  }
  // The blank app's first paint is its text; the app's is the splash's colour, its logo fading in later.
  const blankPaint = median(blank.map((r) => r.paintMs));
  const appPaint = median(app.map((r) => r.paintMs));
  const appFcp = median(app.map((r) => r.fcpMs));
  const appReady = median(app.map((r) => r.readyMs));
  row('cold load: first paint (the splash)', ms(appPaint), ms(blankPaint), ratio(appPaint, blankPaint));
  row('cold load: first contentful paint (the splash\'s logo)', ms(appFcp), ms(median(blank.map((r) => r.fcpMs))), ratio(appFcp, median(blank.map((r) => r.fcpMs))));
  // The splash stays 2 s by rule; what the code can change is the time around it.
  row('cold load: registration usable, less the 2 s splash', ms(appReady - 2000), ms(blankPaint), ratio(appReady - 2000, blankPaint), '≤ 1.2×');
  row('cold load: bytes received', kib(median(app.map((r) => r.bytes))), kib(median(blank.map((r) => r.bytes))), ratio(median(app.map((r) => r.bytes)), median(blank.map((r) => r.bytes))));
  // The search as the student feels it, on the same build.
  const typed = await searchFrames(browser, url(appServer), BENCH_SERVICE);
  row('catalogue search, keystroke to next frame, p50', ms(typed.p50), '16.7 ms (one frame at 60 Hz)', ratio(typed.p50, 1000 / 60));
  row('catalogue search, keystroke to next frame, p98', ms(typed.p98), '16.7 ms (one frame at 60 Hz)', ratio(typed.p98, 1000 / 60), '≤ 50 ms');
  row('catalogue search, keystroke to next frame, the slowest', ms(typed.slowest), '16.7 ms (one frame at 60 Hz)', ratio(typed.slowest, 1000 / 60));
  // The grid is drawn a moment after the field: how long until it shows the key's answer.
  row('catalogue search, keystroke to the grid showing its answer, p50', ms(typed.gridP50), '16.7 ms (one frame at 60 Hz)', ratio(typed.gridP50, 1000 / 60));
  row('catalogue search, keystroke to the grid showing its answer, p98', ms(typed.gridP98), '16.7 ms (one frame at 60 Hz)', ratio(typed.gridP98, 1000 / 60));
  notes.push(
    `Catalogue search, keystroke to next frame: ${typed.keystrokes} keystrokes (typing ${SEARCH_TEXTS.map((t) => `"${t}"`).join(', ')}, each erased after) in the grid of ` +
      `10,000 courses, ${MOBILE.cpuSlowdown}× CPU slowdown, the service stood in for at the build's address.`,
  );
  appServer.close();
  blankServer.close();

  // The first load as the learning service itself sends it (precompressed, brotli or gzip as the browser asks).
  const appService = await startLearningService(REPO, appOut);
  const blankService = await startLearningService(REPO, blankOut);
  try {
    // A running service has compressed its files long before a student comes: let it finish first.
    for (const [service, dir] of [[appService, appOut], [blankService, blankOut]]) {
      for (const file of ['index.html', ...allScripts(dir).map((f) => path.relative(dir, f))]) {
        await (await fetch(new URL(file, service.url), { headers: { accept: 'text/html', 'accept-encoding': 'br, gzip' } })).arrayBuffer();
      }
    }
    const wireApp = await coldLoad(browser, appService.url, registrationUsable);
    const wireBlank = await coldLoad(browser, blankService.url, blankShown);
    row('first load over the wire, from the learning service', kib(wireApp.bytes), kib(wireBlank.bytes), ratio(wireApp.bytes, wireBlank.bytes));
    row('cold load from the learning service: registration usable, less the 2 s splash', ms(wireApp.readyMs - 2000), ms(wireBlank.paintMs), ratio(wireApp.readyMs - 2000, wireBlank.paintMs));
    const parts = (r) => Object.entries(r.byType).sort((a, b) => b[1] - a[1]).map(([type, n]) => `${type.toLowerCase()} ${kib(n)}`).join(', ');
    notes.push(
      'First load over the wire: everything the page received until the registration form was usable (the blank app: until its text showed), ' +
        `served by the learning service with WEB_ROOT on each export, one cold load each under the same conditions; scripts came ${wireApp.encodings.join('/')}-encoded. ` +
        `This app: ${parts(wireApp)}. Blank app: ${parts(wireBlank)}.`,
    );
  } finally {
    await appService.stop();
    await blankService.stop();
  }
  notes.push(
    `Cold loads: median of ${runs}, headless Chromium, ${MOBILE.cpuSlowdown}× CPU slowdown, ${MOBILE.latencyMs} ms round trip, 1.6 Mbps down, ` +
      'gzip from a loopback server, no cache; "usable" is the registration form\'s Name field present and enabled.',
  );
} finally {
  await browser.close();
}

// --- The learning service: its request figures, the catalogue and watch reports on SQLite and PostgreSQL, the console ---
for (const name of ['requests.ts', 'stores.ts', 'console.ts', 'caches.ts']) {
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
row('catalogue search over 10,000 courses, one keystroke\'s filter, slowest median', `${worstSearch.toFixed(2)} ms`, '16.7 ms (one frame at 60 Hz)', ratio(worstSearch, 1000 / 60), '≤ 0.25×');
notes.push('### Catalogue search\n\n```\n' + searchBench.stdout.trim() + '\n```');

const table = ['| figure | this build | reference | ratio | goal |', '|---|---|---|---|---|', ...rows.map((r) => `| ${r.figure} | ${r.value} | ${r.reference} | ${r.ratio} | ${r.goal} |`)];
const md = `# Benchmark results\n\n${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}.\n\n${table.join('\n')}\n\n${notes.join('\n\n')}\n`;
fs.mkdirSync(path.join(REPO, 'bench'), { recursive: true });
fs.writeFileSync(path.join(REPO, 'bench', 'results.md'), md);
console.log('\n' + table.join('\n'));
log('Written to bench/results.md');
