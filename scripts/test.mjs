// Runs every check: the type checks, the app's unit tests, the learning service's tests and the browser journeys.
// `npm test -- app service` runs only the named suites (types, app, service, e2e).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO, ensureInstalled, log, run } from './lib.mjs';

const SUITES = ['types', 'app', 'service', 'e2e'];
/** Exit code of a suite that could not run here and says why (PostgreSQL missing outside CI). */
const SKIPPED = 77;
const wanted = process.argv.slice(2).filter((a) => SUITES.includes(a));
const selected = wanted.length ? wanted : SUITES;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-test-'));
const tally = [];

function testFiles(dir) {
  const out = [];
  const visit = (d) => {
    if (!fs.existsSync(d)) return;
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.name.endsWith('.test.ts')) out.push(path.relative(REPO, full));
    }
  };
  visit(path.join(REPO, dir));
  return out.sort();
}

function readTap(file) {
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  const count = (name) => Number(text.match(new RegExp(`^# ${name} (\\d+)$`, 'm'))?.[1] ?? 0);
  return { passed: count('pass'), failed: count('fail') + count('cancelled'), skipped: count('skipped') + count('todo') };
}

/** `runner`: a script that takes the test runner's arguments and runs them itself (the PostgreSQL suite's cluster). */
async function nodeSuite(name, dir, extra = [], runner = null) {
  const files = testFiles(dir);
  if (files.length === 0) return tally.push({ name, passed: 0, failed: 1, note: `no tests under ${dir}` });
  const tap = path.join(tmp, `${name.replace(/\W/g, '-')}.tap`);
  const code = await run(path.join(REPO, 'node_modules', '.bin', 'tsx'), [
    ...(runner ? [runner] : ['--test']),
    ...extra,
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tap}`,
    ...files,
  ]);
  if (runner && code === SKIPPED) return tally.push({ name, passed: 0, failed: 0, note: 'skipped: PostgreSQL is not installed' });
  const counts = readTap(tap);
  if (code !== 0 && counts.failed === 0) counts.failed = 1;
  tally.push({ name, ...counts });
}

ensureInstalled();

if (selected.includes('types')) {
  for (const workspace of ['app', 'learning-service', 'e2e']) {
    log(`Type check: ${workspace}`);
    const code = await run(path.join(REPO, 'node_modules', '.bin', 'tsc'), ['--noEmit', '-p', workspace]);
    tally.push({ name: `types:${workspace}`, passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1 });
  }
}

if (selected.includes('app')) {
  log('App unit tests (jest)');
  const out = path.join(tmp, 'jest.json');
  const code = await run(path.join(REPO, 'node_modules', '.bin', 'jest'), ['--ci', '--json', `--outputFile=${out}`], {
    cwd: path.join(REPO, 'app'),
  });
  const report = fs.existsSync(out) ? JSON.parse(fs.readFileSync(out, 'utf8')) : { numPassedTests: 0, numFailedTests: 0 };
  const failed = report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0);
  tally.push({ name: 'app', passed: report.numPassedTests, failed: code !== 0 && failed === 0 ? 1 : failed, skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0) });
}

if (selected.includes('service')) {
  log('Learning service tests (node:test)');
  await nodeSuite('service', 'learning-service/test');
  // The same files once more on PostgreSQL; the runner starts and stops a throwaway cluster (and says when it cannot).
  log('Learning service tests on PostgreSQL');
  await nodeSuite('service:postgres', 'learning-service/test', [], path.join(REPO, 'learning-service', 'test', 'postgres.ts'));
}

if (selected.includes('e2e')) {
  log('Browser journeys (Chromium, real learning service)');
  await nodeSuite('e2e', 'e2e/tests', ['--test-concurrency=1']);
}

fs.rmSync(tmp, { recursive: true, force: true });
const passed = tally.reduce((n, t) => n + t.passed, 0);
const failed = tally.reduce((n, t) => n + t.failed, 0);
const skipped = tally.reduce((n, t) => n + (t.skipped ?? 0), 0);
const skips = (n) => `, ${n ?? 0} skipped`;
console.log('');
for (const t of tally) console.log(`  ${t.name.padEnd(24)} ${t.passed} passed, ${t.failed} failed${skips(t.skipped)}${t.note ? ` (${t.note})` : ''}`);
console.log(`${passed} passed, ${failed} failed${skips(skipped)}`);
process.exit(failed === 0 ? 0 : 1);
