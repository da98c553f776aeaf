import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { REPO_DIR } from '../harness/paths.ts';

// The phone bundles as a release build makes them: Metro's export for Android and iOS with release settings
// (no APP_ENV, https addresses). Android must ship Hermes bytecode, which the phone runs without parsing.
const APP_DIR = path.join(REPO_DIR, 'app');
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
const SERVICE_BASE_URL = 'https://learn.example.org/apiV5/';
const PLATFORMS = ['android', 'ios'] as const;

function bundleOf(out: string, platform: string): string {
  const dir = path.join(out, '_expo', 'static', 'js', platform);
  const names = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.hbc') || f.endsWith('.js')) : [];
  assert.equal(names.length, 1, `expected one ${platform} bundle in ${dir}, found ${JSON.stringify(names)}`);
  return path.join(dir, names[0]!);
}

describe('the phone bundles of a release build', () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-phone-export-'));
  after(() => fs.rmSync(out, { recursive: true, force: true }));

  before(() => {
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', SERVICE_BASE_URL, SITE_BASE_URL: 'https://learn.example.org' };
    delete env.APP_ENV;
    delete env.UPI_SIMULATOR;
    // One Metro run builds both platforms and shares its transforms between them.
    const result = spawnSync(
      path.join(REPO_DIR, 'node_modules', '.bin', 'expo'),
      ['export', ...PLATFORMS.flatMap((p) => ['--platform', p]), '--output-dir', out],
      { cwd: APP_DIR, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
    assert.equal(result.status, 0, `expo export failed (exit ${result.status}):\n${result.stdout.slice(-4000)}\n${result.stderr.slice(-4000)}`);
  });

  it('build for Android as Hermes bytecode, and for iOS', (t) => {
    for (const platform of PLATFORMS) {
      const file = bundleOf(out, platform);
      const bytes = fs.readFileSync(file);
      t.diagnostic(`${platform} bundle: ${bytes.length} bytes (${(bytes.length / 1e6).toFixed(2)} MB)`);
      if (platform === 'android') assert.ok(bytes.subarray(0, 8).equals(HERMES_MAGIC), `the Android bundle is not Hermes bytecode: ${path.basename(file)}`);
    }
  });
});
