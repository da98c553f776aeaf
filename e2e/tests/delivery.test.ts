import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { REPO_DIR } from '../harness/paths.ts';

// What a phone build declares is decided by the app config and its plugins; generating the Android project
// from them (no Gradle needed) shows what the release manifest would say.
const APP_DIR = path.join(REPO_DIR, 'app');
const SKIP = new Set(['node_modules', 'android', 'ios', 'web-build']);

// Every permission the app uses, and why; anything else in the manifest is a regression.
const ALLOWED_PERMISSIONS = new Map([
  ['android.permission.INTERNET', 'the learning service, YouTube'],
  ['android.permission.VIBRATE', 'notifications vibrate'],
]);
const REMOVED_PERMISSIONS = ['android.permission.READ_PHONE_STATE', 'android.permission.READ_SMS', 'android.permission.RECEIVE_SMS'];
// Apps whose links the app asks about before opening them (Android 11 package visibility).
const QUERIED_SCHEMES = ['whatsapp', 'upi'];

function copyApp(to: string): void {
  fs.cpSync(APP_DIR, to, {
    recursive: true,
    filter: (src) => {
      const name = path.basename(src);
      return !SKIP.has(name) && !name.startsWith('dist') && !(name.startsWith('.') && src !== APP_DIR);
    },
  });
}

describe('the Android release build', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-prebuild-'));
  let manifest = '';
  let android = '';

  before(() => {
    const app = path.join(tmp, 'app');
    copyApp(app);
    fs.symlinkSync(path.join(REPO_DIR, 'node_modules'), path.join(tmp, 'node_modules'), 'dir');
    // A build that names no APP_ENV is a release build.
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', SERVICE_BASE_URL: 'https://learn.example.org/apiV5/', SITE_BASE_URL: 'https://learn.example.org' };
    delete env.APP_ENV;
    const result = spawnSync(path.join(REPO_DIR, 'node_modules', '.bin', 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
      cwd: app,
      env,
      encoding: 'utf8',
    });
    assert.equal(result.status, 0, `expo prebuild failed:\n${result.stdout}\n${result.stderr}`);
    android = path.join(app, 'android');
    manifest = fs.readFileSync(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  });
  after(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('declares only the permissions the app uses, and removes the phone-state and SMS ones', () => {
    const declared = [...manifest.matchAll(/<uses-permission\b[^>]*?android:name="([^"]+)"([^>]*)>/g)];
    const kept = declared.filter(([, , rest]) => !/tools:node="remove"/.test(rest ?? '')).map(([, name]) => name!);
    const removed = declared.filter(([, , rest]) => /tools:node="remove"/.test(rest ?? '')).map(([, name]) => name!);
    assert.deepEqual(kept.filter((p) => !ALLOWED_PERMISSIONS.has(p)), [], 'permissions the app does not use');
    for (const p of REMOVED_PERMISSIONS) assert.ok(removed.includes(p) && !kept.includes(p), `${p} is not removed`);
  });

  it('asks about the apps it opens links in', () => {
    const queries = manifest.match(/<queries>([\s\S]*?)<\/queries>/)?.[1] ?? '';
    const schemes = [...queries.matchAll(/android:scheme="([^"]+)"/g)].map(([, s]) => s);
    for (const scheme of QUERIED_SCHEMES) assert.ok(schemes.includes(scheme), `no <queries> entry for "${scheme}"`);
  });

  it('allows no cleartext traffic, stays in portrait and ships the notification sound', () => {
    const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
    assert.match(application, /android:usesCleartextTraffic="false"/);
    const main = manifest.match(/<activity\b[^>]*android:name="\.MainActivity"[^>]*>/)?.[0] ?? '';
    assert.match(main, /android:screenOrientation="portrait"/);
    assert.ok(fs.existsSync(path.join(android, 'app', 'src', 'main', 'res', 'raw', 'notification.wav')), 'no raw sound "notification"');
  });

  it('lays out left to right only, its one locale being English (United States)', () => {
    const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
    assert.match(application, /android:supportsRtl="false"/);
  });
});
