/*
 * Checks how a build gets its settings and which other apps its manifests ask about. Plain
 * environment objects go through checkServiceAddress and buildSettings, to show what is accepted
 * and what is refused. Settings also make a round trip: settingsVariables turns them back into
 * variables, these are saved under a temporary project root, and settingsEnvironment finds them
 * there unless the environment names a setting itself. The last group hands manifest and plist
 * objects straight to the plugin's helpers. No test passes process.env in, so variables set on the
 * machine do not change a result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildSettings, checkServiceAddress, SAVED_SETTINGS_FILE, settingsEnvironment, settingsVariables } from './app.config';

 
const { addSchemeQueries, addQueriedSchemes } = require('./plugins/withSchemeQueries') as {
  addSchemeQueries: (m: { manifest: { queries?: unknown } }, schemes: string[]) => { manifest: { queries: { intent: unknown[] }[] } };
  addQueriedSchemes: (plist: Record<string, unknown>, schemes: string[]) => Record<string, unknown>;
};

describe('checkServiceAddress', () => {
  it.each([
    ['https://learn.example.org/apiV5/', 'production'],
    ['https://learn.example.org/apiV5/', 'development'],
    ['http://127.0.0.1:8088/apiV5/', 'development'],
    ['http://localhost:8088/apiV5/', 'test'],
    ['http://[::1]:8088/apiV5/', 'development'],
  ])('accepts %s in a %s build', (address, env) => {
    expect(() => checkServiceAddress('SERVICE_BASE_URL', address, env)).not.toThrow();
  });

  it.each([
    ['http://127.0.0.1:8088/apiV5/', 'production'],
    ['http://10.0.2.2:8088/apiV5/', 'development'],
    ['http://learn.example.org/apiV5/', 'test'],
    ['http://localhost.example.org/apiV5/', 'development'],
    ['ftp://learn.example.org/apiV5/', 'development'],
    ['not an address', 'development'],
  ])('refuses %s in a %s build with a clear message', (address, env) => {
    expect(() => checkServiceAddress('SERVICE_BASE_URL', address, env)).toThrow(/SERVICE_BASE_URL/);
  });
});

describe('buildSettings', () => {
  it('makes a build that names no APP_ENV a release build, which refuses the demo http address', () => {
    // Both default addresses are plain http, but SERVICE_BASE_URL is checked first, so the message
    // names that one.
    expect(() => buildSettings({})).toThrow(/SERVICE_BASE_URL must use https:\/\/.*production build/);
    expect(buildSettings({ SERVICE_BASE_URL: 'https://learn.example.org/apiV5/', SITE_BASE_URL: 'https://learn.example.org' }).buildEnv).toBe(
      'production',
    );
  });

  it('allows the loopback demo address in development and test builds', () => {
    expect(buildSettings({ APP_ENV: 'development' }).serviceBaseUrl).toBe('http://127.0.0.1:8088/apiV5/');
    expect(buildSettings({ APP_ENV: 'test' }).buildEnv).toBe('test');
  });

  // Each row gets past the checks that run before the one it aims at: the /api/ address is
  // loopback in a development build, so only its ending is refused. The timeout is matched as
  // text, one to three digits not starting with 0, so 1e3 fails although Number would read it as
  // 1000.
  it.each([
    [{ APP_ENV: 'staging' }, /APP_ENV/],
    [{ APP_ENV: 'development', SERVICE_BASE_URL: 'http://127.0.0.1:8088/api/' }, /apiV5\//],
    [{ APP_ENV: 'development', SITE_BASE_URL: 'http://10.0.2.2:8088' }, /SITE_BASE_URL/],
    [{ APP_ENV: 'development', REQUEST_TIMEOUT_SECONDS: '0' }, /REQUEST_TIMEOUT_SECONDS/],
    [{ APP_ENV: 'development', REQUEST_TIMEOUT_SECONDS: '1e3' }, /REQUEST_TIMEOUT_SECONDS/],
  ])('refuses %j', (env, message) => {
    expect(() => buildSettings(env)).toThrow(message);
  });
});

describe('UPI settings', () => {
  it('default to the institute as payee, no merchant code and no simulator', () => {
    const s = buildSettings({ APP_ENV: 'development' });
    expect([s.upiPayeeName, s.upiMerchantCode, s.upiSimulator]).toEqual(['Quillmere', '', '0']);
    // The merchant code is trimmed before its four digits are checked, so ' 8299 ' passes as 8299.
    expect(buildSettings({ APP_ENV: 'test', UPI_SIMULATOR: '1', UPI_MERCHANT_CODE: ' 8299 ' })).toMatchObject({ upiSimulator: '1', upiMerchantCode: '8299' });
  });

  // The second row names no APP_ENV and so is a production build; it needs https addresses, or the
  // address check would throw before the simulator check is reached.
  it.each([
    [{ APP_ENV: 'development', UPI_MERCHANT_CODE: '82' }, /UPI_MERCHANT_CODE/],
    [{ SERVICE_BASE_URL: 'https://learn.example.org/apiV5/', SITE_BASE_URL: 'https://learn.example.org', UPI_SIMULATOR: '1' }, /UPI_SIMULATOR/],
  ])('refuses %j', (env, message) => {
    expect(() => buildSettings(env)).toThrow(message);
  });
});

describe('the settings a native build reads', () => {
  const release = { SERVICE_BASE_URL: 'https://learn.example.org/apiV5/', SITE_BASE_URL: 'https://learn.example.org', APP_ID: '91' };
  let root = '';
  // A new root for each test, so files saved by one case cannot be found by the next.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-config-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));
  // Text is written as it stands, which lets a case save broken JSON; anything else is serialised
  // first.
  const save = (dir: string, values: unknown) => {
    fs.mkdirSync(path.join(root, dir), { recursive: true });
    fs.writeFileSync(path.join(root, dir, SAVED_SETTINGS_FILE), typeof values === 'string' ? values : JSON.stringify(values));
  };
  const saved = settingsVariables(buildSettings(release));

  it('spell out every setting, so a later build gets the same ones back', () => {
    expect(saved).toMatchObject({ APP_ENV: 'production', APP_ID: '91', UPI_SIMULATOR: '0', UPI_MERCHANT_CODE: '' });
    expect(buildSettings(saved)).toEqual(buildSettings(release));
  });

  it('come from the prebuild when the environment names none, from the environment when it names any', () => {
    save('android', saved);
    save('ios', saved);
    // PATH is not a settings variable, so the saved files are still used. Both hold the same
    // values, and android is looked at first, so its file is the one reported.
    const fromPrebuild = settingsEnvironment({ PATH: '/bin' }, root);
    expect(buildSettings(fromPrebuild.env).appId).toBe('91');
    expect(fromPrebuild.savedIn).toBe(path.join(root, 'android', SAVED_SETTINGS_FILE));
    // One named variable sets the saved files aside as a whole: the saved APP_ID of 91 is not
    // merged in.
    expect(settingsEnvironment({ APP_ENV: 'development' }, root)).toEqual({ env: { APP_ENV: 'development' }, savedIn: null });
    expect(settingsEnvironment({}, path.join(root, 'none')).savedIn).toBeNull();
  });

  // The rows are built before beforeEach has set root, so each saves its files through a function
  // that the test calls later.
  it.each<[string, () => void, RegExp]>([
    ['android and ios made with different settings', () => (save('android', saved), save('ios', { ...saved, APP_ID: '92' })), /hold different build settings/],
    ['a file that is not JSON', () => save('ios', '{'), /cannot be read as build settings/],
    ['a file with a name that is no setting', () => save('android', { ...saved, EXTRA: 'x' }), /is not a build settings file/],
    ['a file with a value that is no text', () => save('android', { ...saved, APP_ID: 91 }), /is not a build settings file/],
  ])('refuse %s with what to do', (_case, arrange, message) => {
    arrange();
    expect(() => settingsEnvironment({}, root)).toThrow(message);
    expect(() => settingsEnvironment({}, root)).toThrow(/prebuild --clean/);
  });
});

describe('the apps the build may ask about', () => {
  const intent = (scheme: string) => ({ action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }], data: [{ $: { 'android:scheme': scheme } }] });

  // The three shapes a manifest without queries can take; all must end as one element holding one
  // intent.
  it.each<[string, unknown]>([
    ['no <queries>', undefined],
    ['an empty <queries> list', []],
    ['an empty <queries>', [{}]],
  ])('Android: adds each scheme once to %s', (_case, queries) => {
    // The scheme is doubled within one call, then asked for again on the result, as when the
    // plugin runs over a manifest it has already changed.
    const once = addSchemeQueries({ manifest: { queries } }, ['whatsapp', 'whatsapp']);
    expect(once.manifest.queries).toEqual([{ intent: [intent('whatsapp')] }]);
    expect(addSchemeQueries(structuredClone(once), ['whatsapp']).manifest.queries).toEqual([{ intent: [intent('whatsapp')] }]);
  });

  it('Android: keeps other queries and a scheme declared in a later <queries>', () => {
    const manifest = { manifest: { queries: [{ package: [{}] }, { intent: [intent('upi')] }] } };
    // Only whatsapp is added, to the first element; upi is found in the second, so looking at the
    // first alone would declare it twice.
    expect(addSchemeQueries(manifest, ['upi', 'whatsapp']).manifest.queries).toEqual([{ package: [{}], intent: [intent('whatsapp')] }, { intent: [intent('upi')] }]);
  });

  it('iOS: lists each scheme in LSApplicationQueriesSchemes once, keeping those there', () => {
    expect(addQueriedSchemes({}, ['whatsapp'])).toEqual({ LSApplicationQueriesSchemes: ['whatsapp'] });
    expect(addQueriedSchemes({ LSApplicationQueriesSchemes: ['tel', 'whatsapp'] }, ['whatsapp'])).toEqual({ LSApplicationQueriesSchemes: ['tel', 'whatsapp'] });
  });
});
