// Native modules that are not linked under jest, replaced once for every test file.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-otp-verify', () => ({
  getHash: jest.fn(async () => ['TESTHASH123']),
  startOtpListener: jest.fn(async () => undefined),
  removeListener: jest.fn(),
}));
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: View, WebView: View };
});
jest.mock('expo-constants', () => {
  const settings = {
    serviceBaseUrl: 'https://learn.example.test/apiV5/',
    siteBaseUrl: 'https://learn.example.test',
    appId: '88',
    defaultReferralCode: '100088',
    contactWhatsAppNumber: '+919800000088',
    upiPayeeAddress: 'quillmere@upi',
    paymentSignature: 'QM',
    buildEnv: 'test',
  };
  const constants = { expoConfig: { name: 'Quillmere', slug: 'quillmere', extra: { settings } }, executionEnvironment: 'bare' };
  return { __esModule: true, default: constants, ...constants, ExecutionEnvironment: { Bare: 'bare' } };
});
