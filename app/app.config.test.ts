import { buildSettings, checkServiceAddress } from './app.config';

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
    expect(() => buildSettings({})).toThrow(/SERVICE_BASE_URL must use https:\/\/.*production build/);
    expect(buildSettings({ SERVICE_BASE_URL: 'https://learn.example.org/apiV5/', SITE_BASE_URL: 'https://learn.example.org' }).buildEnv).toBe(
      'production',
    );
  });

  it('allows the loopback demo address in development and test builds', () => {
    expect(buildSettings({ APP_ENV: 'development' }).serviceBaseUrl).toBe('http://127.0.0.1:8088/apiV5/');
    expect(buildSettings({ APP_ENV: 'test' }).buildEnv).toBe('test');
  });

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
    expect(buildSettings({ APP_ENV: 'test', UPI_SIMULATOR: '1', UPI_MERCHANT_CODE: ' 8299 ' })).toMatchObject({ upiSimulator: '1', upiMerchantCode: '8299' });
  });

  it.each([
    [{ APP_ENV: 'development', UPI_MERCHANT_CODE: '82' }, /UPI_MERCHANT_CODE/],
    [{ SERVICE_BASE_URL: 'https://learn.example.org/apiV5/', SITE_BASE_URL: 'https://learn.example.org', UPI_SIMULATOR: '1' }, /UPI_SIMULATOR/],
  ])('refuses %j', (env, message) => {
    expect(() => buildSettings(env)).toThrow(message);
  });
});
