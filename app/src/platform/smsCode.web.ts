import type { SmsCode } from './smsCode';
import { extractCode } from './smsCodeText';

export type { SmsCode } from './smsCode';
export { extractCode } from './smsCodeText';

interface OtpCredentialLike {
  code?: string;
}

function webOtpAvailable(): boolean {
  return (
    typeof window !== 'undefined' &&
    'OTPCredential' in window &&
    typeof navigator !== 'undefined' &&
    typeof navigator.credentials?.get === 'function'
  );
}

let controller: AbortController | undefined;

/**
 * The WebOTP API where the browser has it (Chrome on Android): the SMS must end with a line
 * "@<host> #<code>" naming this site. Browsers have no app hash.
 */
export const smsCode: SmsCode = {
  async getHash() {
    return '';
  },
  async startListening(onCode) {
    if (!webOtpAvailable()) return;
    controller?.abort();
    const own = new AbortController();
    controller = own;
    try {
      const credential = (await navigator.credentials.get({
        otp: { transport: ['sms'] },
        signal: own.signal,
      } as CredentialRequestOptions)) as OtpCredentialLike | null;
      const code = credential?.code ? extractCode(credential.code) : undefined;
      if (code && !own.signal.aborted) onCode(code);
    } catch {
      // Aborted, refused by the student, or timed out: the code is typed by hand.
    } finally {
      if (controller === own) controller = undefined;
    }
  },
  stopListening() {
    controller?.abort();
    controller = undefined;
  },
};
