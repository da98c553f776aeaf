import crypto from 'node:crypto';
import { newOneTimeCode } from './ids.ts';
import type { SmsSender } from './sms.ts';
import type { SendReservation, Store } from './store.ts';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_MAX_TRIES = 5;
export const SEND_MIN_GAP_MS = 30 * 1000;
export const SEND_WINDOW_MS = 60 * 60 * 1000;
export const SEND_MAX_IN_WINDOW = 5;

const hashCode = (salt: Buffer, loginId: string, code: string): Buffer =>
  crypto.createHash('sha256').update(salt).update(loginId).update('\0').update(code).digest();

export const SEND_REFUSED: Record<Exclude<SendReservation, 'ok'>, string> = {
  'too-soon': 'A code was sent a moment ago. Please wait 30 seconds before asking for another.',
  'too-many': 'Too many codes were sent to this number. Please try again in an hour.',
};

export class OneTimeCodes {
  constructor(
    private readonly store: Store,
    private readonly sms: SmsSender,
    private readonly message: (code: string) => string,
  ) {}

  reserve(appId: string, mobile: string, now: number): Promise<SendReservation> {
    return this.store.reserveCodeSend(appId, mobile, now, SEND_MIN_GAP_MS, SEND_WINDOW_MS, SEND_MAX_IN_WINDOW);
  }

  /** Makes a fresh code for this number (voiding the one before) and sends it. */
  async issue(appId: string, mobile: string, loginId: string, now: number): Promise<void> {
    const code = newOneTimeCode();
    const salt = crypto.randomBytes(16);
    await this.store.putCode(appId, mobile, loginId, salt, hashCode(salt, loginId, code), now + CODE_TTL_MS);
    try {
      await this.sms.send(mobile, this.message(code));
    } catch (e) {
      await this.store.voidCode(appId, mobile, loginId);
      throw e;
    }
  }

  /** True when `code` is this login's live code; every wrong try counts, and the fifth voids the code. */
  async verify(appId: string, mobile: string, loginId: string, code: string, now: number): Promise<boolean> {
    if (!/^[0-9]{6}$/.test(code)) return false;
    const claim = await this.store.claimCodeTry(appId, mobile, loginId, now, CODE_MAX_TRIES);
    if (!claim) return false;
    if (crypto.timingSafeEqual(claim.hash, hashCode(claim.salt, loginId, code))) {
      return this.store.consumeCodeAndActivate(appId, mobile, loginId, now);
    }
    if (claim.tries >= CODE_MAX_TRIES) await this.store.voidCode(appId, mobile, loginId);
    return false;
  }
}
