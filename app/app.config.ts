import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings. Every value can be overridden from the environment; the defaults run the demo
// learning service on this machine. A build that does not say what it is counts as a release build, so a phone
// build made without APP_ENV refuses plain http and allows no cleartext traffic. When the environment names no
// setting at all, the ones a prebuild saved in android/ or ios/ are used (see settingsEnvironment).

// The drawn splash's colour and picture (src/SplashView.tsx); the native splash before it uses the same.
const SPLASH_COLOUR = '#FFEC4F';
const SPLASH_LOGO = './assets/images/logo_splash.png';
// The Android channel the app's notifications use (src/Home.tsx).
const NOTIFICATION_CHANNEL = 'channel id';

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Throws with a message a person can act on when an address would send student data in the clear. */
export function checkServiceAddress(name: string, value: string, environment: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a valid address: "${value}"`);
  }
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname) && environment !== 'production') return;
  throw new Error(
    `${name} must use https:// (plain http is allowed only for localhost/127.x/[::1] in development and test builds); got "${value}" for a ${environment} build`,
  );
}

/** The settings a build carries, from the build's environment; throws when they would be unsafe or unusable. */
export function buildSettings(env: Readonly<Record<string, string | undefined>>) {
  const buildEnv = (env.APP_ENV ?? 'production').trim();
  if (!['development', 'test', 'production'].includes(buildEnv)) {
    throw new Error(`APP_ENV must be development, test or production, not "${buildEnv}"`);
  }
  const settings = {
    serviceBaseUrl: env.SERVICE_BASE_URL ?? 'http://127.0.0.1:8088/apiV5/',
    siteBaseUrl: env.SITE_BASE_URL ?? 'http://127.0.0.1:8088',
    appId: env.APP_ID ?? '88',
    defaultReferralCode: env.DEFAULT_REFERRAL_CODE ?? '100088',
    contactWhatsAppNumber: env.CONTACT_WHATSAPP_NUMBER ?? '+919800000088',
    upiPayeeAddress: env.UPI_PAYEE_ADDRESS ?? 'quillmere@upi',
    paymentSignature: env.PAYMENT_SIGNATURE ?? 'QM',
    buildEnv,
    // The receiver's name the payment app shows: the institute, never the student.
    upiPayeeName: env.UPI_PAYEE_NAME ?? 'Quillmere',
    upiMerchantCode: (env.UPI_MERCHANT_CODE ?? '').trim(),
    upiSimulator: env.UPI_SIMULATOR === '1' ? '1' : '0',
    // Long enough for a slow mobile connection, short enough that a stalled one ends as "No Internet Connection".
    requestTimeoutSeconds: (env.REQUEST_TIMEOUT_SECONDS ?? '30').trim(),
  };
  checkServiceAddress('SERVICE_BASE_URL', settings.serviceBaseUrl, buildEnv);
  checkServiceAddress('SITE_BASE_URL', settings.siteBaseUrl, buildEnv);
  if (settings.upiMerchantCode !== '' && !/^[0-9]{4}$/.test(settings.upiMerchantCode)) {
    throw new Error(`UPI_MERCHANT_CODE must be the four-digit merchant category code; got "${settings.upiMerchantCode}"`);
  }
  // The simulated payment app answers "paid" without any money moving: it never goes into a release build.
  if (settings.upiSimulator === '1' && buildEnv === 'production') {
    throw new Error('UPI_SIMULATOR=1 is for development and test builds only');
  }
  if (!/^[1-9][0-9]{0,2}$/.test(settings.requestTimeoutSeconds)) {
    throw new Error(`REQUEST_TIMEOUT_SECONDS must be a whole number of seconds from 1 to 999; got "${settings.requestTimeoutSeconds}"`);
  }
  if (!settings.serviceBaseUrl.endsWith('apiV5/')) {
    throw new Error(`SERVICE_BASE_URL must end in "apiV5/"; got "${settings.serviceBaseUrl}"`);
  }
  return settings;
}

type Settings = ReturnType<typeof buildSettings>;

/** The environment variables a build takes its settings from, with the setting each one gives. */
export const SETTINGS_VARIABLES = {
  APP_ENV: 'buildEnv',
  SERVICE_BASE_URL: 'serviceBaseUrl',
  SITE_BASE_URL: 'siteBaseUrl',
  APP_ID: 'appId',
  DEFAULT_REFERRAL_CODE: 'defaultReferralCode',
  CONTACT_WHATSAPP_NUMBER: 'contactWhatsAppNumber',
  UPI_PAYEE_ADDRESS: 'upiPayeeAddress',
  PAYMENT_SIGNATURE: 'paymentSignature',
  UPI_PAYEE_NAME: 'upiPayeeName',
  UPI_MERCHANT_CODE: 'upiMerchantCode',
  UPI_SIMULATOR: 'upiSimulator',
} as const satisfies Record<string, keyof Settings>;
type SettingsVariable = keyof typeof SETTINGS_VARIABLES;

/** Written into android/ and ios/ by a prebuild (plugins/withBuildSettings.js). */
export const SAVED_SETTINGS_FILE = 'build-settings.json';

/** Every setting spelt out as the variable that gives it, so a later build needs no defaults. */
export function settingsVariables(settings: Settings): Record<SettingsVariable, string> {
  const out = {} as Record<SettingsVariable, string>;
  for (const [variable, key] of Object.entries(SETTINGS_VARIABLES) as [SettingsVariable, keyof Settings][]) out[variable] = settings[key];
  return out;
}

function readSaved(file: string): Record<string, string> {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`${file} cannot be read as build settings (${e instanceof Error ? e.message : String(e)}); run \`npx expo prebuild --clean\` again with the settings in the environment`);
  }
  const entries = value !== null && typeof value === 'object' && !Array.isArray(value) ? Object.entries(value) : null;
  if (!entries || entries.some(([k, v]) => !(k in SETTINGS_VARIABLES) || typeof v !== 'string')) {
    throw new Error(`${file} is not a build settings file; run \`npx expo prebuild --clean\` again with the settings in the environment`);
  }
  return Object.fromEntries(entries) as Record<string, string>;
}

/**
 * The environment a build reads its settings from: the process's own when it names any setting; otherwise the
 * settings the native project was generated with, so that a build from Android Studio, ./gradlew or Xcode
 * carries what the prebuild was given.
 */
export function settingsEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  projectRoot: string,
): { env: Readonly<Record<string, string | undefined>>; savedIn: string | null } {
  if (Object.keys(SETTINGS_VARIABLES).some((v) => env[v] !== undefined)) return { env, savedIn: null };
  const saved = ['android', 'ios']
    .map((dir) => path.join(projectRoot, dir, SAVED_SETTINGS_FILE))
    .filter((file) => fs.existsSync(file))
    .map((file) => ({ file, values: readSaved(file) }));
  if (saved.length === 0) return { env, savedIn: null };
  const [first, ...rest] = saved;
  for (const other of rest) {
    if (JSON.stringify(other.values) !== JSON.stringify(first!.values)) {
      throw new Error(
        `${first!.file} and ${other.file} hold different build settings; set them in the environment, or run \`npx expo prebuild --clean\` with the ones you want`,
      );
    }
  }
  return { env: { ...env, ...first!.values }, savedIn: first!.file };
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const { env, savedIn } = settingsEnvironment(process.env, projectRoot);
  let settings: Settings;
  try {
    settings = buildSettings(env);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    const from = savedIn ? `from ${savedIn}, which the last prebuild wrote` : 'from the environment';
    throw new Error(
      `${message}\nThe settings were read ${from}. A phone build needs them in the environment (SERVICE_BASE_URL, SITE_BASE_URL, ...); ` +
        'a prebuild keeps them for later Android Studio, ./gradlew and Xcode builds. See "Running on a phone" in README.md.',
    );
  }
  const { buildEnv } = settings;
  return {
    ...config,
    name: 'Quillmere',
    slug: 'quillmere',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icons/icon.png',
    userInterfaceStyle: 'light',
    scheme: 'quillmere',
    android: {
      package: 'in.quillmere.courses',
      adaptiveIcon: { foregroundImage: './assets/icons/icon.png', backgroundColor: SPLASH_COLOUR },
      // No phone-state or SMS permissions: the device id comes from expo-application and codes from SMS Retriever.
      // The template's overlay and storage permissions are not used either (no file is read or written).
      // Library manifests ask for more than the app uses: expo-screen-capture's screenshot listener (media and
      // screen-capture detection; the app only sets the secure-window flag), expo-file-system's storage, and
      // expo-notifications' restart after a reboot (which only brings back scheduled notifications; the app shows
      // each message at once).
      blockedPermissions: [
        'android.permission.READ_PHONE_STATE',
        'android.permission.READ_SMS',
        'android.permission.RECEIVE_SMS',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.DETECT_SCREEN_CAPTURE',
        'android.permission.RECEIVE_BOOT_COMPLETED',
      ],
      // The Firebase project's file: without it a phone gets no FCM token and push messages do not reach it.
      ...(process.env.GOOGLE_SERVICES_FILE ? { googleServicesFile: process.env.GOOGLE_SERVICES_FILE } : {}),
    },
    ios: {
      bundleIdentifier: 'in.quillmere.courses',
      supportsTablet: false,
      infoPlist: { CFBundleDevelopmentRegion: 'en_US', CFBundleLocalizations: ['en'] },
    },
    web: { bundler: 'metro', output: 'single', name: 'Quillmere', backgroundColor: SPLASH_COLOUR },
    plugins: [
      // The store is not behind Face ID, so the build asks for no Face ID usage.
      ['expo-secure-store', { faceIDPermission: false }],
      // The native splash shows what the drawn splash shows first: the yellow with the logo. Android 12 and later
      // mask the icon to a circle of 192 dp, which the logo's drawing fits at 180 dp; on iOS the drawn splash is
      // the logo at the full width of a 375-point phone.
      ['expo-splash-screen', { backgroundColor: SPLASH_COLOUR, image: SPLASH_LOGO, resizeMode: 'contain', android: { imageWidth: 180 }, ios: { imageWidth: 375 } }],
      'expo-screen-orientation',
      // A push message shown by the system while the app is in the background goes to the app's channel (once the
      // app has created it) rather than to FCM's fallback channel. A release build registers with APNs' production
      // environment, the others with its sandbox.
      [
        'expo-notifications',
        {
          icon: './assets/icons/notification-icon.png',
          sounds: ['./assets/sounds/notification.wav'],
          defaultChannel: NOTIFICATION_CHANNEL,
          mode: buildEnv === 'production' ? 'production' : 'development',
        },
      ],
      ['expo-build-properties', { android: { usesCleartextTraffic: buildEnv !== 'production' } }],
      // The contact button asks whether WhatsApp can open its link before opening it (Android and iOS).
      ['./plugins/withSchemeQueries', ['whatsapp']],
      './plugins/withLeftToRight',
      './modules/upi-intent/app.plugin.js',
      ['./plugins/withBuildSettings', { file: SAVED_SETTINGS_FILE, variables: settingsVariables(settings) }],
    ],
    extra: { settings },
  };
};
