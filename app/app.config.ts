import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings. Every value can be overridden from the environment; the defaults run the demo
// learning service on this machine. A build that does not say what it is counts as a release build, so a phone
// build made without APP_ENV refuses plain http and allows no cleartext traffic.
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

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = buildSettings(process.env);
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
      adaptiveIcon: { foregroundImage: './assets/icons/icon.png', backgroundColor: '#FFEC4F' },
      // No phone-state or SMS permissions: the device id comes from expo-application and codes from SMS Retriever.
      // The template's overlay and storage permissions are not used either (no file is read or written).
      blockedPermissions: [
        'android.permission.READ_PHONE_STATE',
        'android.permission.READ_SMS',
        'android.permission.RECEIVE_SMS',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      // The Firebase project's file: without it a phone gets no FCM token and push messages do not reach it.
      ...(process.env.GOOGLE_SERVICES_FILE ? { googleServicesFile: process.env.GOOGLE_SERVICES_FILE } : {}),
    },
    ios: {
      bundleIdentifier: 'in.quillmere.courses',
      supportsTablet: false,
      infoPlist: { CFBundleDevelopmentRegion: 'en_US', CFBundleLocalizations: ['en'] },
    },
    web: { bundler: 'metro', output: 'single', name: 'Quillmere', backgroundColor: '#FFEC4F' },
    plugins: [
      'expo-secure-store',
      'expo-screen-orientation',
      ['expo-notifications', { icon: './assets/icons/notification-icon.png', sounds: ['./assets/sounds/notification.wav'] }],
      ['expo-build-properties', { android: { usesCleartextTraffic: buildEnv !== 'production' } }],
      // The contact button asks whether WhatsApp can open its link before opening it.
      ['./plugins/withSchemeQueries', ['whatsapp']],
      './plugins/withLeftToRight',
      './modules/upi-intent/app.plugin.js',
    ],
    extra: { settings },
  };
};
