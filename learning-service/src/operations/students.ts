import { APP_ID, EMAIL, MOBILE } from '../form.ts';
import { newReferralCode, newStudentId, STUDENT_ID } from '../ids.ts';
import { canonicalMobile } from '../mobile.ts';
import { MAX_PUSH_TOKEN_LENGTH, pushTokenKind, type PushKind } from '../push.ts';
import { atOnce } from '../store/atOnce.ts';
import type { Login, SweepKind } from '../store/store.ts';
import { SEND_REFUSED, SmsBudgetReached, VERDICT_TEXT } from './codes.ts';
import { refusal, type OperationDeps } from './context.ts';

export const NOT_REGISTERED = 'Please register again.';
const BLOCKED = 'Your account has been blocked. Please contact the institute.';
const NOT_SENT = 'The code could not be sent. Please try again later.';

export interface Registration {
  /** The number as typed: the code SMS goes to it. */
  mobile: string;
  name: string;
  referredBy: string;
  gpayNo: string;
  email: string;
  appId: string;
  device: string;
}

function checkedLogin(login: Login | null, appId: string | undefined): Login {
  if (!login || login.state !== 'active' || login.blocked || (appId !== undefined && login.appId !== appId)) return refusal(NOT_REGISTERED);
  return login;
}

export type LoginStatus = { kind: 'valid' } | { kind: 'blocked'; reason: string };

/** Students: registration with a one-time code, the login checks, and what an operator does to a student. */
export class StudentOperations {
  constructor(private readonly deps: OperationDeps) {}

  /** The number in its one form, or null when it is not a mobile number. */
  oneForm(mobile: string): string | null {
    return MOBILE.test(mobile) ? canonicalMobile(mobile, this.deps.config.defaultCountryCode) : null;
  }

  private async knownApp(appId: string): Promise<void> {
    if (!APP_ID.test(appId) || !(await this.deps.store.catalogue.appExists(appId))) refusal('This app is not known to the service.');
  }

  /** A new login of this number on this device, pending until its code (sent here) is confirmed. */
  async register(r: Registration, now: number): Promise<Login> {
    const number = this.oneForm(r.mobile);
    if (number === null) return refusal('Please enter a valid mobile number.');
    if (r.name === '') refusal('Please enter your name.');
    if (!EMAIL.test(r.email)) refusal('Please enter a valid e-mail address.');
    if (r.gpayNo !== '' && !MOBILE.test(r.gpayNo)) refusal('Please enter a valid UPI mobile number.');
    if (r.device.trim() === '') refusal('The device could not be identified.');
    await this.knownApp(r.appId);
    const { store, codes } = this.deps;
    const reservation = await codes.reserve(r.appId, number, now);
    if (reservation !== 'ok') refusal(SEND_REFUSED[reservation]);
    const login = await store.students.register({
      appId: r.appId,
      mobile: number,
      name: r.name,
      email: r.email,
      gpayNo: r.gpayNo,
      referredBy: r.referredBy,
      device: r.device,
      now,
      newLoginId: newStudentId,
      newReferralCode,
    });
    try {
      await codes.issue(r.appId, number, login.loginId, now, r.mobile);
    } catch (e) {
      if (!(e instanceof SmsBudgetReached)) this.deps.log('The code SMS could not be sent', e);
      await store.students.deleteLogin(login.loginId);
      refusal(NOT_SENT);
    }
    return login;
  }

  /** Confirms the code of a pending (or re-confirms an active) login; every refusal reads the same. */
  async confirmCode(studentId: string, mobile: string, code: string, now: number): Promise<void> {
    const login = STUDENT_ID.test(studentId) ? await this.deps.store.students.findLogin(studentId) : null;
    if (!login || login.state === 'revoked' || login.mobile !== canonicalMobile(mobile, this.deps.config.defaultCountryCode)) {
      refusal(VERDICT_TEXT.wrong);
      return;
    }
    const verdict = await this.deps.codes.verify(login.appId, login.mobile, login.loginId, code, now);
    if (verdict !== 'ok') refusal(VERDICT_TEXT[verdict]);
  }

  /** A new code for the login, if it is this number's; the caps count every number, known or not, so the answer tells nobody whether a number is registered. */
  async resendCode(studentId: string, mobile: string, appId: string, now: number): Promise<void> {
    const number = this.oneForm(mobile);
    if (number === null) return refusal('Please enter a valid mobile number.');
    await this.knownApp(appId);
    const reservation = await this.deps.codes.reserve(appId, number, now);
    if (reservation !== 'ok') refusal(SEND_REFUSED[reservation]);
    const login = STUDENT_ID.test(studentId) ? await this.deps.store.students.findLogin(studentId) : null;
    if (!login || login.state === 'revoked' || login.mobile !== number || login.appId !== appId) return;
    try {
      await this.deps.codes.issue(appId, number, login.loginId, now, mobile);
    } catch (e) {
      if (!(e instanceof SmsBudgetReached)) this.deps.log('The code SMS could not be sent', e);
      refusal(NOT_SENT);
    }
  }

  /** The app's login check: this StudentId, confirmed, on this device, number and app. */
  async loginStatus(studentId: string, device: string, mobile: string, appId: string): Promise<LoginStatus> {
    const login = STUDENT_ID.test(studentId) ? await this.deps.store.students.findLogin(studentId) : null;
    if (!login || login.state !== 'active' || login.device !== device || login.mobile !== canonicalMobile(mobile, this.deps.config.defaultCountryCode) || login.appId !== appId) {
      return refusal(NOT_REGISTERED);
    }
    return login.blocked ? { kind: 'blocked', reason: login.blockReason || BLOCKED } : { kind: 'valid' };
  }

  /** The student behind a StudentId (of `appId` when given): a confirmed login of a student who is not blocked. */
  async signedIn(studentId: string, appId?: string): Promise<Login> {
    return this.signedInAtOnce(studentId, appId);
  }

  /** signedIn, answered at once when the store has the login at hand; a refusal is thrown. */
  signedInAtOnce(studentId: string, appId?: string): Login | Promise<Login> {
    const login = STUDENT_ID.test(studentId) ? atOnce(this.deps.store.students, 'findLogin', studentId) : null;
    return login instanceof Promise ? login.then((l) => checkedLogin(l, appId)) : checkedLogin(login, appId);
  }

  /**
   * The login's push token, replacing its earlier one. An empty token (the web build has none) is accepted and stored
   * nowhere; a token another active login holds stays with it, and the answer does not say whose it is.
   */
  async registerPushToken(login: Login, token: string, now: number): Promise<'stored' | 'none' | 'taken'> {
    if (token === '') return 'none';
    const kind = pushTokenKind(token);
    if (!kind) refusal(`The push token is not one a phone hands out (an FCM token of up to ${MAX_PUSH_TOKEN_LENGTH} letters, digits and - _ : ., or an APNs token of 64 hex digits).`);
    // APNs reads the hex digits either way; one spelling keeps one phone to one row.
    const target = { token: kind === 'apns' ? token.toLowerCase() : token, kind: kind as PushKind };
    return this.deps.store.notifications.putPushToken(login.loginId, target, now);
  }

  /**
   * Deletes what has outlived its use, a batch at a time so that other requests go on between batches: registrations
   * never confirmed, logins ended by a confirmation on another phone, and students who never had a confirmed login.
   */
  async sweep(now: number, batch = 500): Promise<Record<SweepKind, number>> {
    const { config, store } = this.deps;
    const hour = 3600 * 1000;
    const cutoffs: [SweepKind, number][] = [
      ['pending-logins', now - config.unconfirmedLoginHours * hour],
      ['ended-logins', now - config.revokedLoginDays * 24 * hour],
      ['unconfirmed-students', now - config.unconfirmedStudentDays * 24 * hour],
    ];
    const deleted = { 'pending-logins': 0, 'ended-logins': 0, 'unconfirmed-students': 0 };
    for (const [kind, before] of cutoffs) {
      for (let n = batch; n === batch; deleted[kind] += n) n = await store.students.sweep(kind, before, batch);
    }
    return deleted;
  }

  /** The one student a StudentId or mobile number names in an app. */
  async find(who: string, appId: string): Promise<Login> {
    const found = await this.deps.store.students.findStudents(appId, who, canonicalMobile(who, this.deps.config.defaultCountryCode));
    if (found.length === 0) refusal(`No student "${who}" in app ${appId}`);
    if (found.length > 1) refusal(`"${who}" names ${found.length} students; give the StudentId`);
    return found[0] as Login;
  }

  /** Every call the app makes then answers as for a blocked student; `studentstatus` gives the reason. */
  async block(student: Login, reason: string): Promise<void> {
    await this.deps.store.students.setBlocked(student.studentPk, true, reason);
  }

  /** Also reopens a number shut after too many wrong one-time codes. */
  async unblock(student: Login): Promise<void> {
    await this.deps.store.students.setBlocked(student.studentPk, false, '');
    await this.deps.store.students.clearCodeGuard(student.appId, student.mobile);
  }
}
