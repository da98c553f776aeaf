import crypto from 'node:crypto';
import { newOneTimeCode } from '../ids.ts';
import type { Budget } from '../ratelimit.ts';
import type { SmsSender } from '../sms.ts';
import type { CodeTryLimits, SendReservation, Store } from '../store/store.ts';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_MAX_TRIES = 5;
export const SEND_MIN_GAP_MS = 30 * 1000;
export const SEND_WINDOW_MS = 60 * 60 * 1000;
export const SEND_MAX_IN_WINDOW = 5;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Guessing limits per number. 10 wrong tries a day allow 3,650 guesses a year at 6 digits (0.37%); and after 100 wrong
 * tries in a row (NIST SP 800-63B's ceiling) the number takes no codes until an operator reopens it: 0.01% in all.
 */
export const CODE_TRY_LIMITS: CodeTryLimits = { maxTries: CODE_MAX_TRIES, perDay: 10, dayMs: DAY_MS, maxFailures: 100 };
/** After the second voided code in a row, the next send waits 15 minutes, doubling with each further one, up to a day. */
export function voidedWaitMs(voided: number): number {
  return voided < 2 ? 0 : Math.min(DAY_MS, 15 * 60 * 1000 * 2 ** (voided - 2));
}

const hashCode = (salt: Buffer, loginId: string, code: string): Buffer =>
  crypto.createHash('sha256').update(salt).update(loginId).update('\0').update(code).digest();

export const SEND_REFUSED: Record<Exclude<SendReservation, 'ok'>, string> = {
  'too-soon': 'A code was sent a moment ago. Please wait 30 seconds before asking for another.',
  'too-many': 'Too many codes were sent to this number. Please try again in an hour.',
  wait: 'Wrong codes were entered for this number several times. Please try again later.',
  locked: 'Too many wrong codes were entered for this number. Please contact the institute.',
};

export type Verdict = 'ok' | 'wrong' | 'day-limit' | 'locked';

export const VERDICT_TEXT: Record<Exclude<Verdict, 'ok'>, string> = {
  wrong: 'The code is not valid. Please check it or ask for a new one.',
  'day-limit': 'Too many wrong codes were entered for this number today. Please try again tomorrow.',
  locked: SEND_REFUSED.locked,
};

/** The service's SMS budget (SMS_PER_MINUTE, SMS_PER_HOUR) is spent: no code is sent until it frees up. */
export class SmsBudgetReached extends Error {
  constructor() {
    super('the SMS budget is spent');
  }
}

export class OneTimeCodes {
  private budgetSpent = false;

  constructor(
    private readonly store: Store,
    private readonly sms: SmsSender,
    private readonly message: (code: string) => string,
    /** Spans every address and number: many addresses asking for codes together cannot run up the SMS bill. */
    private readonly budget: Pick<Budget, 'take' | 'perMinute' | 'perHour'> = { take: () => true, perMinute: Infinity, perHour: Infinity },
    private readonly log: (msg: string) => void = () => {},
  ) {}

  /** `mobile` in its one form: the caps are per number, however it was typed. */
  async reserve(appId: string, mobile: string, now: number): Promise<SendReservation> {
    const guard = await this.store.students.codeGuard(appId, mobile, now - DAY_MS);
    if (guard.failures >= CODE_TRY_LIMITS.maxFailures) return 'locked';
    if (guard.voidedAt !== null && now - guard.voidedAt < voidedWaitMs(guard.voided)) return 'wait';
    return this.store.students.reserveCodeSend(appId, mobile, now, SEND_MIN_GAP_MS, SEND_WINDOW_MS, SEND_MAX_IN_WINDOW);
  }

  /** Makes a fresh code for this number (voiding the one before) and sends it to `to`, the number as the student typed it. */
  async issue(appId: string, mobile: string, loginId: string, now: number, to: string = mobile): Promise<void> {
    if (!this.budget.take(now)) {
      // Said once when the budget runs out, not for every code refused after it.
      if (!this.budgetSpent) this.log(`The SMS budget is reached (SMS_PER_MINUTE ${this.budget.perMinute}, SMS_PER_HOUR ${this.budget.perHour}): code SMS are refused until it frees up`);
      this.budgetSpent = true;
      throw new SmsBudgetReached();
    }
    this.budgetSpent = false;
    const code = newOneTimeCode();
    const salt = crypto.randomBytes(16);
    await this.store.students.putCode(appId, mobile, loginId, salt, hashCode(salt, loginId, code), now + CODE_TTL_MS);
    try {
      await this.sms.send(to, this.message(code));
    } catch (e) {
      await this.store.students.voidCode(appId, mobile, loginId);
      throw e;
    }
  }

  /** 'ok' when `code` is this login's live code; every wrong try counts, the fifth voids the code. */
  async verify(appId: string, mobile: string, loginId: string, code: string, now: number): Promise<Verdict> {
    if (!/^[0-9]{6}$/.test(code)) return 'wrong';
    const claim = await this.store.students.claimCodeTry(appId, mobile, loginId, now, CODE_TRY_LIMITS);
    if (claim.kind === 'day-limit' || claim.kind === 'locked') return claim.kind;
    if (claim.kind === 'no-code') return 'wrong';
    if (crypto.timingSafeEqual(claim.hash, hashCode(claim.salt, loginId, code))) {
      return (await this.store.students.consumeCodeAndActivate(appId, mobile, loginId, now)) ? 'ok' : 'wrong';
    }
    if (claim.tries >= CODE_MAX_TRIES) await this.store.students.voidCode(appId, mobile, loginId);
    return 'wrong';
  }
}
