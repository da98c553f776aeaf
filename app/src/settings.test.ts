/*
 * Tests that what the app config puts into a build's `extra` comes back unchanged through
 * `readSettings`, so both sides must agree on names and on values being text. The tests build a
 * config under a chosen environment and compare the whole settings object, so a setting added on
 * one side shows up here. The last test feeds in incomplete values and expects a throw.
 */
import type { ConfigContext } from 'expo/config';

import appConfig from '../app.config';
import { readSettings, settings } from './settings';

/** What app.config.ts puts into the build for this environment. */
function built(env: Record<string, string>) {
  const saved = process.env;
  // Replaces the environment instead of merging into it, so variables set on the machine running
  // the tests can't change the result.
  process.env = { ...env } as NodeJS.ProcessEnv;
  try {
    return appConfig({ config: {} } as ConfigContext);
  } finally {
    // Runs even when the config throws, so later tests don't inherit this environment.
    process.env = saved;
  }
}

describe('settings', () => {
  it('reads back every value app.config.ts builds from the environment', () => {
    const config = built({
      APP_ENV: 'production',
      SERVICE_BASE_URL: 'https://learn.example.org/apiV5/',
      SITE_BASE_URL: 'https://www.example.org',
      APP_ID: '91',
      DEFAULT_REFERRAL_CODE: '123456',
      CONTACT_WHATSAPP_NUMBER: '+919811112222',
      UPI_PAYEE_ADDRESS: 'institute@bank',
      UPI_PAYEE_NAME: 'Sunrise Academy',
      UPI_MERCHANT_CODE: '8299',
      PAYMENT_SIGNATURE: 'XY',
    });
    // `upiSimulator` and `requestTimeoutSeconds` are not set above, so '0' and '30' are defaults
    // that apply to a production build too.
    expect(readSettings(config.extra)).toEqual({
      serviceBaseUrl: 'https://learn.example.org/apiV5/',
      siteBaseUrl: 'https://www.example.org',
      appId: '91',
      defaultReferralCode: '123456',
      contactWhatsAppNumber: '+919811112222',
      upiPayeeAddress: 'institute@bank',
      upiPayeeName: 'Sunrise Academy',
      upiMerchantCode: '8299',
      upiSimulator: '0',
      requestTimeoutSeconds: '30',
      paymentSignature: 'XY',
      buildEnv: 'production',
    });
  });

  it('gives a demo build its defaults', () => {
    expect(readSettings(built({ APP_ENV: 'development' }).extra)).toEqual({
      serviceBaseUrl: 'http://127.0.0.1:8088/apiV5/',
      siteBaseUrl: 'http://127.0.0.1:8088',
      appId: '88',
      defaultReferralCode: '100088',
      contactWhatsAppNumber: '+919800000088',
      upiPayeeAddress: 'quillmere@upi',
      upiPayeeName: 'Quillmere',
      upiMerchantCode: '',
      upiSimulator: '0',
      requestTimeoutSeconds: '30',
      paymentSignature: 'QM',
      buildEnv: 'development',
    });
  });

  // The unit tests run on a stand-in for the built app's constants; it must be what a test build carries.
  it('the tests run with the settings of a test build', () => {
    const { serviceBaseUrl, siteBaseUrl } = settings;
    // The two URLs are taken from the running settings, so the comparison mainly tests the
    // remaining values, which must equal a test build's defaults.
    const testBuild = built({ APP_ENV: 'test', SERVICE_BASE_URL: serviceBaseUrl, SITE_BASE_URL: siteBaseUrl });
    expect(settings).toEqual(readSettings(testBuild.extra));
  });

  // Each inner array is one call's argument list: no `extra` at all, an `extra` without
  // `settings`, and `settings` holding just a numeric `appId`.
  it.each([[undefined], [{}], [{ settings: { appId: 88 } }]])('refuses a build without complete settings (%j)', (extra) => {
    expect(() => readSettings(extra)).toThrow(/built without/);
  });
});
