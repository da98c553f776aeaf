// Benchmarks: figures, each against a reference measured in the same run. Printed and written to
// bench/results.md; nothing here fails on a time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { REPO, ensureInstalled, exportWeb, log } from './lib.mjs';
import { SCROLL_SPEED, scrollFrames } from '../bench/scrollFrames.mjs';
import { searchFilter } from '../bench/searchFilter.mjs';
import { SEARCH_TEXTS, searchFrames } from '../bench/searchFrames.mjs';
import { MOBILE, PROFILES, SLOW, allScripts, bundleSize, bytesByPackage, chunks, coldLoad, exportBlank, firstLoadScripts, serveExport, startLearningService } from '../bench/web.mjs';

ensureInstalled();
// `npm run bench -- --web`: the web figures alone (the learning service's take a while longer); `-- --cold`: the web
// build's sizes and cold loads alone; `-- --cold --against DIR`: another web export (another branch's, say) loaded
// in the same rounds, beside this build's.
const webOnly = process.argv.includes('--web');
const coldOnly = process.argv.includes('--cold');
const againstAt = process.argv.indexOf('--against');
const againstDir = againstAt > 0 ? path.resolve(process.argv[againstAt + 1] ?? '') : null;
if (againstDir && !fs.existsSync(path.join(againstDir, 'index.html'))) throw new Error(`--against: ${againstDir} holds no web export (index.html)`);

const rows = [];
const notes = [];
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (n) => `${n.toFixed(0)} ms`;
const ratio = (a, b) => `${(a / b).toFixed(2)}×`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** A figure over rounds: its median, then the smallest and largest. */
const spread = (xs, format) => `${format(median(xs))} (${format(Math.min(...xs))}–${format(Math.max(...xs))})`;
const pct = (n) => `${(100 * n).toFixed(1)}%`;
/** The same items in a random order: each round measures the build and its reference in an order of its own. */
const shuffled = (items) => {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
};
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
// Earlier definition, kept for one run beside the new: only the scripts index.html names.
row('(earlier definition) web JavaScript that index.html names, gzipped', kib(appFirst.gzip), kib(blankSize.gzip), ratio(appFirst.gzip, blankSize.gzip));
row('web JavaScript that index.html names, brotli', kib(appFirst.brotli), kib(blankSize.brotli), ratio(appFirst.brotli, blankSize.brotli));
row('web JavaScript, every screen\'s chunk included, gzipped', kib(appAll.gzip), kib(blankSize.gzip), ratio(appAll.gzip, blankSize.gzip));

const appChunks = chunks(appOut);
const underSplash = appChunks.filter((c) => c.fetched === 'under the splash');
const splashSize = underSplash.reduce((n, c) => n + c.gzip, 0);
row('web JavaScript fetched under the splash (the rest of the first screens), gzipped', kib(splashSize), kib(blankSize.gzip), ratio(splashSize, blankSize.gzip));
notes.push(
  '### The web build by chunk, and each screen\'s share\n\n' +
    'A screen\'s share is the chunk that carries its code (with what only it uses). index.html fetches only the start-up code, which draws the splash; ' +
    'while the splash shows it fetches __common (what registration shares with the later screens: the rest of react-native-web it uses, the service client, the store) and main (the app\'s root with the splash and registration); ' +
    'screens (the stack with React Navigation and every screen after registration) comes a second after the splash hands over to registration, or under the splash when the student is signed in. ' +
    'The first load is measured against the whole blank export, built with the same export flags (tree shaking and the optimised graph); the app is split as well.\n\n' +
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
// Usable: the field is laid out and shown, and a tap on it reaches it (the form may be drawn beneath the splash first).
const registrationUsable = () => {
  const name = document.querySelector('input[aria-label="Name"]');
  if (!name || name.disabled || !name.checkVisibility({ visibilityProperty: true })) return false;
  const box = name.getBoundingClientRect();
  return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === name;
};
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const appServer = await serveExport(appOut);
  const blankServer = await serveExport(blankOut);
  const url = (s) => `http://127.0.0.1:${s.address().port}/`;
  const againstServer = againstDir ? await serveExport(againstDir) : null;
  const rounds = 5;
  // Each round loads the app and the blank app (and the --against build) once under each network profile, in an order
  // of its own.
  const builds = againstServer ? ['app', 'blank', 'against'] : ['app', 'blank'];
  const loads = new Map(PROFILES.map((p) => [p, { app: [], blank: [], against: [] }]));
  for (let i = 0; i < rounds; i++) {
    for (const [profile, which] of shuffled(PROFILES.flatMap((p) => builds.map((b) => [p, b])))) {
      const server = { app: appServer, blank: blankServer, against: againstServer }[which];
      loads.get(profile)[which].push(await coldLoad(browser, url(server), which === 'blank' ? blankShown : registrationUsable, profile, { label: which === 'against' ? `against (${againstDir})` : which }));
    }
  }
  // What registration needs: every script the page had received when the form became usable, as served (gzip).
  const scriptFiles = (dir, result) => result.scripts.map((s) => path.join(dir, decodeURIComponent(s.path)));
  const needed = bundleSize(scriptFiles(appOut, loads.get(SLOW).app[0]));
  const blankNeeded = bundleSize(scriptFiles(blankOut, loads.get(SLOW).blank[0]));
  row('web JavaScript registration needs (every script received before the form is usable), gzipped', kib(needed.gzip), kib(blankNeeded.gzip), ratio(needed.gzip, blankNeeded.gzip), '≤ 2.5×');
  row('web JavaScript registration needs, brotli', kib(needed.brotli), kib(blankNeeded.brotli), ratio(needed.brotli, blankNeeded.brotli));
  notes.push(
    `JavaScript registration needs: ${loads.get(SLOW).app[0].scripts.map((s) => `${path.basename(s.path).replace(/-[0-9a-f]{32}\.js$/, '')} (received at ${ms(s.endMs)})`).join(', ')}; ` +
      `the blank app: ${loads.get(SLOW).blank[0].scripts.map((s) => path.basename(s.path).replace(/-[0-9a-f]{32}\.js$/, '')).join(', ')} (${SLOW.name}).`,
  );
  for (const profile of PROFILES) {
    const { app, blank } = loads.get(profile);
    const at = `${profile.name}`;
    const blankPaints = blank.map((r) => r.paintMs);
    row(`cold load ${at}: first paint (the splash)`, spread(app.map((r) => r.paintMs), ms), spread(blankPaints, ms), ratio(median(app.map((r) => r.paintMs)), median(blankPaints)));
    // The splash stays 2 s by rule, from when it is first drawn (its colour); the form should follow at once.
    const afterSplash = app.map((r) => r.readyMs - (r.paintMs + 2000));
    row(`cold load ${at}: registration usable after the splash ends`, spread(afterSplash, ms), 'the splash\'s end', '', profile === SLOW ? '≤ 500 ms' : '');
    const lessSplash = app.map((r) => r.readyMs - 2000);
    row(`cold load ${at}: registration usable, less the 2 s splash`, spread(lessSplash, ms), spread(blankPaints, ms), ratio(median(lessSplash), median(blankPaints)), '≤ 1.2×');
    row(`cold load ${at}: bytes received`, kib(median(app.map((r) => r.bytes))), kib(median(blank.map((r) => r.bytes))), ratio(median(app.map((r) => r.bytes)), median(blank.map((r) => r.bytes))));
    const { against } = loads.get(profile);
    if (against.length) {
      const of = (rs, f) => spread(rs.map(f), ms);
      row(`--against build, ${at}: first paint`, of(against, (r) => r.paintMs), spread(blankPaints, ms), ratio(median(against.map((r) => r.paintMs)), median(blankPaints)));
      row(`--against build, ${at}: registration usable after the splash ends`, of(against, (r) => r.readyMs - (r.paintMs + 2000)), 'the splash\'s end', '');
      row(`--against build, ${at}: registration usable, less the 2 s splash`, of(against, (r) => r.readyMs - 2000), spread(blankPaints, ms), ratio(median(against.map((r) => r.readyMs - 2000)), median(blankPaints)));
      row(`this build against the --against build, ${at}: usable, less the 2 s splash`, ms(median(lessSplash)), ms(median(against.map((r) => r.readyMs - 2000))), ratio(median(lessSplash), median(against.map((r) => r.readyMs - 2000))));
    }
  }
  notes.push(
    `Cold loads: ${rounds} rounds, each loading both apps under both profiles in a shuffled order; median (min–max). Headless Chromium, ` +
      `${MOBILE.cpuSlowdown}× CPU slowdown, ${PROFILES.map((p) => `${p.name} (${p.latencyMs} ms round trip, ${((8 * p.downloadBps) / 1024).toFixed(0)} kbit/s down)`).join(' and ')}, ` +
      'gzip from a loopback server, no cache. "Usable" is the registration form\'s Name field present, enabled, shown and reached by a tap at its centre; the splash ends 2 s after its first paint.',
  );

  // `--cold`: the bundle and cold-load figures alone, quick to repeat while working on the first load.
  if (!coldOnly) {
    // The search as the student feels it, on the same build: keystroke to the frame in which the grid shows the answer.
    const searchRounds = 3;
    const typedRounds = [];
    for (let i = 0; i < searchRounds; i++) typedRounds.push(await searchFrames(browser, url(appServer), BENCH_SERVICE));
    const frame = '16.7 ms (one frame at 60 Hz)';
    row('(earlier definition) catalogue search, keystroke to the field\'s next frame, p98', spread(typedRounds.map((t) => t.p98), ms), frame, ratio(median(typedRounds.map((t) => t.p98)), 1000 / 60));
    row('catalogue search, keystroke to the grid showing its answer, p50', spread(typedRounds.map((t) => t.gridP50), ms), frame, ratio(median(typedRounds.map((t) => t.gridP50)), 1000 / 60));
    row('catalogue search, keystroke to the grid showing its answer, p98', spread(typedRounds.map((t) => t.gridP98), ms), frame, ratio(median(typedRounds.map((t) => t.gridP98)), 1000 / 60), '≤ 50 ms');
    const filtered = [];
    for (let i = 0; i < searchRounds; i++) filtered.push(await searchFilter(browser));
    row(`catalogue search, one keystroke's filter at ${MOBILE.cpuSlowdown}× CPU, p98`, spread(filtered.map((f) => f.p98), (n) => `${n.toFixed(1)} ms`), frame, ratio(median(filtered.map((f) => f.p98)), 1000 / 60), '≤ 0.25×');
    notes.push(
      `Catalogue search: ${searchRounds} rounds of ${typedRounds[0].keystrokes} keystrokes (typing ${SEARCH_TEXTS.map((t) => `"${t}"`).join(', ')}, each erased after) in the grid of ` +
        `10,000 courses, ${MOBILE.cpuSlowdown}× CPU slowdown, the service stood in for at the build's address; median (min–max) of the rounds' percentiles. ` +
        'The grid answer is the frame after the last change to the grid that the key caused. The filter row runs the app\'s own search code in the page under the same slowdown, typed the same way.',
    );

    // Fast scrolling through the 10,000 courses.
    const scrolled = [];
    for (let i = 0; i < searchRounds; i++) scrolled.push(await scrollFrames(browser, url(appServer), BENCH_SERVICE));
    row(`catalogue scrolled at ${SCROLL_SPEED} px/s, ${MOBILE.cpuSlowdown}× CPU: grid area with no card drawn`, spread(scrolled.map((r) => r.blank), pct), `${pct(median(scrolled.map((r) => r.atRest)))} (at rest)`, '', '≤ 10%');
    row(`catalogue scrolled at ${SCROLL_SPEED} px/s, ${MOBILE.cpuSlowdown}× CPU: frame time p95`, spread(scrolled.map((r) => r.p95), ms), frame, ratio(median(scrolled.map((r) => r.p95)), 1000 / 60), '≤ 50 ms');
    row(`catalogue scrolled at ${SCROLL_SPEED} px/s, ${MOBILE.cpuSlowdown}× CPU: frame time p99`, spread(scrolled.map((r) => r.p99), ms), frame, ratio(median(scrolled.map((r) => r.p99)), 1000 / 60));
    notes.push(
      `Scrolling: ${searchRounds} rounds of 5 s scrolling down the grid of 10,000 courses at ${SCROLL_SPEED} px/s, the position set from the clock at each frame; ` +
        'at each frame the share of the grid\'s visible part that no drawn card\'s cell covers (a card still entering counts as drawn). ' +
        `Main thread while scrolling (median round): ${JSON.stringify(scrolled[Math.floor(searchRounds / 2)].spent)} ms.`,
    );
  }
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
    const wireApp = await coldLoad(browser, appService.url, registrationUsable, MOBILE, { label: 'app, from the learning service' });
    const wireBlank = await coldLoad(browser, blankService.url, blankShown, MOBILE, { label: 'blank, from the learning service' });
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
} finally {
  await browser.close();
}

// --- The learning service: its request figures, the catalogue and watch reports on SQLite and PostgreSQL, the console ---
for (const name of webOnly || coldOnly ? [] : ['requests.ts', 'stores.ts', 'console.ts', 'caches.ts']) {
  const serviceBench = path.join(REPO, 'learning-service', 'bench', name);
  if (!fs.existsSync(serviceBench)) continue;
  const result = spawnSync(path.join(REPO, 'node_modules', '.bin', 'tsx'), [serviceBench], { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });
  // A line "bench-row {json}" is a figure for the main table; the rest is the bench's own tables.
  const lines = result.stdout.split('\n');
  for (const l of lines.filter((x) => x.startsWith('bench-row '))) {
    const r = JSON.parse(l.slice('bench-row '.length));
    row(r.figure, r.value, r.reference, r.ratio, r.goal);
  }
  const own = lines.filter((x) => !x.startsWith('bench-row ')).join('\n');
  process.stdout.write(own);
  if (result.status !== 0) process.exit(result.status ?? 1);
  notes.push(`### Learning service (${name})\n\n\`\`\`\n${own.trim()}\n\`\`\``);
}

if (coldOnly) {
  // A quick look while working: printed, results.md left as the last full run wrote it.
  console.log('\n' + ['| figure | this build | reference | ratio | goal |', '|---|---|---|---|---|', ...rows.map((r) => `| ${r.figure} | ${r.value} | ${r.reference} | ${r.ratio} | ${r.goal} |`)].join('\n'));
  process.exit(0);
}

// --- The catalogue's search, run at every keystroke ---
const searchBench = spawnSync(path.join(REPO, 'node_modules', '.bin', 'tsx'), [path.join(REPO, 'app', 'bench', 'search.ts')], { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });
process.stdout.write(searchBench.stdout);
if (searchBench.status !== 0) process.exit(searchBench.status ?? 1);
const worstSearch = Number(searchBench.stdout.match(/worst median ([\d.]+) ms/)?.[1]);
row('(earlier definition) catalogue search, one keystroke\'s filter in Node without slowdown, slowest median', `${worstSearch.toFixed(2)} ms`, '16.7 ms (one frame at 60 Hz)', ratio(worstSearch, 1000 / 60), '≤ 0.25×');
notes.push('### Catalogue search\n\n```\n' + searchBench.stdout.trim() + '\n```');

const table = ['| figure | this build | reference | ratio | goal |', '|---|---|---|---|---|', ...rows.map((r) => `| ${r.figure} | ${r.value} | ${r.reference} | ${r.ratio} | ${r.goal} |`)];
const md = `# Benchmark results\n\n${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}.\n\n${table.join('\n')}\n\n${notes.join('\n\n')}\n`;
fs.mkdirSync(path.join(REPO, 'bench'), { recursive: true });
fs.writeFileSync(path.join(REPO, 'bench', 'results.md'), md);
console.log('\n' + table.join('\n'));
log('Written to bench/results.md');
