/*
 * Runs `expo export` once for both phone platforms into a temporary folder, then reads the
 * exported files from disk; nothing is started on a phone. The `before` hook has to finish first,
 * because both tests read only what it left in the shared `out` folder. One test checks the kind
 * of bundle each platform gets, the other where the pdf.js code ended up. `after` removes the
 * folder whether the tests pass or fail.
 */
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
/**
 * Compared byte for byte with the first eight bytes of the Android bundle, so a bundle of plain
 * JavaScript text fails the test.
 */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
const SERVICE_BASE_URL = 'https://learn.example.org/apiV5/';
const PLATFORMS = ['android', 'ios'] as const;

/**
 * Finds a bundle by its ending, as its full file name is not known beforehand. Exactly one match
 * is required: a second file would leave it open which one the tests had checked.
 */
function bundleOf(out: string, platform: string): string {
  const dir = path.join(out, '_expo', 'static', 'js', platform);
  // A missing folder counts as an empty list, so the assertion below names the platform and folder
  // in place of a bare file system error.
  const names = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.hbc') || f.endsWith('.js')) : [];
  assert.equal(names.length, 1, `expected one ${platform} bundle in ${dir}, found ${JSON.stringify(names)}`);
  return path.join(dir, names[0]!);
}

describe('the phone bundles of a release build', () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-phone-export-'));
  after(() => fs.rmSync(out, { recursive: true, force: true }));

  before(() => {
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', SERVICE_BASE_URL, SITE_BASE_URL: 'https://learn.example.org' };
    // These are deleted because `env` starts as a copy of the caller's environment: a shell that
    // has them set would otherwise pass test settings on to the release export.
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

  it('carry pdf.js as two asset files beside the Android bundle, and in neither bundle', () => {
    const build = path.join(REPO_DIR, 'node_modules', 'pdfjs-dist', 'legacy', 'build');
    const files = ['pdf.min.mjs', 'pdf.worker.min.mjs'].map((name) => fs.readFileSync(path.join(build, name)));
    const metadata = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8')) as {
      fileMetadata: Record<string, { assets: { path: string; ext: string }[] }>;
    };
    // The metadata lists assets per platform, with paths relative to the export folder. The
    // contents are read rather than the names, so that they can be compared with the installed
    // package.
    const shipped = (platform: string) =>
      metadata.fileMetadata[platform]!.assets.filter((a) => a.ext === 'pdfjs').map((a) => fs.readFileSync(path.join(out, a.path)));
    const android = shipped('android');
    assert.equal(android.length, 2, 'the Android build ships two pdf.js asset files');
    for (const file of files) assert.ok(android.some((a) => a.equals(file)), 'an Android asset holds pdf.js as installed');
    assert.equal(shipped('ios').length, 0, 'the iOS build, whose web view draws PDFs, ships none');
    // A run of the worker's text, as a bundle would hold it either way (one byte or two per character).
    const sample = files[1]!.subarray(200_000, 200_064).toString('latin1');
    // Also rejects an empty sample, which a worker file shorter than 200,000 bytes would give and
    // which would make the search below meaningless. For ASCII text the two encodings differ only
    // in a zero byte after each character: 64 bytes in latin1, 128 in utf16le.
    assert.match(sample, /^[\x20-\x7e]+$/, 'the sample is plain ASCII');
    for (const platform of PLATFORMS) {
      const bundle = fs.readFileSync(bundleOf(out, platform));
      for (const encoding of ['latin1', 'utf16le'] as const) {
        assert.equal(bundle.includes(Buffer.from(sample, encoding)), false, `the ${platform} bundle holds pdf.js as ${encoding} text`);
      }
    }
  });
});
