// Shared by the start and test commands: nothing here may need an installed package.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const APP = path.join(REPO, 'app');

export function log(message) {
  process.stdout.write(`\x1b[1m[quillmere]\x1b[0m ${message}\n`);
}

/** Installs the locked packages when node_modules is missing or older than the lock file. */
/**
 * A checkout touches the lock file without changing it (a new worktree, a branch switch): the installed tree still
 * matches when every package the lock names is installed at its version. Optional packages (other platforms' builds)
 * may be absent.
 */
function installedMatches(lock, installed) {
  try {
    const want = JSON.parse(fs.readFileSync(lock, 'utf8')).packages ?? {};
    const have = JSON.parse(fs.readFileSync(installed, 'utf8')).packages ?? {};
    for (const [key, entry] of Object.entries(want)) {
      if (!key.includes('node_modules/') || entry.optional) continue;
      if (have[key]?.version !== entry.version) return false;
    }
    return true;
  } catch {
    return false;
  }
}

export function ensureInstalled() {
  const lock = path.join(REPO, 'package-lock.json');
  const installed = path.join(REPO, 'node_modules', '.package-lock.json');
  const fresh = fs.existsSync(installed) && (fs.statSync(installed).mtimeMs >= fs.statSync(lock).mtimeMs || installedMatches(lock, installed));
  if (fresh) return;
  log('Installing packages (the first time takes a few minutes: better-sqlite3 compiles from source)...');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: REPO, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('npm ci failed');
}

function walk(dir, out) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    // Build outputs (dist, dist-bench, ...) and native projects are not inputs of a web build.
    if (['node_modules', 'android', 'ios', 'web-build'].includes(entry.name) || entry.name.startsWith('dist') || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (!/\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
}

// Tree shaking drops the exports no screen uses (production web builds only; the phone bundles keep Metro's default).
export const WEB_BUILD_FLAGS = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/** What a web build depends on: the app's files, the lock file, this file, and the build's settings. */
function webFingerprint(buildEnv, extraArgs) {
  const files = [];
  walk(APP, files);
  files.push(path.join(REPO, 'package-lock.json'), fileURLToPath(import.meta.url));
  const hash = createHash('sha256').update(JSON.stringify([WEB_BUILD_FLAGS, buildEnv, extraArgs]));
  for (const file of files.sort()) hash.update(path.relative(REPO, file)).update(fs.readFileSync(file));
  return hash.digest('hex');
}

const isCurrent = (outDir, want) => {
  const stamp = path.join(outDir, '.fingerprint');
  return fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === want;
};

const exportArgs = (outDir, extraArgs) => ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...extraArgs];
const exportEnv = (buildEnv) => ({ ...process.env, ...WEB_BUILD_FLAGS, ...buildEnv, CI: '1' });

/**
 * The finished build in `aside` takes the place of `outDir` in one rename, so that a service serving `outDir` meanwhile
 * never sees it empty or half written.
 */
function swapIn(aside, outDir, want) {
  deferSharedChunk(aside);
  fs.writeFileSync(path.join(aside, '.fingerprint'), want);
  const old = `${outDir}.old-${process.pid}`;
  if (fs.existsSync(outDir)) fs.renameSync(outDir, old);
  fs.renameSync(aside, outDir);
  fs.rmSync(old, { recursive: true, force: true });
}

/** Exports the app's web build into outDir with the given build settings, unless the same build is already there. */
export function exportWeb(outDir, buildEnv, extraArgs = []) {
  const want = webFingerprint(buildEnv, extraArgs);
  if (isCurrent(outDir, want)) return false;
  const aside = `${outDir}.building-${process.pid}`;
  fs.rmSync(aside, { recursive: true, force: true });
  const result = spawnSync('npx', exportArgs(aside, extraArgs), { cwd: APP, env: exportEnv(buildEnv), encoding: 'utf8' });
  if (result.status !== 0) {
    fs.rmSync(aside, { recursive: true, force: true });
    throw new Error(`The web export failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  swapIn(aside, outDir, want);
  return true;
}

/**
 * The same as exportWeb, without blocking: `signal` (Ctrl+C) stops the whole build at once, Metro's workers included
 * (the export runs in a process group of its own, which is ended as a whole).
 */
export async function exportWebAsync(outDir, buildEnv, extraArgs = [], signal = undefined) {
  const want = webFingerprint(buildEnv, extraArgs);
  if (isCurrent(outDir, want)) return false;
  const aside = `${outDir}.building-${process.pid}`;
  fs.rmSync(aside, { recursive: true, force: true });
  const child = spawn('npx', exportArgs(aside, extraArgs), { cwd: APP, env: exportEnv(buildEnv), detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  };
  signal?.addEventListener('abort', stop, { once: true });
  const code = await new Promise((resolve) => child.once('exit', (c, sig) => resolve(c ?? (sig ? 1 : 0))));
  signal?.removeEventListener('abort', stop);
  if (code !== 0 || signal?.aborted) {
    fs.rmSync(aside, { recursive: true, force: true });
    if (signal?.aborted) return false;
    throw new Error(`The web export failed (exit ${code}):\n${output}`);
  }
  swapIn(aside, outDir, want);
  return true;
}

/** The build folder for these settings: a second `npm start` on another port builds (and serves) a folder of its own. */
export function webOutDir(buildEnv) {
  const settings = createHash('sha256').update(JSON.stringify(buildEnv)).digest('hex').slice(0, 12);
  return path.join(APP, 'dist', `web-${settings}`);
}

/** Node's version against the "engines" of package.json (comparators such as ">=20.19 <23"); null when it fits. */
export function nodeVersionProblem(version = process.versions.node) {
  const range = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')).engines?.node ?? '';
  const parts = (v) => v.split('.').map((n) => Number(n) || 0);
  const compare = (a, b) => {
    for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) - (b[i] ?? 0);
    return 0;
  };
  const have = parts(version);
  const fits = range
    .split(/\s+/)
    .filter(Boolean)
    .every((c) => {
      const [, op, v] = /^(>=|<=|>|<|=)?(\d+(?:\.\d+){0,2})$/.exec(c) ?? [];
      if (v === undefined) return true;
      const d = compare(have, parts(v));
      return { '>=': d >= 0, '<=': d <= 0, '>': d > 0, '<': d < 0 }[op] ?? d === 0;
    });
  return fits ? null : `Quillmere needs Node.js ${range} (package.json's "engines"); this is Node.js ${version}. Install Node.js 20 or 22 (for example with nvm: nvm install 22) and run the command again.`;
}

/** Why the data folder cannot hold the database (made if missing); null when it can. */
export function dataDirProblem(dir) {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const probe = path.join(dir, `.write-test-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
    return null;
  } catch (e) {
    return `The data folder ${dir} cannot be used: ${e.message}. Set DATA_DIR to a folder this user may write.`;
  }
}

/** Why nothing can listen on host:port; null when it is free (at this moment). */
export function portProblem(host, port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (e) =>
      resolve(`Port ${port} on ${host} cannot be used: ${e.code === 'EADDRINUSE' ? 'another program (perhaps another npm start) listens there' : e.message}. Set PORT to another port.`),
    );
    server.listen(Number(port), host, () => server.close(() => resolve(null)));
  });
}

/**
 * Expo's page loads the chunk that the app's later code shares before the start-up code, and a slow network then
 * keeps the splash from showing until both have arrived. The page names it in a meta tag instead, with the app's own
 * chunk (registration) in another: the start-up code starts downloading both as soon as it runs, and runs them once
 * the splash is up, so they arrive under the splash, after the start-up code and before anything else. A third names
 * the chunk of the later screens, which the start-up code fetches at once only for a signed-in student.
 */
export function deferSharedChunk(outDir) {
  const file = path.join(outDir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const tag = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/.exec(html);
  if (!tag) return;
  const folder = path.posix.dirname(tag[1]);
  const files = fs.readdirSync(path.join(outDir, ...folder.split('/').filter(Boolean)));
  const metas = [`<meta name="app-shared-chunk" content="${tag[1]}" />`];
  // The app's own chunk (registration), and the one with the stack and the later screens (fetched ahead when signed in).
  for (const [meta, chunk] of [['app-first-chunk', 'main'], ['app-later-chunk', 'screens']]) {
    const name = files.find((f) => new RegExp(`^${chunk}-[0-9a-f]{32}\\.js$`).test(f));
    if (name) metas.push(`<meta name="${meta}" content="${folder}/${name}" />`);
  }
  fs.writeFileSync(file, html.replace(tag[0], '').replace('</head>', `  ${metas.join('\n    ')}\n  </head>`));
}

/** Runs a command with inherited output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: REPO, stdio: 'inherit', ...options });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}
