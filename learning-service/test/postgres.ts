// Runs test files on PostgreSQL: starts a throwaway cluster, runs `tsx --test <arguments>` with TEST_DATABASE_URL
// pointing at it, and stops it. Without PostgreSQL installed it says so and exits 77 (skipped), unless CI=true, where
// a missing PostgreSQL is a failure.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, startCluster } from './pgcluster.ts';

export const SKIPPED = 77;
const HERE = path.dirname(fileURLToPath(import.meta.url));
const TSX = path.resolve(HERE, '../../node_modules/.bin/tsx');

const bin = findPostgresBin();
if (!bin) {
  const ci = process.env.CI === 'true' || process.env.CI === '1';
  console.log(`PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb; apt-get install postgresql): the PostgreSQL suite ${ci ? 'cannot run in CI' : 'is skipped'}`);
  process.exit(ci ? 1 : SKIPPED);
}
const cluster = await startCluster(bin);
console.log(`PostgreSQL suite on ${cluster.version}, a throwaway cluster at 127.0.0.1:${new URL(cluster.adminUrl).port}`);
const stop = () => cluster.stop();
// However this process ends, the cluster goes with it (stop is synchronous and runs once).
process.once('exit', stop);
process.once('SIGINT', () => {
  stop();
  process.exit(130);
});
process.once('SIGTERM', () => {
  stop();
  process.exit(143);
});
const args = process.argv.slice(2);
// Node 20's test runner takes no patterns: with no arguments, every test file here.
const files = fs.readdirSync(HERE).filter((f) => f.endsWith('.test.ts')).sort().map((f) => path.join(HERE, f));
const child = spawn(TSX, ['--test', ...(args.length ? args : files)], {
  stdio: 'inherit',
  env: { ...process.env, TEST_DATABASE_URL: cluster.adminUrl },
});
const code = await new Promise<number>((resolve) => child.once('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
stop();
process.exit(code);
