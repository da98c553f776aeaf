// Native modules that are not linked under jest, replaced once for every test file.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The listener start resolves without calling any handler, so no message arrives unless a test
// supplies one.
jest.mock('react-native-otp-verify', () => ({
  getHash: jest.fn(async () => ['TESTHASH123']),
  startOtpListener: jest.fn(async () => undefined),
  removeListener: jest.fn(),
}));
jest.mock('react-native-webview', () => {
  // Required inside the factory because Jest hoists jest.mock above the imports, where a top-level
  // View would not be ready yet.
  const { View } = require('react-native');
  // Default and named imports both get the plain View, so no page is loaded.
  return { __esModule: true, default: View, WebView: View };
});
jest.mock('expo-constants', () => {
  // Every setting is a string, so '30' and '0' reach the app as text, not numbers.
  const settings = {
    serviceBaseUrl: 'https://learn.example.test/apiV5/',
    siteBaseUrl: 'https://learn.example.test',
    appId: '88',
    defaultReferralCode: '100088',
    contactWhatsAppNumber: '+919800000088',
    upiPayeeAddress: 'quillmere@upi',
    paymentSignature: 'QM',
    buildEnv: 'test',
    upiPayeeName: 'Quillmere',
    upiMerchantCode: '',
    upiSimulator: '0',
    requestTimeoutSeconds: '30',
  };
  const constants = { expoConfig: { name: 'Quillmere', slug: 'quillmere', extra: { settings } }, executionEnvironment: 'bare' };
  // The constants are spread as well, so they can be read from the default export or as named
  // ones.
  return { __esModule: true, default: constants, ...constants, ExecutionEnvironment: { Bare: 'bare' } };
});
jest.mock('expo-secure-store', () => {
  // Lives as long as the mocked module: what one test stores, a later test in the same file still
  // reads. Clearing the mocks' call records does not empty it.
  const entries = new Map<string, string>();
  return {
    __esModule: true,
    getItemAsync: jest.fn(async (key: string) => entries.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      entries.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      entries.delete(key);
    }),
  };
});
jest.mock('expo-screen-capture', () => ({
  __esModule: true,
  preventScreenCaptureAsync: jest.fn(async () => undefined),
  allowScreenCaptureAsync: jest.fn(async () => undefined),
}));
// NavigationBar is both a component that renders nothing and the holder of the static setters, so
// it has to be a function with properties.
jest.mock('expo-navigation-bar', () => ({
  __esModule: true,
  NavigationBar: Object.assign(() => null, { setHidden: jest.fn(), setStyle: jest.fn() }),
}));
// The mock replaces the whole module, enum included; a lock constant left out here would read as
// undefined.
jest.mock('expo-screen-orientation', () => ({
  __esModule: true,
  OrientationLock: { DEFAULT: 0, ALL: 1, PORTRAIT: 2, PORTRAIT_UP: 3, PORTRAIT_DOWN: 4, LANDSCAPE: 5 },
  lockAsync: jest.fn(async () => undefined),
  unlockAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-application', () => ({
  __esModule: true,
  getAndroidId: jest.fn(() => 'a1b2c3d4e5f60718'),
  getIosIdForVendorAsync: jest.fn(async () => 'F1E2D3C4-0000-4000-8000-000000000088'),
}));
// The real module warns at import under jest (it takes the test run for Expo Go); the calls the app makes are recorded.
jest.mock('expo-notifications', () => {
  // Each registration gets its own remove spy, so a test can tell which listener was released.
  const subscription = () => ({ remove: jest.fn() });
  // The defaults are permission granted, no last response and no existing channel.
  return {
    __esModule: true,
    AndroidImportance: { UNKNOWN: 0, UNSPECIFIED: 1, NONE: 2, MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
    AndroidNotificationPriority: { MIN: 'min', LOW: 'low', DEFAULT: 'default', HIGH: 'high', MAX: 'max' },
    requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
    getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'device-token' })),
    addNotificationReceivedListener: jest.fn(subscription),
    addNotificationResponseReceivedListener: jest.fn(subscription),
    getLastNotificationResponseAsync: jest.fn(async () => null),
    setNotificationHandler: jest.fn(),
    getNotificationChannelAsync: jest.fn(async () => null),
    setNotificationChannelAsync: jest.fn(async () => null),
    scheduleNotificationAsync: jest.fn(async () => '0'),
  };
});
