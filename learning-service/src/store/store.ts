import type { Readable } from 'node:stream';
import type { PushTarget } from '../push.ts';
/**
 * The data layer as the operations see it, one interface per area of data: SQLite in sqlite/, PostgreSQL in postgres/
 * (one class per area each), chosen by openStore. Every call is asynchronous. What a call returns may be shared with later
 * calls (an implementation may keep it in memory): callers never change it.
 */

import type { ConsoleRecords } from './console.ts';

/** The database stayed locked by another writer (a command-line import, a second process) for the whole wait. */
export class BusyError extends Error {
  constructor() {
    super('The database is busy');
  }
}

export type LoginState = 'pending' | 'active' | 'revoked';
export type PaymentStatus = 'pending' | 'approved' | 'rejected';

export interface Login {
  loginId: string;
  state: LoginState;
  device: string;
  studentPk: number;
  appId: string;
  mobile: string;
  name: string;
  email: string;
  /**
   * The referral code this login's registration was answered: the student's own from its confirmation on (for a
   * pending login of a number already known, a new code that becomes the student's only if it is confirmed).
   */
  referralCode: string;
  blocked: boolean;
  blockReason: string;
}

export interface RegisterInput {
  appId: string;
  mobile: string;
  name: string;
  email: string;
  gpayNo: string;
  referredBy: string;
  device: string;
  now: number;
  newLoginId: () => string;
  newReferralCode: () => string;
}

export type SendReservation = 'ok' | 'too-soon' | 'too-many' | 'wait' | 'locked';

export interface CodeTryLimits {
  /** Tries of one code. */
  maxTries: number;
  /** Wrong tries of one number within `dayMs`. */
  perDay: number;
  dayMs: number;
  /** Wrong tries of one number in a row, over any number of codes, before only an operator can reopen it. */
  maxFailures: number;
}

export type CodeClaimResult =
  | { kind: 'claim'; salt: Buffer; hash: Buffer; tries: number }
  | { kind: 'no-code' }
  | { kind: 'day-limit' }
  | { kind: 'locked' };

/** Wrong one-time codes of one number: within the last day, in a row, and the codes voided in a row. */
export interface CodeGuard {
  recentFailures: number;
  failures: number;
  voided: number;
  voidedAt: number | null;
}

export interface Course {
  id: number;
  appId: string;
  key: string;
  name: string;
  price: string;
  image: string;
  description: string;
  author: string;
  rating: string;
  code: string;
  teacherId: string;
}

/** A published course with everything its catalogue record shows. */
export interface ListedCourse extends Course {
  studentCount: number;
}

/**
 * A course as the operations look it up once the catalogue is read: who may open it, what it costs, who teaches it.
 * The texts that only the catalogue answer shows (description, picture, author, rating, code) live in the catalogue's
 * bytes alone, so that 100,000 courses in memory are one copy of their texts, not two.
 */
export interface CatalogueCourse {
  id: number;
  appId: string;
  name: string;
  price: string;
  teacherId: string;
  studentCount: number;
}

export interface CourseForStudent extends CatalogueCourse {
  subscribed: boolean;
}

/** Courses per segment of the catalogue's bytes, about: a change of one course makes only its segment again. */
export const SEGMENT = 128;
const SEGMENT_LEAST = 32;
const SEGMENT_MOST = 512;

/**
 * Whether the segment that has `length` courses with course `id` last ends there. Chosen by the course, not by its
 * place: a course added or taken out moves the boundaries of its own segment only, and the segments after it come out
 * the same as before (the same courses and bytes), so that they are shared, not written anew.
 */
export function endsSegment(id: number, length: number): boolean {
  if (length >= SEGMENT_MOST) return true;
  if (length < SEGMENT_LEAST) return false;
  let h = Math.imul(id ^ (id >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) % (SEGMENT - SEGMENT_LEAST) === 0;
}
/** The length of every StudentId the catalogue's bytes make room for. */
export const ID_LENGTH = 13;

/**
 * Up to SEGMENT courses' catalogue records as the answer writes them for no one in particular: every "PaidYN" "0", a
 * placeholder StudentId, an empty "PaymentStatus"; offsets within `bytes`, one a course.
 */
export interface Segment {
  bytes: Buffer;
  paidAt: Int32Array;
  idAt: Int32Array;
  /** Where each course's empty "PaymentStatus" text would take its value. */
  paymentAt: Int32Array;
  /** The "StudentCounter" each course is written with (its digits lie between paidAt + 20 and idAt - 14). */
  counts: Float64Array;
}

/**
 * An app's published courses in catalogue order; the same object until courses or subscriber counts change. A change of
 * counts makes a new object that keeps every unchanged course object, the index and the listing.
 */
export interface Catalogue {
  appId: string;
  courses: readonly CatalogueCourse[];
  /** Where each course id stands in `courses`. */
  at: CourseIndex;
  /** The courses' records in segments (see `endsSegment`), with the counts they were read with. */
  listing: readonly Segment[];
  /** The place in `courses` of each segment's first course. */
  firsts: Int32Array;
}

/** The segment of the listing that holds course `index` of the catalogue, and the course's place in it. */
export function segmentOf(catalogue: Catalogue, index: number): [number, number] {
  const { firsts } = catalogue;
  let lo = 0;
  let hi = firsts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((firsts[mid] as number) <= index) lo = mid;
    else hi = mid - 1;
  }
  return [lo, index - (firsts[lo] as number)];
}

/** Course id → place in the catalogue. */
export interface CourseIndex {
  get(id: number): number | undefined;
  has(id: number): boolean;
}

/**
 * Course ids are the table's row ids, close together: a table of places from the lowest id up takes 4 bytes an id and
 * is made in a millisecond at 100,000 courses, where a Map of them stalls the event loop for 50 ms. Ids spread far
 * apart keep a Map.
 */
class DenseIndex implements CourseIndex {
  constructor(
    private readonly low: number,
    private readonly places: Int32Array,
  ) {}

  get(id: number): number | undefined {
    const at = this.places[id - this.low];
    return at === undefined || at < 0 ? undefined : at;
  }

  has(id: number): boolean {
    return this.get(id) !== undefined;
  }
}

function courseIndex(courses: readonly CatalogueCourse[]): CourseIndex {
  let low = Infinity;
  let high = -Infinity;
  for (const c of courses) {
    if (c.id < low) low = c.id;
    if (c.id > high) high = c.id;
  }
  const span = high - low + 1;
  if (courses.length === 0 || !Number.isSafeInteger(span) || span > 4 * courses.length + 1024) return new Map(courses.map((c, i) => [c.id, i]));
  const places = new Int32Array(span).fill(-1);
  courses.forEach((c, i) => (places[c.id - low] = i));
  return new DenseIndex(low, places);
}

export const catalogueCourse = (catalogue: Catalogue, courseId: number): CatalogueCourse | undefined => {
  const i = catalogue.at.get(courseId);
  return i === undefined ? undefined : catalogue.courses[i];
};

/** From a course's "PaidYN" value to its count's digits, and from the digits' end to its StudentId. */
const TO_COUNT = '0","StudentCounter":'.length;
const COUNT_TO_ID = ',"StudentId":"'.length;

/** The segment with the counts of `courses` (its courses, in its order) written in where they differ. */
function recounted(s: Segment, courses: readonly CatalogueCourse[]): Segment {
  let changed = false;
  for (let i = 0; i < courses.length && !changed; i++) changed = (courses[i] as CatalogueCourse).studentCount !== s.counts[i];
  if (!changed) return s;
  const paidAt = Int32Array.from(s.paidAt);
  const idAt = Int32Array.from(s.idAt);
  const paymentAt = Int32Array.from(s.paymentAt);
  const counts = Float64Array.from(s.counts);
  const pieces: Buffer[] = [];
  let from = 0;
  let shift = 0;
  courses.forEach((c, i) => {
    paidAt[i] = (s.paidAt[i] as number) + shift;
    if (c.studentCount !== s.counts[i]) {
      const digitsFrom = (s.paidAt[i] as number) + TO_COUNT;
      const digitsTo = (s.idAt[i] as number) - COUNT_TO_ID;
      const digits = Buffer.from(JSON.stringify(c.studentCount));
      pieces.push(s.bytes.subarray(from, digitsFrom), digits);
      from = digitsTo;
      shift += digits.length - (digitsTo - digitsFrom);
      counts[i] = c.studentCount;
    }
    idAt[i] = (s.idAt[i] as number) + shift;
    paymentAt[i] = (s.paymentAt[i] as number) + shift;
  });
  pieces.push(s.bytes.subarray(from));
  return { bytes: Buffer.concat(pieces), paidAt, idAt, paymentAt, counts };
}

/**
 * A new catalogue with the given subscriber counts; courses whose count is unchanged stay the same objects, and so do
 * the segments of the listing that hold none of the changed ones (the others get the new counts written in).
 */
export function withCounts(catalogue: Catalogue, counts: ReadonlyMap<number, number>): Catalogue {
  const touched = new Set<number>();
  const courses = catalogue.courses.map((c, i) => {
    const n = counts.get(c.id);
    if (n === undefined || n === c.studentCount) return c;
    touched.add(segmentOf(catalogue, i)[0]);
    return { ...c, studentCount: n };
  });
  if (touched.size === 0) return catalogue;
  const { firsts } = catalogue;
  const listing = catalogue.listing.map((s, j) => (touched.has(j) ? recounted(s, courses.slice(firsts[j], (firsts[j] as number) + s.counts.length)) : s));
  return { appId: catalogue.appId, courses, at: catalogue.at, listing, firsts };
}

/** The catalogue record's fields that are the same for every student, in the answer's order. */
export const sharedCourseFields = (course: ListedCourse) => ({
  ClassId: String(course.id),
  ClassName: course.name,
  ClassPrice: course.price,
  ClassImage: course.image,
  ClassDescription: course.description,
  CreatedByName: course.author,
  ClassRating: course.rating,
  ClassCode: course.code,
});

const PLACEHOLDER = '-'.repeat(ID_LENGTH);

/** One segment's records written out; the first course of the whole catalogue has no comma before it. */
function render(courses: readonly ListedCourse[], first: boolean): { text: string; length: number; segment: Omit<Segment, 'bytes'> } {
  const parts: string[] = [];
  const paidAt = new Int32Array(courses.length);
  const idAt = new Int32Array(courses.length);
  const paymentAt = new Int32Array(courses.length);
  const counts = new Float64Array(courses.length);
  let at = 0;
  courses.forEach((c, i) => {
    const head = `${first && i === 0 ? '' : ','}${JSON.stringify(sharedCourseFields(c)).slice(0, -1)},"PaidYN":"`;
    at += Buffer.byteLength(head);
    paidAt[i] = at;
    const mid = `0","StudentCounter":${JSON.stringify(c.studentCount)},"StudentId":"`;
    at += mid.length;
    idAt[i] = at;
    const end = `${PLACEHOLDER}","PaymentStatus":"`;
    at += end.length;
    paymentAt[i] = at;
    counts[i] = c.studentCount;
    parts.push(head, mid, end, '"}');
    at += 2;
  });
  return { text: parts.join(''), length: at, segment: { paidAt, idAt, paymentAt, counts } };
}

const SCRATCH_MOST = 4 * 1024 * 1024;
let scratch = Buffer.allocUnsafeSlow(256 * 1024);

/**
 * Makes a catalogue from its courses given in catalogue order, one at a time, writing each segment's bytes as soon as
 * its courses are in, so that the long texts never pile up as strings. A segment whose bytes come out the same as the
 * previous catalogue's segment that began with the same course is that segment, shared: a change of one course's
 * content, or a course added or taken out, makes one segment anew, not a second copy of them all.
 */
export class CatalogueWriter {
  private readonly courses: CatalogueCourse[] = [];
  private readonly segments: Segment[] = [];
  private readonly firsts: number[] = [];
  private pending: ListedCourse[] = [];
  /** The previous catalogue's segments by the id of their first course. */
  private readonly before = new Map<number, Segment>();

  constructor(
    private readonly appId: string,
    previous?: Catalogue,
  ) {
    previous?.listing.forEach((s, j) => this.before.set((previous.courses[previous.firsts[j] as number] as CatalogueCourse).id, s));
  }

  add(course: ListedCourse): void {
    const { id, appId, name, price, teacherId, studentCount } = course;
    this.courses.push({ id, appId, name, price, teacherId, studentCount });
    this.pending.push(course);
    if (endsSegment(id, this.pending.length)) this.flush();
  }

  /**
   * The previous catalogue's segment for the next SEGMENT places, with its courses, taken as it is: the caller knows
   * none of them changed (the same courses in the same places, none written since). Only at a segment's boundary.
   */
  keep(segment: Segment, courses: readonly CatalogueCourse[]): void {
    if (this.pending.length > 0) throw new Error('a segment is kept only at its boundary');
    this.firsts.push(this.courses.length);
    for (const c of courses) this.courses.push(c);
    this.segments.push(segment);
  }

  private flush(): void {
    const j = this.segments.length;
    const first = (this.pending[0] as ListedCourse).id;
    this.firsts.push(this.courses.length - this.pending.length);
    const { text, length, segment } = render(this.pending, j === 0);
    this.pending = [];
    // Written once to compare with the segment before it; a very large segment gets a buffer of its own, not kept.
    if (scratch.length < length && length <= SCRATCH_MOST) scratch = Buffer.allocUnsafeSlow(Math.max(length, 2 * scratch.length));
    const into = scratch.length >= length ? scratch : Buffer.allocUnsafeSlow(length);
    into.write(text, 0, 'utf8');
    const written = into.subarray(0, length);
    const old = this.before.get(first);
    if (old && old.bytes.length === length && old.bytes.equals(written)) this.segments.push(old);
    else this.segments.push({ ...segment, bytes: Buffer.from(written) });
  }

  finish(): Catalogue {
    if (this.pending.length > 0) this.flush();
    return { appId: this.appId, courses: this.courses, at: courseIndex(this.courses), listing: this.segments, firsts: Int32Array.from(this.firsts) };
  }
}

/** A catalogue of the given courses, in the order given (made at once: for small catalogues and tests). */
export function indexCourses(appId: string, courses: readonly ListedCourse[], previous?: Catalogue): Catalogue {
  const writer = new CatalogueWriter(appId, previous);
  for (const c of courses) writer.add(c);
  return writer.finish();
}

export interface Chapter {
  id: number;
  parentId: number | null;
  name: string;
  free: boolean;
}

export interface Video {
  id: number;
  courseId: number;
  chapterId: number | null;
  ref: string;
  name: string;
  url: string;
  durationSec: number;
  free: boolean;
  createdOn: string;
  questions: { id: number; atSec: number }[];
}

export interface Progress {
  videoId: number;
  statusId: string;
  covered: number;
  maxSeen: number;
  watched: boolean;
  timeSpent: number;
  startedAt: number | null;
  completedAt: number | null;
}

export interface Note {
  id: number;
  chapterId: number | null;
  name: string;
  file: string;
  url: string;
  thumbnail: string;
  pages: string;
  free: boolean;
}

/** How much of a stored file is read at a time: what one download holds, however slowly its client reads. */
export const FILE_PIECE_BYTES = 256 * 1024;

export interface StoredFile {
  contentType: string;
  size: number;
  /** The name of the note whose document this is, '' for other files: what a browser saves it as. */
  title: string;
  /**
   * The bytes, a piece at a time as the reader takes them. A file changed in the store while it is being read ends the
   * stream with an error, never with a mix of two versions.
   */
  open(): Readable;
}

export interface Notification {
  id: number;
  title: string;
  html: string;
  createdAt: number;
  read: boolean;
}

export interface PaymentInput {
  appId: string;
  orderId: string;
  studentPk: number;
  courseId: number;
  amount: string;
  txRef: string;
  txTime: string;
  referenceId: string;
  appEnv: string;
  paymentMode: string;
  type: string;
  txMsg: string;
  txStatus: string;
  signature: string;
  grant: boolean;
  now: number;
  /** Payments the student may record in the 24 hours before `now`. */
  perDay: number;
}

export interface Payment {
  id: number;
  appId: string;
  orderId: string;
  studentPk: number;
  studentId: string;
  studentName: string;
  mobile: string;
  courseId: number;
  courseName: string;
  amount: string;
  txRef: string;
  status: PaymentStatus;
  createdAt: number;
  decidedBy: string;
}

export type PaymentRecordResult =
  | { kind: 'created'; payment: Payment }
  | { kind: 'replay'; payment: Payment }
  | { kind: 'conflict' }
  /** Another payment of this student for this course still waits for the institute. */
  | { kind: 'waiting' }
  /** The student has the course already. */
  | { kind: 'bought' }
  /** The student recorded `perDay` payments in the last 24 hours. */
  | { kind: 'day-limit' };

/** Where a student's payments for a course stand, for a course not bought: one waits, or the last was rejected. */
export type OpenPaymentState = 'pending' | 'rejected';

/** A decided payment with the status it had before, so that a caller can tell a change from a repeat. */
export type DecidedPayment = Payment & { previousStatus: PaymentStatus };

export interface ImportVideo {
  ref: string;
  name: string;
  url: string;
  durationSec: number;
  free: boolean;
  createdOn: string;
  questions: number[];
}

export interface ImportNote {
  name: string;
  file: string;
  url: string;
  thumbnail: string;
  pages: string;
  free: boolean;
}

export interface ImportChapter {
  name: string;
  free: boolean;
  chapters: ImportChapter[];
  videos: ImportVideo[];
  notes: ImportNote[];
}

export interface ImportCourse extends Omit<Course, 'id' | 'appId'> {
  published: boolean;
  chapters: ImportChapter[];
  videos: ImportVideo[];
  notes: ImportNote[];
}

export interface ImportBundle {
  appId: string;
  appName: string;
  courses: ImportCourse[];
  notifications: { title: string; html: string }[];
  files: { kind: string; name: string; contentType: string; data: Buffer }[];
  now: number;
}

export interface ImportSummary {
  courses: number;
  chapters: number;
  videos: number;
  notes: number;
  notifications: number;
  files: number;
}

/** Students, their logins, one-time codes and the limits on them. */
export interface StudentStore {
  register(input: RegisterInput): Promise<Login>;
  findLogin(loginId: string): Promise<Login | null>;
  deleteLogin(loginId: string): Promise<void>;
  /** Students named by a StudentId, or by a mobile number as stored (`who`) or in its one form (`mobile`). */
  findStudents(appId: string | null, who: string, mobile?: string | null): Promise<Login[]>;
  setBlocked(studentPk: number, blocked: boolean, reason: string): Promise<void>;

  reserveCodeSend(appId: string, mobile: string, now: number, minGapMs: number, windowMs: number, maxInWindow: number): Promise<SendReservation>;
  putCode(appId: string, mobile: string, loginId: string, salt: Buffer, hash: Buffer, expiresAt: number): Promise<void>;
  codeGuard(appId: string, mobile: string, since: number): Promise<CodeGuard>;
  clearCodeGuard(appId: string, mobile: string): Promise<void>;
  /** Counts one try of the live code of this login as wrong until it is confirmed, within the limits. */
  claimCodeTry(appId: string, mobile: string, loginId: string, now: number, limits: CodeTryLimits): Promise<CodeClaimResult>;
  voidCode(appId: string, mobile: string, loginId: string): Promise<void>;
  consumeCodeAndActivate(appId: string, mobile: string, loginId: string, now: number): Promise<boolean>;
  /** Deletes up to `limit` rows of one kind that are past their time; the sweep calls it again until fewer come back. */
  sweep(kind: SweepKind, before: number, limit: number): Promise<number>;
}

/** Unconfirmed registrations, logins ended by a confirmation elsewhere, students never confirmed. */
export type SweepKind = 'pending-logins' | 'ended-logins' | 'unconfirmed-students';

/** Apps, their courses and who bought or started which. */
export interface CatalogueStore {
  isEmpty(): Promise<boolean>;
  appExists(appId: string): Promise<boolean>;
  catalogue(appId: string): Promise<Catalogue>;
  subscribedCourses(studentPk: number): Promise<Set<number>>;
  course(appId: string, courseId: number, studentPk: number | null): Promise<CourseForStudent | null>;
  subscribe(studentPk: number, courseId: number, source: string, now: number): Promise<void>;
  importContent(bundle: ImportBundle): Promise<ImportSummary>;
}

/** A course's chapters, videos and notes, the stored files, and each student's watch progress. */
export interface LearningStore {
  chapters(courseId: number): Promise<Chapter[]>;
  videos(courseId: number): Promise<Video[]>;
  video(courseId: number, videoId: number): Promise<Video | null>;
  videoInApp(appId: string, videoId: number): Promise<Video | null>;
  progress(studentPk: number, courseId: number): Promise<Map<number, Progress>>;
  notes(courseId: number): Promise<Note[]>;
  file(kind: string, name: string): Promise<StoredFile | null>;

  /**
   * Writes one watch report while its grounds still hold in the database, in the same statement as the write; false when
   * they no longer do (nothing written). Settles once the write is committed; the reports of one turn share a commit.
   */
  recordWatch(grounds: ReportGrounds, change: WatchChange, now: number): Promise<boolean>;
}

/** One watch report's change to a student's progress on one video. */
export type WatchChange =
  | { kind: 'time'; seconds: number }
  | { kind: 'status'; status: '1' | '2' | '3'; covered: number }
  | { kind: 'covered'; covered: number };

/**
 * What a watch report was judged open on, as the service last read it: the login, and every value the lock rule looked
 * at. A report is written only if all of them still hold when it is written, so a reading kept in memory can be stale
 * without granting anything.
 */
export interface ReportGrounds {
  loginId: string;
  studentPk: number;
  appId: string;
  videoId: number;
  courseId: number;
  chapterId: number | null;
  videoFree: boolean;
  /** null for a video outside the chapters. */
  chapterFree: boolean | null;
  price: string;
  /** Open only because the student has the course: the subscription must still be there. */
  bySubscription: boolean;
  /** The video's length in seconds, 0 when not known; it bounds the seconds a report may claim. */
  durationSec: number;
}

export interface NotificationStore {
  addNotification(appId: string, studentPk: number | null, title: string, html: string, now: number): Promise<number>;
  notifications(appId: string, studentPk: number): Promise<Notification[]>;
  markAllRead(appId: string, studentPk: number): Promise<void>;
  /**
   * The login's one token, replacing its earlier one. 'taken': another active login holds this token, and keeps it.
   * A token lives as long as its login: ending or deleting the login deletes it.
   */
  putPushToken(loginId: string, target: PushTarget, now: number): Promise<'stored' | 'taken'>;
  /** The tokens of the app's active logins (or of one student's), blocked students left out. */
  pushTokens(appId: string, studentPk: number | null): Promise<PushTarget[]>;
  deletePushToken(token: string): Promise<void>;
}

export interface PaymentStore {
  recordPayment(input: PaymentInput): Promise<PaymentRecordResult>;
  payments(status: PaymentStatus | null): Promise<Payment[]>;
  decidePayment(id: number, status: 'approved' | 'rejected', by: string, now: number): Promise<DecidedPayment | null>;
  /** Per course, the student's payment that waits, or else a last payment that was rejected. */
  openPayments(studentPk: number): Promise<Map<number, OpenPaymentState>>;
}

/** One database, by area. */
export interface Store {
  readonly students: StudentStore;
  readonly catalogue: CatalogueStore;
  readonly learning: LearningStore;
  readonly notifications: NotificationStore;
  readonly payments: PaymentStore;
  /** The institute's console: operators, sessions, the audit log and the operator's views. */
  readonly console: ConsoleRecords;
  close(): void | Promise<void>;
}

/** An area as a dialect with synchronous calls writes it (SQLite): the same calls, answering at once. */
export type Immediate<T> = { [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : T[K] };

/** The same, where some calls may answer later (a long read done in slices). */
export type MostlyImmediate<T> = { [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R | Promise<R> : T[K] };
