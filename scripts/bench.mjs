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

// The service's request figures, then the same catalogue and watch reports on SQLite and PostgreSQL (one and two processes).
for (const name of ['requests.ts', 'stores.ts']) {
  const serviceBench = path.join(REPO, 'learning-service', 'bench', name);
  if (!fs.existsSync(serviceBench)) continue;
  const result = spawnSync(path.join(REPO, 'node_modules', '.bin', 'tsx'), [serviceBench], { cwd: REPO, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
