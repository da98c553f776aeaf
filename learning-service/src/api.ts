/*
 * Builds the table of request handlers behind a student learning app, keyed by endpoint name. A
 * handler reads form fields, resolves the login and, where needed, the course or video through the
 * shared helpers, then calls the store and answers with an envelope or ready-made JSON. Foreseen
 * refusals are returned as values; a lookup helper signals them with null or a refusal envelope.
 * No handler keeps state between requests, as whatever lasts goes through the store and the
 * one-time codes. Registration has to come first, since later handlers look up the login it
 * creates, and content handlers accept only one in state "active".
 */
import type { Config } from './config.ts';
import { OneTimeCodes, SEND_REFUSED, VERDICT_TEXT } from './codes.ts';
import { APP_ID, DECIMAL_ID, EMAIL, Fields, MOBILE, ok, RawJson, refuse, type Envelope } from './form.ts';
import { newReferralCode, newStudentId, STUDENT_ID } from './ids.ts';
import { canonicalMobile } from './mobile.ts';
import { catalogueJson, chapterRecords, isPriced, itemLocked, noteRecord, notificationRecord, paise, videoRecord } from './records.ts';
import type { Chapter, CourseForStudent, Login, Store, Video } from './store/store.ts';

/**
 * Values belonging to one request, in contrast to ApiDeps, which is bound once when the table is
 * built.
 */
export interface ApiContext {
  /**
   * Handed in rather than read from a clock, so every code and store call of one request works
   * with the same instant.
   */
  now: number;
  /** The service's public address, from configuration only (never from the request's Host). */
  baseUrl: string;
  log: (msg: string, err?: unknown) => void;
}

export interface ApiDeps {
  config: Config;
  store: Store;
  codes: OneTimeCodes;
}

/**
 * Envelope is the usual answer; RawJson is used by the catalogue handler alone.
 */
type Handler = (f: Fields, ctx: ApiContext) => Promise<Envelope | RawJson>;

/**
 * Shared by unknown, unconfirmed, blocked and wrong-app logins, so this text does not tell the
 * caller which case applied.
 */
const NOT_REGISTERED = 'Please register again.';
const NO_COURSE = 'This course is not available.';
/**
 * Also the answer when a video id is malformed or not found, because the video helpers return null
 * for those as well as for a locked video.
 */
const LOCKED = 'Please pay the course fees to access the complete course content.';
const BLOCKED = 'Your account has been blocked. Please contact the institute.';

/** The endpoints that send one-time codes or check them get a tighter per-address limit. */
export const CODE_ENDPOINTS = new Set(['studentin_withreferral', 'studentotp', 'studentresendotp']);

/**
 * The handlers are closures over these dependencies. Keys are the endpoint names themselves, some
 * containing a slash, so renaming one changes what clients must call.
 */
export function endpoints({ config, store, codes }: ApiDeps): Record<string, Handler> {
  const studentIdOf = (f: Fields): string => f.text('StudentId', 64);

  /** The student behind a "StudentId": a confirmed login of a student who is not blocked. */
  async function student(f: Fields): Promise<Login | null> {
    const id = studentIdOf(f);
    if (!STUDENT_ID.test(id)) return null;
    const login = await store.students.findLogin(id);
    // Blocked and missing logins both become null here. A caller that has to explain a block must
    // do its own lookup, as studentstatus does.
    return login && login.state === 'active' && !login.blocked ? login : null;
  }

  // Adds to student() the demand that the request's AppId equals the one stored with the login.
  // Later store calls then use the stored value.
  async function studentOfApp(f: Fields): Promise<Login | null> {
    const login = await student(f);
    const appId = f.text('AppId', 16);
    return login && login.appId === appId ? login : null;
  }

  async function courseOf(login: Login, f: Fields): Promise<CourseForStudent | null> {
    const raw = f.text('ClassId', 16);
    if (!DECIMAL_ID.test(raw)) return null;
    // The app id comes from the login, not from the request, so ClassId is looked up within the
    // student's own app. The student key goes along because the result is a course as seen by that
    // student.
    return store.catalogue.course(login.appId, Number(raw), login.studentPk);
  }

  /** The student (of "AppId" where `sameApp`), then the course "ClassId" within the student's app; or the refusal. */
  async function studentAndCourse(f: Fields, sameApp: boolean): Promise<{ login: Login; course: CourseForStudent } | Envelope> {
    // Without sameApp the AppId field is not even read; the chapter and note lists call it that
    // way.
    const login = sameApp ? await studentOfApp(f) : await student(f);
    if (!login) return refuse(NOT_REGISTERED);
    const course = await courseOf(login, f);
    // Callers tell the two results apart with 'message_code' in found, so the success object must
    // not gain a key of that name.
    return course ? { login, course } : refuse(NO_COURSE);
  }

  // Registration stores numbers in this form, so a typed number has to pass through here before it
  // is compared with login.mobile. A null result equals no stored number and ends in a refusal.
  const oneForm = (mobile: string): string | null => canonicalMobile(mobile, config.defaultCountryCode);

  // One read serves two needs: the list keeps the store's order for display, and the map finds a
  // chapter by id for the lock and membership checks.
  async function chapterMap(courseId: number): Promise<{ list: Chapter[]; byId: Map<number, Chapter> }> {
    const list = await store.learning.chapters(courseId);
    return { list, byId: new Map(list.map((c) => [c.id, c])) };
  }

  /** The video being played, if this student may watch it. */
  async function openVideo(course: CourseForStudent, f: Fields): Promise<{ video: Video; byId: Map<number, Chapter> } | null> {
    const raw = f.text('VideoClassId', 16);
    if (!DECIMAL_ID.test(raw)) return null;
    // Looked up by course and video id together, so a video id from a different course gives no
    // result for this one.
    const video = await store.learning.video(course.id, Number(raw));
    if (!video) return null;
    const { byId } = await chapterMap(course.id);
    return itemLocked(course, video, byId) ? null : { video, byId };
  }

  /** For the watch reports, which name no course: the video within the student's app, if it is open to the student. */
  async function reportableVideo(login: Login, f: Fields): Promise<Video | null> {
    const raw = f.text('VideoClassId', 16);
    if (!DECIMAL_ID.test(raw)) return null;
    // Works in the opposite direction to openVideo: the video is found first and names its course,
    // which is then loaded for this student so that the same lock rule can be applied.
    const video = await store.learning.videoInApp(login.appId, Number(raw));
    if (!video) return null;
    const course = await store.catalogue.course(login.appId, video.courseId, login.studentPk);
    if (!course) return null;
    const { byId } = await chapterMap(course.id);
    return itemLocked(course, video, byId) ? null : video;
  }

  // The pattern takes "75" and "12.5" but not "-1", ".5" or "1e3", so Number cannot yield NaN or a
  // negative value from matching text. The field name is spelled as the request carries it and
  // must stay so.
  const coveredSeconds = (f: Fields): number => Number(f.text('ConveredDurationInSec', 32, /^[0-9]{1,7}(\.[0-9]{1,17})?$/, 'must be a number of seconds'));

  return {
    // Checks that need only the form run before the app lookup, and a send is reserved before
    // anything is stored. The answer is a one-element array holding the new login's details.
    async studentin_withreferral(f, ctx) {
      const mobile = f.text('StudentMobileNo', 16);
      const name = f.text('StudentName', 100).trim();
      const referredBy = f.text('ReferralCode', 32).trim();
      const gpay = f.text('StudentGPayNo', 16);
      const email = f.text('StudentEmail', 254).trim();
      const appId = f.text('AppId', 16);
      const device = f.text('DeviceIMEI', 200);
      // Null covers both a number of the wrong shape and one that has no canonical form.
      const number = MOBILE.test(mobile) ? oneForm(mobile) : null;
      if (number === null) return refuse('Please enter a valid mobile number.');
      if (name === '') return refuse('Please enter your name.');
      if (!EMAIL.test(email)) return refuse('Please enter a valid e-mail address.');
      // This number is optional: empty is accepted, anything else must look like a mobile number.
      if (gpay !== '' && !MOBILE.test(gpay)) return refuse('Please enter a valid UPI mobile number.');
      // Trimmed only for this test. The device string is stored as received, because studentstatus
      // later compares it exactly.
      if (device.trim() === '') return refuse('The device could not be identified.');
      if (!APP_ID.test(appId) || !(await store.catalogue.appExists(appId))) return refuse('This app is not known to the service.');
      // Must precede register: when the reservation is refused, no login has been created that
      // would need removing.
      const reservation = await codes.reserve(appId, number, ctx.now);
      if (reservation !== 'ok') return refuse(SEND_REFUSED[reservation]);
      // The two id generators are passed as functions, not as values, which leaves it to the store
      // when to call them.
      const login = await store.students.register({
        appId,
        mobile: number,
        name,
        email,
        gpayNo: gpay,
        referredBy,
        device,
        now: ctx.now,
        newLoginId: newStudentId,
        newReferralCode,
      });
      try {
        // Passes both the canonical number, which verify is later given too, and the number as
        // typed.
        await codes.issue(appId, number, login.loginId, ctx.now, mobile);
      } catch (e) {
        ctx.log('The code SMS could not be sent', e);
        // Undoes the registration, so a student who never got a code leaves no login behind and
        // can simply start again.
        await store.students.deleteLogin(login.loginId);
        return refuse('The code could not be sent. Please try again later.');
      }
      // An empty setting also falls back to the service address. The code is URL-encoded when
      // appended, so one like "A B" would end the link as "A%20B".
      const linkBase = config.referralLinkBase || `${ctx.baseUrl}/?ref=`;
      return ok([
        {
          StudentId: login.loginId,
          StudentName: name,
          StudentMobileNo: mobile,
          // The typed address: the stored one belongs to whoever confirmed this number before.
          StudentEmail: email,
          StudentReferralCode: login.referralCode,
          StudentReferralLink: linkBase + encodeURIComponent(login.referralCode),
        },
      ]);
    },

    async studentotp(f, ctx) {
      const id = studentIdOf(f);
      const mobile = f.text('StudentMobileNo', 16);
      const code = f.text('StudentOTP', 16);
      // Prepared up front so that a malformed id, an unknown or revoked login and a mismatched
      // number all get the same answer as a wrong code.
      const wrong = refuse(VERDICT_TEXT.wrong);
      if (!STUDENT_ID.test(id)) return wrong;
      const login = await store.students.findLogin(id);
      // Only "revoked" is turned away, as the login is normally not active yet at this point;
      // student() could therefore not be used here.
      if (!login || login.state === 'revoked' || login.mobile !== oneForm(mobile)) return wrong;
      const verdict = await codes.verify(login.appId, login.mobile, login.loginId, code, ctx.now);
      // Any verdict other than "ok" serves as the key of its own refusal text.
      return verdict === 'ok' ? ok('The code is confirmed.') : refuse(VERDICT_TEXT[verdict]);
    },

    async studentresendotp(f, ctx) {
      const id = studentIdOf(f);
      const mobile = f.text('StudentMobileNo', 16);
      const appId = f.text('AppId', 16);
      const number = MOBILE.test(mobile) ? oneForm(mobile) : null;
      if (number === null) return refuse('Please enter a valid mobile number.');
      if (!APP_ID.test(appId) || !(await store.catalogue.appExists(appId))) return refuse('This app is not known to the service.');
      // The caps count every number, known or not, so the answer tells nobody whether a number is registered.
      const reservation = await codes.reserve(appId, number, ctx.now);
      if (reservation !== 'ok') return refuse(SEND_REFUSED[reservation]);
      const login = STUDENT_ID.test(id) ? await store.students.findLogin(id) : null;
      // If the login does not match on every point, no code is issued and control falls through to
      // the same answer as after a successful send.
      if (login && login.state !== 'revoked' && login.mobile === number && login.appId === appId) {
        try {
          await codes.issue(appId, number, login.loginId, ctx.now, mobile);
        } catch (e) {
          ctx.log('The code SMS could not be sent', e);
          // Unlike in registration, the login is kept: it existed before this request and may
          // already be in use.
          return refuse('The code could not be sent. Please try again later.');
        }
      }
      return ok('A new code has been sent.');
    },

    async studentstatus(f) {
      const id = studentIdOf(f);
      const device = f.text('DeviceIMEI', 200);
      const mobile = f.text('StudentMobileNo', 16);
      const appId = f.text('AppId', 16);
      // Looks the login up directly because student() would hide a blocked one, and this handler
      // has to report the reason for the block.
      const login = STUDENT_ID.test(id) ? await store.students.findLogin(id) : null;
      if (!login || login.state !== 'active' || login.device !== device || login.mobile !== oneForm(mobile) || login.appId !== appId) {
        return refuse(NOT_REGISTERED);
      }
      // Reached only after device, number and app have matched, so the block reason goes to no
      // other caller. An empty reason falls back to the general text.
      if (login.blocked) return { message_code: 1001, message_text: login.blockReason || BLOCKED };
      return ok('Login is valid.');
    },

    async studentclassstatus(f, ctx) {
      const found = await studentAndCourse(f, true);
      if ('message_code' in found) return found;
      const { login, course } = found;
      // Opening a free course enrols the student. This runs on each call, so subscribe has to cope
      // with a course that is already subscribed. A priced course is not subscribed here; its
      // videos stay subject to the lock check in openVideo.
      if (!isPriced(course)) await store.catalogue.subscribe(login.studentPk, course.id, 'free', ctx.now);
      return ok('Access granted.');
    },

    async studenttoken(f, ctx) {
      const login = await student(f);
      // Allows printable ASCII without the space; the * instead of + lets an empty token through
      // to its own answer below.
      const token = f.text('userToken', 4096, /^[\x21-\x7e]*$/, 'is not a push token');
      if (!login) return refuse(NOT_REGISTERED);
      // The web build has no push token; an empty one is accepted so that the catalogue still loads.
      if (token === '') return ok('No push token to register.');
      await store.notifications.putPushToken(login.studentPk, token, ctx.now);
      return ok('Push token registered.');
    },

    async studentclass(f) {
      const login = await studentOfApp(f);
      if (!login) return refuse(NOT_REGISTERED);
      // The catalogue is requested by app alone and the student's purchases separately;
      // catalogueJson merges them. Neither read depends on the other, so they run together.
      const [catalogue, bought] = await Promise.all([store.catalogue.catalogue(login.appId), store.catalogue.subscribedCourses(login.studentPk)]);
      const answer = catalogueJson(catalogue, bought, login.loginId);
      return new RawJson(answer.json, answer.done);
    },

    async 'student/notificationcount'(f) {
      const login = await studentOfApp(f);
      if (!login) return refuse(NOT_REGISTERED);
      const list = await store.notifications.notifications(login.appId, login.studentPk);
      // Sent as text, so no unread notifications gives "0".
      return ok(String(list.filter((n) => !n.read).length));
    },

    async 'student/notifications'(f) {
      const login = await studentOfApp(f);
      if (!login) return refuse(NOT_REGISTERED);
      return ok((await store.notifications.notifications(login.appId, login.studentPk)).map(notificationRecord));
    },

    async 'student/notificationmarkreadall'(f) {
      const login = await studentOfApp(f);
      if (!login) return refuse(NOT_REGISTERED);
      await store.notifications.markAllRead(login.appId, login.studentPk);
      return ok('All notifications are marked as read.');
    },

    async studentclasschapters(f) {
      const chapterId = f.text('ChapterId', 16);
      const found = await studentAndCourse(f, false);
      if ('message_code' in found) return found;
      const { login, course } = found;
      const { list, byId } = await chapterMap(course.id);
      // Null stands for the top level of the course, which the request expresses as ChapterId "0".
      let parent: number | null = null;
      if (chapterId !== '0') {
        // The text is tested before conversion because Number is lenient: it reads "" as 0 and
        // "1e1" as 10. The map lookup then ties the chapter to this course.
        if (!DECIMAL_ID.test(chapterId) || !byId.has(Number(chapterId))) return refuse('This chapter is not part of the course.');
        parent = Number(chapterId);
      }
      const [videos, notes, progress] = await Promise.all([store.learning.videos(course.id), store.learning.notes(course.id), store.learning.progress(login.studentPk, course.id)]);
      return ok(chapterRecords(course, list, parent, videos, notes, progress));
    },

    async studentclassvideos(f) {
      const found = await studentAndCourse(f, true);
      if ('message_code' in found) return found;
      const { login, course } = found;
      const [{ byId }, videos, progress] = await Promise.all([chapterMap(course.id), store.learning.videos(course.id), store.learning.progress(login.studentPk, course.id)]);
      // Locked videos are listed too; course and chapters are passed along with each. A video
      // without progress yields undefined, which videoRecord has to accept.
      return ok(videos.map((v) => videoRecord(course, v, byId, progress.get(v.id))));
    },

    async 'student/classchapternotes'(f, ctx) {
      const chapterId = f.text('ChapterId', 16);
      const found = await studentAndCourse(f, false);
      if ('message_code' in found) return found;
      const { course } = found;
      const { byId } = await chapterMap(course.id);
      let chapter: number | null = null;
      if (chapterId !== '0') {
        if (!DECIMAL_ID.test(chapterId) || !byId.has(Number(chapterId))) return refuse('This chapter is not part of the course.');
        chapter = Number(chapterId);
      }
      // For ChapterId "0" this compares with null and so keeps the notes that sit directly under
      // the course.
      const notes = (await store.learning.notes(course.id)).filter((n) => n.chapterId === chapter);
      return ok(notes.map((n) => noteRecord(n, itemLocked(course, n, byId), ctx.baseUrl)));
    },

    async studentclassvideoaccess(f) {
      const found = await studentAndCourse(f, true);
      if ('message_code' in found) return found;
      // Uses the same helper as studentclassvideo, so this answer and the actual delivery of the
      // video follow one rule.
      return (await openVideo(found.course, f)) ? ok('Access granted.') : refuse(LOCKED);
    },

    async studentclassvideo(f) {
      const found = await studentAndCourse(f, true);
      if ('message_code' in found) return found;
      const { login, course } = found;
      const open = await openVideo(course, f);
      if (!open) return refuse(LOCKED);
      const progress = await store.learning.progress(login.studentPk, course.id);
      // Wrapped in an array to give the same shape as the full video list, with one entry.
      return ok([videoRecord(course, open.video, open.byId, progress.get(open.video.id))]);
    },

    async studentvideotimespend(f, ctx) {
      const login = await student(f);
      const duration = f.text('DurationInSec', 16, /^[0-9]{1,9}$/, 'must be a whole number of seconds');
      if (!login) return refuse(NOT_REGISTERED);
      const video = await reportableVideo(login, f);
      if (!video) return refuse(LOCKED);
      // The nine-digit pattern caps a report at 999999999 seconds, which still fits a signed
      // 32-bit integer.
      await store.learning.recordTimeSpent(login.studentPk, video.id, Number(duration), ctx.now);
      return ok('Time spent recorded.');
    },

    async studentvideostatus(f, ctx) {
      const login = await student(f);
      const status = f.text('VideoStatusId', 4, /^[123]$/, 'must be 1, 2 or 3');
      const covered = coveredSeconds(f);
      if (!login) return refuse(NOT_REGISTERED);
      const video = await reportableVideo(login, f);
      if (!video) return refuse(LOCKED);
      // The cast relies on the /^[123]$/ pattern above; widening that pattern means widening this
      // type as well.
      await store.learning.recordStatus(login.studentPk, video.id, status as '1' | '2' | '3', covered, ctx.now);
      return ok('Video status recorded.');
    },

    async studentvideoduration(f, ctx) {
      const login = await student(f);
      const covered = coveredSeconds(f);
      if (!login) return refuse(NOT_REGISTERED);
      const video = await reportableVideo(login, f);
      if (!video) return refuse(LOCKED);
      await store.learning.recordCovered(login.studentPk, video.id, covered, ctx.now);
      return ok('Watched duration recorded.');
    },

    // Records a payment reported by the app. The login, course, price, status and reference are
    // checked in turn, and the store is written to only after all of them pass.
    async 'student/insertpayment'(f, ctx) {
      const short = (name: string) => f.text(name, 64);
      const appId = short('AppId');
      const appEnv = short('AppEnv');
      const paymentMode = short('paymentMode');
      const orderId = f.text('orderId', 64);
      const txTime = short('txTime');
      const referenceId = short('referenceId');
      const type = short('type');
      const txMsg = short('txMsg');
      const signature = short('signature');
      const amount = f.text('orderAmount', 16);
      const txStatus = short('txStatus');
      const studentId = studentIdOf(f);
      const classId = f.text('ClassId', 16);
      const txRef = f.text('TransactionRef', 64);
      const login = await student(f);
      if (!login || login.appId !== appId) return refuse(NOT_REGISTERED);
      if (!DECIMAL_ID.test(classId)) return refuse(NO_COURSE);
      const course = await store.catalogue.course(appId, Number(classId), login.studentPk);
      if (!course) return refuse(NO_COURSE);
      if (!isPriced(course)) return refuse('This course is free; there is nothing to pay.');
      // Compared with the price held by the store, after converting both sides with paise, so that
      // differences in how an amount is written need not matter.
      if (paise(amount) !== paise(course.price)) return refuse('The amount does not match the course price.');
      // Case is ignored, so "SUCCESS" and "Success" both pass; the value is recorded as it was
      // sent.
      if (txStatus.toLowerCase() !== 'success') return refuse('Only successful payments can be recorded.');
      if (!/^[A-Za-z0-9._:-]{1,64}$/.test(orderId)) return refuse('The UPI transaction id is not valid.');
      const refStart = `${appId}-${studentId}-${course.id}-`;
      // For app "A1", student "S9" and course 42 the prefix is "A1-S9-42-", and
      // "A1-S9-42-1234-5-6" leaves "1234-5-6", which fits the pattern. The closing hyphen of the
      // prefix keeps course 4 from accepting a reference made for course 42.
      if (!txRef.startsWith(refStart) || !/^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}$/.test(txRef.slice(refStart.length))) return refuse('The transaction reference does not belong to this student and course.');
      // The grant flag is true only in the "trust-app" setting; otherwise the payment is recorded
      // without asking the store to open the course.
      const result = await store.payments.recordPayment({
        appId,
        orderId,
        studentPk: login.studentPk,
        courseId: course.id,
        amount,
        txRef,
        txTime,
        referenceId,
        appEnv,
        paymentMode,
        type,
        txMsg,
        txStatus,
        signature,
        grant: config.paymentVerification === 'trust-app',
        now: ctx.now,
      });
      if (result.kind === 'conflict') return refuse('This UPI transaction id is already recorded for another payment.');
      // Taken from the recorded payment, not from the configuration, so the text follows what the
      // store actually decided.
      const granted = result.payment.status === 'approved';
      // A replay is answered as a success, so an app that repeats its report after a lost reply
      // does not see an error. It is tested first and hides whether the payment is approved.
      return ok(
        result.kind === 'replay'
          ? 'This payment is already recorded.'
          : granted
            ? 'Payment recorded. The course is open.'
            : 'Payment recorded. The course opens when the institute has confirmed the payment.',
      );
    },
  };
}
