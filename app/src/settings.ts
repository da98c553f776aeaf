import Constants from 'expo-constants';

/** The settings fixed when the app was built (see app.config.ts), read once. */
export interface Settings {
  serviceBaseUrl: string;
  siteBaseUrl: string;
  appId: string;
  defaultReferralCode: string;
  contactWhatsAppNumber: string;
  upiPayeeAddress: string;
  paymentSignature: string;
  buildEnv: string;
  /** The payee name handed to the UPI app: the institute's. */
  upiPayeeName: string;
  /** The payee's four-digit merchant category code, or empty. */
  upiMerchantCode: string;
  /** "1" when the web build offers the simulated UPI app. */
  upiSimulator: string;
  /** Whole seconds after which a request to the learning service is given up as a broken connection. */
  requestTimeoutSeconds: string;
}

const KEYS: (keyof Settings)[] = [
  'serviceBaseUrl',
  'siteBaseUrl',
  'appId',
  'defaultReferralCode',
  'contactWhatsAppNumber',
  'upiPayeeAddress',
  'paymentSignature',
  'buildEnv',
  'upiPayeeName',
  'upiMerchantCode',
  'upiSimulator',
  'requestTimeoutSeconds',
];

export function readSettings(extra: unknown): Settings {
  const raw = (extra as { settings?: Record<string, unknown> } | null | undefined)?.settings;
  if (!raw || typeof raw !== 'object') throw new Error('The app was built without its settings');
  const out = {} as Settings;
  for (const key of KEYS) {
    const value = raw[key];
    if (typeof value !== 'string') throw new Error(`The app was built without the setting ${key}`);
    out[key] = value;
  }
  return out;
}

export const settings: Settings = readSettings(Constants.expoConfig?.extra);

/** The request time limit in milliseconds. */
export function requestTimeoutMs(from: Pick<Settings, 'requestTimeoutSeconds'>): number {
  return Number(from.requestTimeoutSeconds) * 1000;
}
