/*
 * Exercises the small services around the platform: device id, SMS code, screen capture and
 * opening links, in their phone and browser forms. The phone forms run against mocked native
 * modules, with Platform.OS overridden per group, and the browser forms against hand-made globals
 * that are removed afterwards. Several mocks are shared between tests, so one-time answers and
 * cleared call records keep one test from deciding another's result.
 */
import * as Application from 'expo-application';
import * as ScreenCapture from 'expo-screen-capture';
import { Platform } from 'react-native';
import OtpVerify from 'react-native-otp-verify';

import { settle } from '../../test/startScreen';
import { deviceIdentity, PlatformError } from './deviceIdentity';
import { DEVICE_ID_STORAGE_KEY, deviceIdentity as webIdentity } from './deviceIdentity.web';
import { extractCode, smsCode } from './smsCode';
import { smsCode as webSmsCode } from './smsCode.web';
import { urlLauncher } from './urlLauncher.web';
import { createWindowSecurity } from './windowSecurity';
import { createWindowSecurity as createWebWindowSecurity } from './windowSecurity.web';

/**
 * Registers hooks, so it must be called in the body of a describe, not inside a test. The original
 * value is read while the groups are being set up, before any hook has replaced it.
 */
function onPlatform(os: string) {
  const original = Platform.OS;
  beforeEach(() => Object.defineProperty(Platform, 'OS', { get: () => os, configurable: true }));
  afterEach(() => Object.defineProperty(Platform, 'OS', { get: () => original, configurable: true }));
}

describe('device identity', () => {
  describe('on Android', () => {
    onPlatform('android');
    it('answers all three calls with the app-scoped Android id', async () => {
      expect(await deviceIdentity.getImei()).toBe('a1b2c3d4e5f60718');
      expect(await deviceIdentity.getImeiList()).toEqual(['a1b2c3d4e5f60718']);
      expect(await deviceIdentity.getUniqueId()).toBe('a1b2c3d4e5f60718');
    });
    it('turns a failure of the platform into a PlatformError', async () => {
      // Throws during the call instead of rejecting, and only once, so the caller has to turn even
      // a synchronous failure into a rejected PlatformError.
      jest.mocked(Application.getAndroidId).mockImplementationOnce(() => {
        throw new Error('native module missing');
      });
      await expect(deviceIdentity.getImei()).rejects.toBeInstanceOf(PlatformError);
    });
  });

  describe('on iOS', () => {
    onPlatform('ios');
    it('answers with the vendor id; none yet is a PlatformError', async () => {
      expect(await deviceIdentity.getImei()).toBe('F1E2D3C4-0000-4000-8000-000000000088');
      // The null is queued after the first getImei call, which therefore still sees the normal
      // vendor id.
      jest.mocked(Application.getIosIdForVendorAsync).mockResolvedValueOnce(null);
      await expect(deviceIdentity.getImei()).rejects.toBeInstanceOf(PlatformError);
    });
  });

  describe('in the browser', () => {
    const storage = new Map<string, string>();
    beforeAll(() => {
      (globalThis as { localStorage?: unknown }).localStorage = {
        // A Map gives undefined for an unknown key where the browser's store gives null, hence the
        // conversion.
        getItem: (k: string) => storage.get(k) ?? null,
        setItem: (k: string, v: string) => void storage.set(k, v),
      };
    });
    afterAll(() => delete (globalThis as { localStorage?: unknown }).localStorage);

    it('makes a random id once and keeps it in the browser store', async () => {
      const first = await webIdentity.getImei();
      // Accepts 36 characters with hyphens, as in a UUID, or 32 bare hexadecimal digits.
      expect(first).toMatch(/^[0-9a-f-]{32,36}$/);
      expect(storage.get(DEVICE_ID_STORAGE_KEY)).toBe(first);
      expect(await webIdentity.getUniqueId()).toBe(first);
      expect(await webIdentity.getImeiList()).toEqual([first]);
    });
  });
});

describe('SMS code', () => {
  // Six digits count only when they stand alone: "1234567" must not yield "123456". The result
  // stays a string, so "004211" keeps its leading zeros.
  it.each([
    ['<#> Your code is 482913. FA+9qCX9VSu', '482913'],
    ['482913 is your code', '482913'],
    ['Code:004211', '004211'],
    ['1234567 is too long', undefined],
    ['Timeout Error.', undefined],
  ])('finds the code in %p', (message, code) => {
    expect(extractCode(message)).toBe(code);
  });

  describe('on Android', () => {
    onPlatform('android');
    it('gives the app hash and hands a received code to the listener', async () => {
      expect(await smsCode.getHash()).toBe('TESTHASH123');
      const codes: string[] = [];
      await smsCode.startListening((c) => codes.push(c));
      // The last registered handler is taken, so an earlier registration on the shared mock cannot
      // be picked up by mistake.
      const handler = jest.mocked(OtpVerify.startOtpListener).mock.calls.at(-1)![0];
      // A message without a code must not reach the listener; the list checked below would
      // otherwise have a second entry.
      handler('Timeout Error.');
      handler('<#> 123456 is your code FA+9qCX9VSu');
      expect(codes).toEqual(['123456']);
      smsCode.stopListening();
      expect(OtpVerify.removeListener).toHaveBeenCalled();
    });
  });

  describe('on iOS', () => {
    onPlatform('ios');
    it('has no hash and does not listen', async () => {
      // The Android test has already called this mock, and without clearing that record the check
      // for no call would fail.
      jest.mocked(OtpVerify.startOtpListener).mockClear();
      expect(await smsCode.getHash()).toBe('');
      await smsCode.startListening(() => undefined);
      expect(OtpVerify.startOtpListener).not.toHaveBeenCalled();
    });
  });

  describe('in the browser', () => {
    const w = globalThis as { window?: unknown; navigator?: unknown; OTPCredential?: unknown };
    const nav: { credentials?: unknown } = {};
    beforeEach(() => {
      // With window being the global object itself, a property set on w is found both as a bare
      // global and through window.
      w.window = globalThis;
      w.navigator = nav;
    });
    afterEach(() => {
      delete w.OTPCredential;
      // nav is one object for the whole group, so its credentials must be removed separately; the
      // test without WebOTP relies on that.
      delete nav.credentials;
      delete w.window;
      delete w.navigator;
    });

    it('uses WebOTP where the browser has it, and stops on request', async () => {
      w.OTPCredential = function OTPCredential() {};
      let signal: AbortSignal | undefined;
      let answer: (v: unknown) => void = () => undefined;
      nav.credentials = {
        get: jest.fn((options: { signal: AbortSignal; otp: unknown }) => {
          signal = options.signal;
          expect(options.otp).toEqual({ transport: ['sms'] });
          // The promise stays open until the test calls answer, which stands for the SMS arriving.
          // Each new request replaces both answer and signal, so they refer to the latest one.
          return new Promise((resolve) => (answer = resolve));
        }),
      };
      const codes: string[] = [];
      // Not awaited yet, as it finishes only after the code has come. The next line also needs
      // get() to have been called already, before startListening first waits; otherwise answer
      // would still be the empty function and the test would hang.
      const listening = webSmsCode.startListening((c) => codes.push(c));
      answer({ code: '654321' });
      await listening;
      expect(codes).toEqual(['654321']);

      void webSmsCode.startListening((c) => codes.push(c));
      webSmsCode.stopListening();
      expect(signal!.aborted).toBe(true);
      // This mock does not reject on abort, so a code can still arrive after the stop. It must be
      // dropped, and settle() gives it time to show up wrongly before the list is checked.
      answer({ code: '111111' });
      await settle();
      expect(codes).toEqual(['654321']);
    });

    it('without WebOTP does nothing', async () => {
      await expect(webSmsCode.startListening(() => undefined)).resolves.toBeUndefined();
      expect(await webSmsCode.getHash()).toBe('');
    });
  });
});

describe('window security', () => {
  it('sets and clears the flag on the phone and records it', () => {
    const security = createWindowSecurity();
    security.set();
    // The flag is read right after each call with no waiting, so isSecure has to change within
    // set() and clear() themselves.
    expect(ScreenCapture.preventScreenCaptureAsync).toHaveBeenCalled();
    expect(security.isSecure).toBe(true);
    security.clear();
    expect(ScreenCapture.allowScreenCaptureAsync).toHaveBeenCalled();
    expect(security.isSecure).toBe(false);
  });

  it('a failing platform call is ignored', async () => {
    jest.mocked(ScreenCapture.preventScreenCaptureAsync).mockRejectedValueOnce(new Error('no activity'));
    expect(() => createWindowSecurity().set()).not.toThrow();
    // The rejection is handled after set() has returned, so the test stays open until pending
    // promises have run.
    await settle();
  });

  it('the web build only records the state', () => {
    const security = createWebWindowSecurity();
    security.set();
    expect(security.isSecure).toBe(true);
  });
});

describe('URL launcher in the browser', () => {
  const w = globalThis as { window?: unknown };
  const open = jest.fn();
  // window holds nothing but open here, so a launcher that reached for another of its members
  // would get undefined.
  beforeEach(() => (w.window = { open }));
  afterEach(() => delete w.window);

  it('opens web and app links in a new tab, never a script address', async () => {
    expect(await urlLauncher.canOpen('whatsapp://send?phone=+919800000088&text=Hi')).toBe(true);
    await urlLauncher.open('https://wa.me/919800000088');
    expect(open).toHaveBeenCalledWith('https://wa.me/919800000088', '_blank', 'noopener,noreferrer');
    expect(await urlLauncher.canOpen('javascript:alert(1)')).toBe(false);
    await expect(urlLauncher.open('javascript:alert(1)')).rejects.toThrow();
    // Still the one call from the https link, which shows that the script address was refused
    // before window.open was reached.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
