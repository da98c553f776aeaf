import { Platform } from 'react-native';

import { extractCode } from './smsCodeText';

export { extractCode } from './smsCodeText';

/** Receives the one-time code from the SMS the learning service sends; no SMS-reading permission. */
export interface SmsCode {
  /** The app's signature hash that the SMS must carry; empty where the platform has none. */
  getHash(): Promise<string>;
  /** Starts listening; `onCode` gets the six-digit code of a matching SMS. */
  startListening(onCode: (code: string) => void): Promise<void>;
  stopListening(): void;
}

type OtpVerifyModule = typeof import('react-native-otp-verify');

// Loaded only on Android: the package has no iOS side and throws when it is not linked.
function otpVerify(): OtpVerifyModule | undefined {
  if (Platform.OS !== 'android') return undefined;
  return require('react-native-otp-verify') as OtpVerifyModule;
}

export const smsCode: SmsCode = {
  async getHash() {
    const hashes = await otpVerify()?.getHash();
    return hashes?.[0] ?? '';
  },
  async startListening(onCode) {
    const otp = otpVerify();
    if (!otp) return;
    await otp.startOtpListener((message) => {
      // The SMS Retriever ends with "Timeout Error." after five minutes; that carries no code.
      const code = extractCode(message);
      if (code) onCode(code);
    });
  },
  stopListening() {
    otpVerify()?.removeListener();
  },
};
