// Benchmarks: the size of the web app a student downloads, and how fast the learning service answers.
// Numbers are printed, not asserted: compare them between commits.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { REPO, ensureInstalled, exportWeb, log } from './lib.mjs';

ensureInstalled();

const out = path.join(REPO, 'app', 'dist-bench');
exportWeb(out, { APP_ENV: 'production', SERVICE_BASE_URL: 'https://learn.example.org/apiV5/', SITE_BASE_URL: 'https://learn.example.org' });
let raw = 0;
let gzip = 0;
const visit = (dir) => {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) visit(full);
    else if (entry.name.endsWith('.js')) {
      const bytes = fs.readFileSync(full);
      raw += bytes.length;
      gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    }
  }
};
visit(out);
log(`web bundle: ${(raw / 1024).toFixed(1)} KiB of JavaScript, ${(gzip / 1024).toFixed(1)} KiB gzipped`);

const searchBench = spawnSync(path.join(REPO, 'node_modules', '.bin', 'tsx'), [path.join(REPO, 'app', 'bench', 'search.ts')], { cwd: REPO, stdio: 'inherit' });
if (searchBench.status !== 0) process.exit(searchBench.status ?? 1);

const serviceBench = path.join(REPO, 'learning-service', 'bench', 'requests.ts');
if (fs.existsSync(serviceBench)) {
  const result = spawnSync(path.join(REPO, 'node_modules', '.bin', 'tsx'), [serviceBench], { cwd: REPO, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
