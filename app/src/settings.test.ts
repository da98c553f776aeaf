import { readSettings, settings } from './settings';

describe('settings', () => {
  it('reads the values the build put into expo.extra', () => {
    expect(settings.appId).toBe('88');
    expect(settings.serviceBaseUrl.endsWith('apiV5/')).toBe(true);
  });

  it.each([[undefined], [{}], [{ settings: { appId: 88 } }]])('refuses a build without complete settings (%j)', (extra) => {
    expect(() => readSettings(extra)).toThrow(/built without/);
  });
});
