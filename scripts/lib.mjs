// Shared by the start and test commands: nothing here may need an installed package.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const APP = path.join(REPO, 'app');

export function log(message) {
  process.stdout.write(`\x1b[1m[quillmere]\x1b[0m ${message}\n`);
}

/** Installs the locked packages when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const lock = path.join(REPO, 'package-lock.json');
  const installed = path.join(REPO, 'node_modules', '.package-lock.json');
  const fresh = fs.existsSync(installed) && fs.statSync(installed).mtimeMs >= fs.statSync(lock).mtimeMs;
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
const WEB_BUILD_FLAGS = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/** Exports the app's web build into outDir with the given build settings, unless the same build is already there. */
export function exportWeb(outDir, buildEnv, extraArgs = []) {
  const files = [];
  walk(APP, files);
  files.push(path.join(REPO, 'package-lock.json'), fileURLToPath(import.meta.url));
  const hash = createHash('sha256').update(JSON.stringify([WEB_BUILD_FLAGS, buildEnv, extraArgs]));
  for (const file of files.sort()) hash.update(path.relative(REPO, file)).update(fs.readFileSync(file));
  const want = hash.digest('hex');
  const stamp = path.join(outDir, '.fingerprint');
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === want) return false;
  fs.rmSync(outDir, { recursive: true, force: true });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...extraArgs], {
    cwd: APP,
    env: { ...process.env, ...WEB_BUILD_FLAGS, ...buildEnv, CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`The web export failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  deferSharedChunk(outDir);
  fs.writeFileSync(stamp, want);
  return true;
}

/**
 * Expo's page loads the chunk that the app's later code shares before the start-up code, and a slow network then
 * keeps the splash from showing until both have arrived. The page names it in a meta tag instead, and the start-up
 * code fetches it once the splash is up.
 */
export function deferSharedChunk(outDir) {
  const file = path.join(outDir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const tag = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/.exec(html);
  if (!tag) return;
  fs.writeFileSync(file, html.replace(tag[0], '').replace('</head>', `  <meta name="app-shared-chunk" content="${tag[1]}" />\n  </head>`));
}

/** Runs a command with inherited output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: REPO, stdio: 'inherit', ...options });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}
