// Web-build figures for the benchmark command: bundle size by package against a blank Expo app, and the cold
// load in headless Chromium under the conditions of a cheap phone on a slow mobile network.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { spawn, spawnSync } from 'node:child_process';

import { WEB_BUILD_FLAGS } from '../scripts/lib.mjs';

/** A cheap phone on a usual mobile network. */
export const MOBILE = { name: '1.6 Mbps / 150 ms', cpuSlowdown: 4, latencyMs: 150, downloadBps: (1.6 * 1024 * 1024) / 8, uploadBps: (750 * 1024) / 8 };
/** The same phone on a slow rural network. */
export const SLOW = { name: '400 kbps / 400 ms', cpuSlowdown: 4, latencyMs: 400, downloadBps: (400 * 1024) / 8, uploadBps: (200 * 1024) / 8 };
export const PROFILES = [MOBILE, SLOW];

/** A blank Expo app (one text on one view) exported for the web with the same packages and build flags, as the reference. */
export function exportBlank(repo, outDir) {
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-blank-'));
  try {
    fs.symlinkSync(path.join(repo, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }));
    fs.writeFileSync(path.join(project, 'app.json'), JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }));
    fs.writeFileSync(
      path.join(project, 'index.js'),
      "import { registerRootComponent } from 'expo';\nimport { Text, View } from 'react-native';\n" +
        'function App() { return <View><Text>Open up App.js to start working on your app!</Text></View>; }\nregisterRootComponent(App);\n',
    );
    fs.rmSync(outDir, { recursive: true, force: true });
    const result = spawnSync(path.join(repo, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', outDir, '--source-maps'], {
      cwd: project,
      env: { ...process.env, ...WEB_BUILD_FLAGS, CI: '1' },
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`The blank export failed:\n${result.stdout}\n${result.stderr}`);
  } finally {
    fs.rmSync(project, { recursive: true, force: true });
  }
}

function filesUnder(dir, ending) {
  const out = [];
  const visit = (d) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.name.endsWith(ending)) out.push(full);
    }
  };
  visit(dir);
  return out;
}

/** Every script of an export. */
export function allScripts(dir) {
  return filesUnder(dir, '.js');
}

/** The scripts that index.html loads itself: what a browser fetches before the first screen can show. */
export function firstLoadScripts(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => path.join(dir, decodeURIComponent(m[1].replace(/^\//, ''))));
  if (files.length === 0) throw new Error(`No script in ${dir}/index.html`);
  for (const file of files) if (!fs.existsSync(file)) throw new Error(`index.html loads ${file}, which the export does not have`);
  return files;
}

function sizesOf(bytes) {
  return {
    raw: bytes.length,
    gzip: zlib.gzipSync(bytes, { level: 9 }).length,
    brotli: zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

/** Raw, gzip (level 9) and brotli bytes of the given scripts (each compressed on its own, as served). */
export function bundleSize(files) {
  const total = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const one = sizesOf(fs.readFileSync(file));
    for (const k of Object.keys(total)) total[k] += one[k];
  }
  return total;
}

// A screen is a .tsx file of app/src named with a capital (feature folders included), without its tests and its
// phone or web variants; the start-up's splash screen is the one of main.tsx.
function screenOf(source) {
  if (source.endsWith('/app/src/main.tsx')) return 'SplashScreen';
  const m = /\/app\/src\/(?:[a-z]+\/)*([A-Z][A-Za-z]+)\.tsx$/.exec(source);
  return m && /(Activity|Activty|Screen|Payment|^Home)$/.test(m[1]) ? m[1] : null;
}

/**
 * Each script of the app's export: its sizes, whether index.html loads it, and the screens whose code it holds, from
 * its source map. A screen's share of the web build is the chunk that carries it.
 */
export function chunks(dir) {
  const first = new Set(firstLoadScripts(dir));
  // The start-up code fetches the shared chunk the page names, then the app's own, while the splash shows.
  const shared = /<meta name="app-shared-chunk" content="([^"]+)"/.exec(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'))?.[1];
  const order = { 'first load': 0, 'under the splash': 1, 'when opened': 2 };
  return allScripts(dir)
    .map((file) => {
      const mapFile = `${file}.map`;
      const sources = fs.existsSync(mapFile) ? JSON.parse(fs.readFileSync(mapFile, 'utf8')).sources : [];
      const screens = [...new Set(sources.map(screenOf).filter(Boolean))];
      const underSplash = (shared && file.endsWith(shared)) || sources.some((s) => /src\/main(\.web)?\.tsx$/.test(s));
      const fetched = first.has(file) ? 'first load' : underSplash ? 'under the splash' : 'when opened';
      return { name: path.basename(file).replace(/-[0-9a-f]{32}\.js$/, ''), file, firstLoad: first.has(file), fetched, screens, ...sizesOf(fs.readFileSync(file)) };
    })
    .sort((a, b) => order[a.fetched] - order[b.fetched] || b.gzip - a.gzip);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Which package (or "app") a source of the bundle belongs to. */
function owner(source) {
  const i = source.lastIndexOf('node_modules/');
  if (i < 0) return source.includes('/app/src/') || source.startsWith('src/') ? 'app (src)' : 'app (other)';
  const rest = source.slice(i + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

/**
 * Raw bytes of the bundle by package, from its source map: each generated segment counts for the source it maps
 * to, up to the next segment of the line.
 */
export function bytesByPackage(scripts) {
  const totals = new Map();
  for (const mapFile of scripts.map((f) => `${f}.map`).filter((f) => fs.existsSync(f))) {
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
    const js = fs.readFileSync(mapFile.slice(0, -4), 'utf8').split('\n');
    const owners = map.sources.map(owner);
    let source = 0;
    map.mappings.split(';').forEach((line, lineNo) => {
      const text = js[lineNo] ?? '';
      let col = 0;
      const segments = [];
      for (const seg of line.split(',')) {
        if (!seg) continue;
        const values = [];
        let value = 0;
        let shift = 0;
        for (const ch of seg) {
          const digit = B64.indexOf(ch);
          value += (digit & 31) << shift;
          if (digit & 32) shift += 5;
          else {
            values.push(value & 1 ? -(value >>> 1) : value >>> 1);
            value = 0;
            shift = 0;
          }
        }
        col += values[0];
        if (values.length > 1) source += values[1];
        segments.push([col, values.length > 1 ? source : -1]);
      }
      segments.forEach(([start, src], k) => {
        const end = k + 1 < segments.length ? segments[k + 1][0] : text.length;
        const name = src >= 0 ? owners[src] : 'unmapped';
        totals.set(name, (totals.get(name) ?? 0) + Math.max(0, end - start));
      });
    });
  }
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}

/** A static server for an export: gzip when asked, the index page for any unknown path. */
export function serveExport(dir) {
  const cache = new Map();
  const types = { '.js': 'text/javascript', '.html': 'text/html', '.css': 'text/css', '.png': 'image/png', '.json': 'application/json', '.ttf': 'font/ttf' };
  const server = http.createServer((req, res) => {
    let file = path.join(dir, decodeURIComponent(new URL(req.url, 'http://x').pathname));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    const type = types[path.extname(file)] ?? 'application/octet-stream';
    const gzip = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '') && /text|javascript|json/.test(type);
    const key = `${file}:${gzip}`;
    if (!cache.has(key)) cache.set(key, gzip ? zlib.gzipSync(fs.readFileSync(file), { level: 9 }) : fs.readFileSync(file));
    res.writeHead(200, { 'content-type': type, ...(gzip ? { 'content-encoding': 'gzip' } : {}), 'cache-control': 'no-store' });
    res.end(cache.get(key));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** How long a cold load may take to become usable before it counts as stalled. */
export const COLD_LOAD_TIMEOUT_MS = 120_000;

/**
 * Every request of one page as the network saw it (CDP Network events), kept cheaply while the load runs and read
 * only when the load stalls: what was asked for, what came back, what is still in flight.
 */
function trackRequests(cdp) {
  const requests = new Map();
  let origin;
  const at = (timestamp) => Math.round((timestamp - (origin ?? timestamp)) * 1000);
  cdp.on('Network.requestWillBeSent', (e) => {
    origin ??= e.timestamp;
    requests.set(e.requestId, { url: e.request.url, type: e.type, startMs: at(e.timestamp), bytes: 0 });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { status: e.response.status, headersMs: at(e.timestamp), type: e.type });
  });
  cdp.on('Network.dataReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.bytes += e.encodedDataLength || e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { bytes: e.encodedDataLength, endMs: at(e.timestamp) });
  });
  cdp.on('Network.loadingFailed', (e) => {
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { failed: e.errorText + (e.canceled ? ' (cancelled)' : ''), endMs: at(e.timestamp) });
  });
  return () => [...requests.values()];
}

/**
 * What a stalled load leaves to look at: which build, the requests done and in flight, the scripts that ran (the
 * app's first chunk among them or not), the page's errors and unhandled rejections, and a screenshot with the whole
 * record beside it, outside the repository. Returns the text for the error.
 */
async function describeStall(page, { label, url, profile, requests, errors, waitedMs }) {
  const base = path.join(os.tmpdir(), `quillmere-stalled-load-${label.replace(/[^\w.-]+/g, '_')}-${Date.now()}`);
  const list = requests();
  const state = await page
    .evaluate(() => {
      const trace = window.__loadTrace ?? {};
      const firstChunk = document.querySelector('meta[name="app-first-chunk"]')?.content;
      const ran = (trace.scriptsRun ?? []).map((s) => new URL(s, location.href).pathname);
      return {
        location: location.href,
        readyState: document.readyState,
        firstChunk,
        firstChunkRan: firstChunk ? ran.includes(new URL(firstChunk, location.href).pathname) : null,
        scriptsRun: ran,
        scriptErrors: trace.scriptErrors ?? [],
        rejections: trace.rejections ?? [],
        text: document.body?.innerText.slice(0, 500) ?? '',
        nameField: !!document.querySelector('input[aria-label="Name"]'),
        // Usable now but never seen so in a frame: the page drew no frame (hidden, or the browser's frames stopped).
        readyNow: (() => {
          try {
            return !!trace.isReady?.();
          } catch {
            return false;
          }
        })(),
        visibility: document.visibilityState,
      };
    })
    .catch((e) => ({ unreadable: String(e) }));
  const shot = `${base}.png`;
  const screenshot = await page.screenshot({ path: shot, timeout: 15_000 }).then(
    () => shot,
    (e) => `none (${String(e).split('\n')[0]})`,
  );
  const record = { label, url, profile: profile.name, waitedMs, state, requests: list, errors, screenshot };
  fs.writeFileSync(`${base}.json`, JSON.stringify(record, null, 2));
  const line = (r) =>
    `  ${r.endMs === undefined ? 'IN FLIGHT' : r.failed ? `FAILED ${r.failed}` : r.status} ${new URL(r.url).pathname} ${r.type ?? ''} ` +
    `${r.bytes} B, asked at ${r.startMs} ms${r.headersMs !== undefined ? `, response at ${r.headersMs} ms` : ''}${r.endMs !== undefined ? `, done at ${r.endMs} ms` : ''}`;
  return [
    `The ${label} build (${url}, ${profile.name}) was not usable after ${waitedMs} ms.`,
    state.unreadable ? `The page could not be read: ${state.unreadable}` : `The first chunk ${state.firstChunk ?? '(none named)'} ${state.firstChunkRan ? 'ran' : 'did not run'}; the name field is ${state.nameField ? 'there' : 'not there'}; ` +
          `${state.readyNow ? 'usable now, though no frame showed it so' : 'not usable now'}; document ${state.readyState}, ${state.visibility}.`,
    `Requests (${list.filter((r) => r.endMs === undefined).length} in flight):`,
    ...list.map(line),
    `Scripts that ran: ${state.scriptsRun?.join(', ') || 'none'}`,
    `Script load errors: ${state.scriptErrors?.join(', ') || 'none'}; unhandled rejections: ${state.rejections?.join(' | ') || 'none'}`,
    `Console errors and page errors: ${errors.join(' | ') || 'none'}`,
    `On screen: ${JSON.stringify(state.text ?? '')}`,
    `Screenshot: ${screenshot}; the whole record: ${base}.json`,
  ].join('\n');
}

/**
 * Loads `url` in a fresh page under `profile`'s conditions and waits for `ready` (a function run in the page that
 * says whether the page is usable). Gives first paint, first contentful paint, ready time, bytes received, and the
 * scripts whose download ended before the page was usable (their paths, as the page asked for them). A load that is
 * not usable within `timeoutMs` fails with what it was waiting for (see describeStall); `label` names the build.
 */
export async function coldLoad(browser, url, ready, profile = MOBILE, { label = url, timeoutMs = COLD_LOAD_TIMEOUT_MS } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    return await measureLoad(context, url, ready, profile, label, timeoutMs);
  } finally {
    await context.close();
  }
}

async function measureLoad(context, url, ready, profile, label, timeoutMs) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const requests = trackRequests(cdp);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downloadBps,
    uploadThroughput: profile.uploadBps,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  let bytes = 0;
  const encodings = new Set();
  const errors = [];
  const types = new Map();
  const byType = {};
  cdp.on('Network.responseReceived', (e) => {
    types.set(e.requestId, e.type);
    if (e.type === 'Script') encodings.add(e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? 'none');
  });
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    const type = types.get(e.requestId) ?? 'Other';
    byType[type] = (byType[type] ?? 0) + e.encodedDataLength;
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  // Checked at every frame the page draws, from its navigation start as the paint times are: the first frame in
  // which the page is usable, rather than whenever a poll from outside happens to look. Beside it, which scripts ran
  // or failed and which promises were left rejected, for the account of a load that stalls.
  await page.addInitScript((source) => {
    const trace = { scriptsRun: [], scriptErrors: [], rejections: [] };
    window.__loadTrace = trace;
    // A script element's load event fires once it has run; both events reach the document in the capture phase.
    document.addEventListener('load', (e) => e.target instanceof HTMLScriptElement && trace.scriptsRun.push(e.target.src), true);
    document.addEventListener('error', (e) => (e.target instanceof HTMLScriptElement || e.target instanceof HTMLLinkElement) && trace.scriptErrors.push(e.target.src || e.target.href), true);
    window.addEventListener('unhandledrejection', (e) => trace.rejections.push(String(e.reason?.stack ?? e.reason)));
    const isReady = new Function(`return (${source})();`);
    trace.isReady = isReady;
    const check = () => {
      if (isReady()) window.__readyAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, ready.toString());
  const startedAt = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  try {
    await page.waitForFunction(() => window.__readyAt !== undefined, undefined, { timeout: timeoutMs, polling: 100 });
  } catch (error) {
    if (!/Timeout/i.test(String(error))) throw error;
    throw new Error(await describeStall(page, { label, url, profile, requests, errors, waitedMs: Date.now() - startedAt }));
  }
  const readyMs = await page.evaluate(() => window.__readyAt);
  // Every script the page had received by then, on the page's own clock (preloaded ones included).
  const scripts = await page.evaluate(
    (at) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= at)
        .map((e) => ({ path: new URL(e.name).pathname, endMs: e.responseEnd })),
    readyMs,
  );
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 30_000 });
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime);
  // The first drawing of any kind: for the app the splash's colour, before its logo fades in.
  const paint = await page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime);
  if (errors.length) throw new Error(`Loading ${url} (the ${label} build) raised errors:\n${errors.join('\n')}`);
  return { fcpMs: fcp, paintMs: paint ?? fcp, readyMs, bytes, byType, encodings: [...encodings], scripts };
}

/**
 * The learning service itself, serving `webRoot` (it precompresses the build with brotli and gzip), on a free
 * loopback port over a throw-away data folder. Resolves with its address and a stop function.
 */
export function startLearningService(repo, webRoot) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-bench-service-'));
  const child = spawn(path.join(repo, 'node_modules', '.bin', 'tsx'), [path.join(repo, 'learning-service', 'src', 'cli.ts'), 'serve'], {
    cwd: repo,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, WEB_ROOT: webRoot, SMS_SENDER: 'log', PUSH_SENDER: 'log' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () =>
    new Promise((resolve) => {
      const done = () => {
        fs.rmSync(dataDir, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null) return done();
      child.once('exit', done);
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => stop().then(() => reject(new Error(`The learning service did not start:\n${output}`))), 30_000);
    const onData = (chunk) => {
      output += chunk.toString();
      const m = /Learning service listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        child.stderr.off('data', onData);
        child.stdout.resume();
        child.stderr.resume();
        resolve({ url: m[1], stop });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The learning service exited (${code}):\n${output}`));
    });
  });
}
