// What both stores read back from their rows: one mapping from a row to the record the routes see.
import type { Chapter, ListedCourse, Login, Note, Notification, OpenPaymentState, Payment, PaymentRecordResult, PaymentStatus, Progress, Video } from './store.ts';

import type { PushTarget } from '../push.ts';

export type Row = Record<string, unknown>;

export const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
export const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : Number(v ?? 0));
export const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : num(v));
/** A 0/1 column (SQLite) or a boolean (PostgreSQL's EXISTS). */
const flag = (v: unknown): boolean => v === true || num(v) === 1;

/**
 * The short texts many courses repeat (app, price, teacher), one string each instead of one per course: 100,000
 * courses held in memory are that much smaller. Bounded, as the texts come from content.
 */
const shared = new Map<string, string>();
function once(value: unknown): string {
  const text = str(value);
  if (text.length > 64) return text;
  const found = shared.get(text);
  if (found !== undefined) return found;
  if (shared.size >= 10_000) shared.clear();
  shared.set(text, text);
  return text;
}

/** The columns of a catalogue read, in this order (`toListedCourse` takes them by place). */
export const LISTED_COLUMNS = 'c.id, c.app_id, c.key, c.name, c.price, c.image, c.description, c.author, c.rating, c.code, c.teacher_id';

/** A row of LISTED_COLUMNS followed by the course's subscriber count, as an array (a raw row). */
export function toListedCourse(r: readonly unknown[]): ListedCourse {
  return {
    id: num(r[0]),
    appId: once(r[1]),
    key: str(r[2]),
    name: str(r[3]),
    price: once(r[4]),
    image: str(r[5]),
    description: str(r[6]),
    author: str(r[7]),
    rating: str(r[8]),
    code: str(r[9]),
    teacherId: once(r[10]),
    studentCount: num(r[11]),
  };
}

export function toLogin(r: Row): Login {
  return {
    loginId: str(r.login_id),
    state: str(r.state) as Login['state'],
    device: str(r.device),
    studentPk: num(r.pk),
    appId: str(r.app_id),
    mobile: str(r.mobile),
    name: str(r.name),
    email: str(r.email),
    referralCode: str(r.referral_code),
    blocked: num(r.blocked) === 1,
    blockReason: str(r.block_reason),
  };
}

/**
 * Up to `@limit` students made before `@before` who have no login left (their registrations were never confirmed and
 * have been swept; a confirmed student always keeps an active login), no payment, no progress and no course.
 */
export const UNCONFIRMED_STUDENTS = `
  SELECT pk FROM students s WHERE s.created_at < @before
    AND NOT EXISTS (SELECT 1 FROM logins WHERE student_pk = s.pk)
    AND NOT EXISTS (SELECT 1 FROM payments WHERE student_pk = s.pk)
    AND NOT EXISTS (SELECT 1 FROM progress WHERE student_pk = s.pk)
    AND NOT EXISTS (SELECT 1 FROM subscriptions WHERE student_pk = s.pk)
  LIMIT @limit`;

export const PAYMENT_SELECT = `
  SELECT p.*, s.mobile, s.name AS student_name, c.name AS course_name,
    (SELECT l.id FROM logins l WHERE l.student_pk = p.student_pk AND l.state = 'active' LIMIT 1) AS student_id
  FROM payments p JOIN students s ON s.pk = p.student_pk JOIN courses c ON c.id = p.course_id`;

export const DAY_MS = 24 * 3600 * 1000;

/**
 * Why a new payment of a student for a course is refused, if it is: the course is bought, another payment for it
 * waits, or the student's payments of the last day reached the cap. `at(i)` writes the dialect's placeholder of the
 * i-th value of [student, course, since, perDay]. One row; its `kind` is null when nothing stands in the way.
 */
export const paymentRefusal = (at: (i: number) => string): string => `
  SELECT CASE
    WHEN EXISTS (SELECT 1 FROM subscriptions WHERE student_pk = ${at(0)} AND course_id = ${at(1)}) THEN 'bought'
    WHEN EXISTS (SELECT 1 FROM payments WHERE student_pk = ${at(0)} AND course_id = ${at(1)} AND status = 'pending') THEN 'waiting'
    WHEN (SELECT COUNT(*) FROM payments WHERE student_pk = ${at(0)} AND created_at > ${at(2)}) >= ${at(3)} THEN 'day-limit'
  END AS kind`;

/** A record whose (app, order id) is stored already: the same payment again, or another payment claiming its id. */
export function replayOrConflict(stored: Row, input: { studentPk: number; courseId: number; amount: string }): PaymentRecordResult {
  const same = num(stored.student_pk) === input.studentPk && num(stored.course_id) === input.courseId && str(stored.amount) === input.amount;
  return same ? { kind: 'replay', payment: toPayment(stored) } : { kind: 'conflict' };
}

export function toPayment(r: Row): Payment {
  return {
    id: num(r.id),
    appId: str(r.app_id),
    orderId: str(r.order_id),
    studentPk: num(r.student_pk),
    studentId: str(r.student_id),
    studentName: str(r.student_name),
    mobile: str(r.mobile),
    courseId: num(r.course_id),
    courseName: str(r.course_name),
    amount: str(r.amount),
    txRef: str(r.tx_ref),
    status: str(r.status) as PaymentStatus,
    createdAt: num(r.created_at),
    decidedBy: str(r.decided_by),
  };
}

export function toChapter(r: Row): Chapter {
  return { id: num(r.id), parentId: numOrNull(r.parent_id), name: str(r.name), free: flag(r.free) };
}

/** A video row; its questions are read apart by each dialect (a second query, or an aggregate in the same one). */
export function toVideo(r: Row, questions: { id: number; atSec: number }[]): Video {
  return {
    id: num(r.id),
    courseId: num(r.course_id),
    chapterId: numOrNull(r.chapter_id),
    ref: str(r.video_ref),
    name: str(r.name),
    url: str(r.url),
    durationSec: num(r.duration_sec),
    free: flag(r.free),
    createdOn: str(r.created_on),
    questions,
  };
}

export function toNote(r: Row): Note {
  return {
    id: num(r.id),
    chapterId: numOrNull(r.chapter_id),
    name: str(r.name),
    file: str(r.file),
    url: str(r.url),
    thumbnail: str(r.thumbnail),
    pages: str(r.pages),
    free: flag(r.free),
  };
}

export function toProgress(r: Row): Progress {
  return {
    videoId: num(r.video_id),
    statusId: str(r.status_id),
    covered: num(r.covered),
    maxSeen: num(r.max_seen),
    watched: flag(r.watched),
    timeSpent: num(r.time_spent),
    startedAt: numOrNull(r.started_at),
    completedAt: numOrNull(r.completed_at),
  };
}

export const toProgressMap = (rows: Row[]): Map<number, Progress> => new Map(rows.map((r) => [num(r.video_id), toProgress(r)]));

export function toPushTarget(r: Row): PushTarget {
  return { token: str(r.token), kind: r.kind === 'apns' ? 'apns' : 'fcm' };
}

export function toNotification(r: Row): Notification {
  return { id: num(r.id), title: str(r.title), html: str(r.html), createdAt: num(r.created_at), read: flag(r.is_read) };
}

/** Rows of one student's payments (course_id, status) in the order they were made, to the state of each course. */
export function openPaymentStates(rows: Row[]): Map<number, OpenPaymentState> {
  const out = new Map<number, OpenPaymentState>();
  const waiting = new Set<number>();
  for (const r of rows) {
    const course = num(r.course_id);
    const status = str(r.status);
    if (status === 'pending') waiting.add(course);
    if (status === 'rejected') out.set(course, 'rejected');
    else out.delete(course);
  }
  for (const course of waiting) out.set(course, 'pending');
  return out;
}
