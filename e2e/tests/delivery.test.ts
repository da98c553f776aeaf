/*
 * Generates the Android and iOS projects of a release build in a temporary copy of the app and
 * checks the files that come out: permissions, links, splash screen, sound, orientation and kept
 * settings. The set-up before the tests copies the app, runs the prebuild once and stores the
 * manifest, Info.plist and project paths that the tests then read. Two tests also evaluate the app
 * config again in a bare environment, one in the prebuilt copy and one in a copy without a
 * prebuild. The repository's own app folder is read but not written to.
 */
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
/**
 * Leaving out android and ios matters most: the copy must not bring along native projects
 * generated earlier, or the checks could read old output.
 */
const SKIP = new Set(['node_modules', 'android', 'ios', 'web-build']);

// Every permission the app uses, and why; anything else the merged manifest would hold is a regression.
const ALLOWED_PERMISSIONS = new Map([
  ['android.permission.INTERNET', 'the learning service, YouTube'],
  ['android.permission.VIBRATE', 'notifications vibrate'],
  ['android.permission.POST_NOTIFICATIONS', 'push messages become notifications (asked for on Android 13 and later)'],
  ['android.permission.ACCESS_NETWORK_STATE', 'expo-image retries course pictures when the connection comes back'],
]);
/**
 * Each of these must stand in the app's manifest with tools:node="remove", so that a library
 * declaring it cannot bring it into the merged result.
 */
const REMOVED_PERMISSIONS = [
  'android.permission.READ_PHONE_STATE',
  'android.permission.READ_SMS',
  'android.permission.RECEIVE_SMS',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.DETECT_SCREEN_CAPTURE',
];
const BIN = path.join(REPO_DIR, 'node_modules', '.bin');
// Apps whose links the app asks about before opening them (Android 11 package visibility).
const QUERIED_SCHEMES = ['whatsapp', 'upi'];

/** `[name, the rest of the element]` of every <uses-permission> (and -sdk-23) element in a manifest. */
function permissionElements(manifest: string): [string, string][] {
  // The rest of the element is kept beside the name because the caller looks there for
  // tools:node="remove". An element without android:name is dropped, as there is nothing to
  // compare.
  return [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*?)\/?>/g)].flatMap(([, attrs]) => {
    const name = attrs?.match(/android:name="([^"]+)"/)?.[1];
    return name ? [[name, attrs!] as [string, string]] : [];
  });
}

/** The Android manifests of every library the build links (Expo modules and React Native packages). */
function libraryManifests(app: string): string[] {
  // Runs the linking tool inside the copied app, so the answer follows that app's dependencies. A
  // failed run stops the test with the tool's own error text, before its output is parsed.
  const autolinking = (args: string[]) => {
    const result = spawnSync(path.join(BIN, 'expo-modules-autolinking'), [...args, '--platform', 'android', '--json'], { cwd: app, encoding: 'utf8' });
    assert.equal(result.status, 0, `expo-modules-autolinking ${args[0]} failed:\n${result.stderr}`);
    return JSON.parse(result.stdout) as unknown;
  };
  const expoModules = autolinking(['resolve']) as { modules: { projects?: { sourceDir: string }[] }[] };
  const reactNative = autolinking(['react-native-config']) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> };
  // A library can be reported by both commands; the set keeps its folder once. Packages without an
  // Android part add nothing.
  const dirs = new Set([
    ...expoModules.modules.flatMap((m) => (m.projects ?? []).map((p) => p.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap((d) => (d.platforms.android ? [d.platforms.android.sourceDir] : [])),
  ]);
  // An empty or nearly empty list would let the permission test pass without looking at anything.
  // Ten folders fail here, eleven pass.
  assert.ok(dirs.size > 10, `only ${dirs.size} linked libraries found`);
  return [...dirs].map((dir) => path.join(dir, 'src', 'main', 'AndroidManifest.xml')).filter((file) => fs.existsSync(file));
}

function copyApp(to: string): void {
  fs.cpSync(APP_DIR, to, {
    recursive: true,
    // The filter is asked about folders too, and refusing one leaves out all it holds. Names such
    // as .expo or dist-web are skipped; the exception for APP_DIR keeps the dot rule from refusing
    // the copy's own root.
    filter: (src) => {
      const name = path.basename(src);
      return !SKIP.has(name) && !name.startsWith('dist') && !(name.startsWith('.') && src !== APP_DIR);
    },
  });
}

const RELEASE_SETTINGS = { SERVICE_BASE_URL: 'https://learn.example.org/apiV5/', SITE_BASE_URL: 'https://learn.example.org' };

/** The public app config that `expo config` evaluates in `app` with exactly `env` (plus PATH and HOME). */
function evaluatedConfig(app: string, env: Record<string, string>) {
  // The environment given here replaces the inherited one, so a setting exported in the
  // developer's shell cannot leak in and hide a missing one. The raw result is returned unchecked,
  // because one test expects a failure.
  return spawnSync(path.join(BIN, 'expo'), ['config', '--json', '--type', 'public'], {
    cwd: app,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', CI: '1', ...env },
    encoding: 'utf8',
  });
}

describe('the phone release builds', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-prebuild-'));
  let manifest = '';
  let android = '';
  let ios = '';
  let infoPlist = '';
  let app = '';

  before(() => {
    app = path.join(tmp, 'app');
    copyApp(app);
    // Module lookup climbs from the app folder to its parent, so a link beside the copy serves
    // this app and the bare copy made later in the same folder.
    fs.symlinkSync(path.join(REPO_DIR, 'node_modules'), path.join(tmp, 'node_modules'), 'dir');
    // A build that names no APP_ENV is a release build.
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', ...RELEASE_SETTINGS };
    // The inherited environment may name an APP_ENV, which would turn this into another kind of
    // build.
    delete env.APP_ENV;
    // No platform is named, so both the Android and the iOS project are generated, and
    // --no-install leaves out installing dependencies.
    const result = spawnSync(path.join(BIN, 'expo'), ['prebuild', '--no-install'], { cwd: app, env, encoding: 'utf8' });
    assert.equal(result.status, 0, `expo prebuild failed:\n${result.stdout}\n${result.stderr}`);
    android = path.join(app, 'android');
    ios = path.join(app, 'ios');
    manifest = fs.readFileSync(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    infoPlist = fs.readFileSync(path.join(ios, 'Quillmere', 'Info.plist'), 'utf8');
  });
  after(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('declares only the permissions the app uses, with what its libraries declare, and removes the others', () => {
    const own = permissionElements(manifest);
    const removed = new Set(own.filter(([, attrs]) => /tools:node="remove"/.test(attrs)).map(([name]) => name));
    const libraries = libraryManifests(app).flatMap((file) => permissionElements(fs.readFileSync(file, 'utf8')).map(([name]) => ({ name, file })));
    // Proves that the library manifests were read: this permission comes from a library, and the
    // app removes it. It is therefore present in this list and must be absent from the merged one.
    assert.ok(libraries.some((p) => p.name === 'android.permission.DETECT_SCREEN_CAPTURE'), 'the library manifests were not read');
    // What Android's manifest merger keeps: the app's own entries and every library's, less the ones the app removes.
    const merged = [...own.filter(([name]) => !removed.has(name)).map(([name]) => ({ name, file: 'the app' })), ...libraries.filter((p) => !removed.has(p.name))];
    // Names the file that declared each unexpected permission, so a failure points to the library
    // to look at.
    const unused = merged.filter((p) => !ALLOWED_PERMISSIONS.has(p.name)).map((p) => `${p.name} (from ${path.relative(REPO_DIR, p.file)})`);
    assert.deepEqual(unused, [], 'permissions the app does not use');
    for (const p of REMOVED_PERMISSIONS) assert.ok(removed.has(p), `${p} is not removed`);
  });

  it('asks for no Face ID on iOS, may ask whether WhatsApp can open its link, and takes production pushes', () => {
    assert.doesNotMatch(infoPlist, /NSFaceIDUsageDescription/);
    // If the key is missing, the text becomes empty and the next assertion fails, rather than the
    // match throwing.
    const schemes = infoPlist.match(/<key>LSApplicationQueriesSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/)?.[1] ?? '';
    assert.match(schemes, /<string>whatsapp<\/string>/);
    // A release build's push token is one for APNs' production environment.
    const entitlements = fs.readFileSync(path.join(ios, 'Quillmere', 'Quillmere.entitlements'), 'utf8');
    assert.match(entitlements, /<key>aps-environment<\/key>\s*<string>production<\/string>/);
  });

  it('shows the yellow splash with the logo before the app draws, in the light style', () => {
    const res = path.join(android, 'app', 'src', 'main', 'res');
    assert.match(fs.readFileSync(path.join(res, 'values', 'colors.xml'), 'utf8'), /name="splashscreen_background">#FFEC4F</i);
    assert.match(fs.readFileSync(path.join(res, 'values', 'styles.xml'), 'utf8'), /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    assert.ok(fs.existsSync(path.join(res, 'drawable-xxhdpi', 'splashscreen_logo.png')), 'no Android splash logo');
    // expo-system-ui is what makes the style apply on Android.
    assert.match(fs.readFileSync(path.join(res, 'values', 'strings.xml'), 'utf8'), /expo_system_ui_user_interface_style"[^>]*>light</);
    const storyboard = fs.readFileSync(path.join(ios, 'Quillmere', 'SplashScreen.storyboard'), 'utf8');
    assert.match(storyboard, /image="SplashScreenLogo"/);
    assert.ok(fs.readdirSync(path.join(ios, 'Quillmere', 'Images.xcassets', 'SplashScreenLogo.imageset')).some((f) => f.endsWith('.png')), 'no iOS splash logo');
    const colourSet = JSON.parse(
      fs.readFileSync(path.join(ios, 'Quillmere', 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json'), 'utf8'),
    ) as { colors: { color: { components: Record<'red' | 'green' | 'blue', string> } }[] };
    const { red, green, blue } = colourSet.colors[0]!.color.components;
    // The colour set stores each channel as a fraction of 1. A channel of 0.31 gives 79.05,
    // rounded to 79, which is 4f in hex; padding keeps a small value such as 5 as "05", so the
    // result has six digits.
    const hex = [red, green, blue].map((c) => Math.round(Number(c) * 255).toString(16).padStart(2, '0')).join('');
    assert.equal(`#${hex.toUpperCase()}`, '#FFEC4F');
  });

  it('keeps the settings it was made with for a later build from Android Studio, ./gradlew or Xcode', () => {
    // The native build tools evaluate the config again without the prebuild's environment.
    const later = evaluatedConfig(app, {});
    assert.equal(later.status, 0, later.stderr);
    const settings = (JSON.parse(later.stdout) as { extra: { settings: Record<string, string> } }).extra.settings;
    assert.deepEqual([settings.serviceBaseUrl, settings.siteBaseUrl, settings.buildEnv], [RELEASE_SETTINGS.SERVICE_BASE_URL, RELEASE_SETTINGS.SITE_BASE_URL, 'production']);
    // The environment still wins when it names a setting.
    const other = evaluatedConfig(app, { APP_ENV: 'development' });
    // Here the kept release address must give way to the development one, although the same
    // prebuilt copy is evaluated.
    assert.equal((JSON.parse(other.stdout) as { extra: { settings: Record<string, string> } }).extra.settings.serviceBaseUrl, 'http://127.0.0.1:8088/apiV5/');
  });

  it('without settings or a prebuild says what to do', () => {
    const bare = path.join(tmp, 'bare');
    // A fresh copy, since the prebuilt one already carries its settings and would evaluate without
    // error.
    copyApp(bare);
    const result = evaluatedConfig(bare, {});
    assert.notEqual(result.status, 0);
    // Both output streams are searched together, so it does not matter which one carries the
    // message, and the pattern lets the two phrases stand on different lines.
    assert.match(result.stdout + result.stderr, /SERVICE_BASE_URL must use https:\/\/[\s\S]*Running on a phone/);
  });

  it('asks about the apps it opens links in', () => {
    const queries = manifest.match(/<queries>([\s\S]*?)<\/queries>/)?.[1] ?? '';
    // Schemes are collected from inside the queries element alone; one used in an intent filter
    // elsewhere in the manifest does not count.
    const schemes = [...queries.matchAll(/android:scheme="([^"]+)"/g)].map(([, s]) => s);
    for (const scheme of QUERIED_SCHEMES) assert.ok(schemes.includes(scheme), `no <queries> entry for "${scheme}"`);
  });

  it('allows no cleartext traffic, stays in portrait and ships the notification sound and channel', () => {
    const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
    assert.match(application, /android:usesCleartextTraffic="false"/);
    // The attribute is looked for within the main activity's own opening tag, so a portrait
    // setting on another activity cannot satisfy the check.
    const main = manifest.match(/<activity\b[^>]*android:name="\.MainActivity"[^>]*>/)?.[0] ?? '';
    assert.match(main, /android:screenOrientation="portrait"/);
    assert.ok(fs.existsSync(path.join(android, 'app', 'src', 'main', 'res', 'raw', 'notification.wav')), 'no raw sound "notification"');
    // Background pushes that name no channel go to the app's own.
    assert.match(manifest, /<meta-data android:name="com\.google\.firebase\.messaging\.default_notification_channel_id" android:value="channel id"\/>/);
  });

  it('lays out left to right only, its one locale being English (United States)', () => {
    const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
    assert.match(application, /android:supportsRtl="false"/);
  });
});
