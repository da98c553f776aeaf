/**
 * What the institute's console reads and writes beyond the app's areas: operators, their sessions, the audit log, and
 * the operator's views over students, payments and progress. The SQL is written once, with `?` placeholders, in the
 * subset both dialects share; each dialect gives it a `Runner` (sqlite/console.ts, postgres/console.ts).
 */
import { num, numOrNull, str, type Row } from './rows.ts';
import { CourseEditing } from './courseEditing.ts';
import type { PaymentStatus } from './store.ts';

/**
 * The type vanishes at run time; `ROLES` holds the same names as values, for checking input or
 * listing choices. A new role has to be added to both.
 */
export type Role = 'admin' | 'editor';
export const ROLES: readonly Role[] = ['admin', 'editor'];

/**
 * Includes the password hash, so it is meant for checking a sign-in; pick out fields before
 * showing an operator to anybody.
 */
export interface Operator {
  id: number;
  name: string;
  role: Role;
  passwordHash: string;
  disabled: boolean;
  /**
   * Wrong passwords since the last successful sign-in or new password. Reaching the limit does not
   * set it back to 0.
   */
  failures: number;
  /**
   * Milliseconds since the epoch. A lock that has run out is not cleared by itself, so compare
   * with the current time instead of testing for null.
   */
  lockedUntil: number | null;
  createdAt: number;
}

export interface AuditEntry {
  id: number;
  at: number;
  actor: string;
  action: string;
  target: string;
  detail: string;
}

/**
 * `total` counts every match, not just this page: 120 matches with offset 100 and limit 50 give 20
 * rows and a total of 120.
 */
export interface Page<T> {
  rows: T[];
  total: number;
}

/**
 * Computed afresh on each call of `dashboard`; none of it is stored.
 */
export interface Dashboard {
  students: number;
  confirmed: number;
  /**
   * Different students with a progress row updated in the last seven days, counted back from the
   * moment of the call and not from a weekday.
   */
  activeWeek: number;
  pending: number;
  pendingTotal: number;
  /**
   * Approved payments by the time of the decision, not of the payment, since the first of the
   * current month in UTC.
   */
  incomeMonth: number;
  minutesWeek: number;
  newest: StudentRow[];
}

export interface StudentRow {
  pk: number;
  appId: string;
  name: string;
  mobile: string;
  email: string;
  blocked: boolean;
  blockReason: string;
  createdAt: number;
  /**
   * Not a column but worked out per query: true once at least one of the student's logins has been
   * verified.
   */
  confirmed: boolean;
}

export interface LoginRow {
  id: string;
  device: string;
  state: string;
  createdAt: number;
  /**
   * Null until the login has been verified; one login with a time here makes its student
   * confirmed.
   */
  verifiedAt: number | null;
}

export interface BoughtRow {
  courseId: number;
  courseName: string;
  source: string;
  at: number;
}

/**
 * A payment joined with its student and course, so the name and number are the current ones and
 * not those at the time of paying.
 */
export interface PaymentRow {
  id: number;
  orderId: string;
  referenceId: string;
  txRef: string;
  /**
   * Kept as the stored text, so no digits are lost to floating point. The dashboard casts it to a
   * number in SQL for its sums.
   */
  amount: string;
  status: PaymentStatus;
  createdAt: number;
  /**
   * Null while no decision has been stored.
   */
  decidedAt: number | null;
  decidedBy: string;
  studentPk: number;
  studentName: string;
  mobile: string;
  courseId: number;
  courseName: string;
  /** Another payment of the same student and course. */
  samePair: boolean;
  /** The same UPI transaction id on another payment (of another app). */
  sameTx: boolean;
}

/**
 * The conditions are combined with AND; a null status and an empty text each leave theirs out.
 */
export interface PaymentFilter {
  status: PaymentStatus | null;
  /** Name, number or course name, contained. */
  text: string;
  /** Oldest first (the queue) or newest first (the history). */
  oldestFirst: boolean;
  /**
   * Rows to skip, counted in the chosen order, before `limit` rows are taken.
   */
  offset: number;
  limit: number;
}

/**
 * One student's progress in one video, with the names needed to show it without further queries.
 */
export interface ProgressRow {
  studentPk: number;
  studentName: string;
  mobile: string;
  courseId: number;
  courseName: string;
  videoId: number;
  videoName: string;
  durationSec: number;
  timeSpent: number;
  statusId: string;
  covered: number;
  watched: boolean;
  updatedAt: number;
}

/**
 * Unpublished courses are listed too, so check `published` before treating a row as visible in the
 * app.
 */
export interface CourseRow {
  id: number;
  appId: string;
  name: string;
  price: string;
  published: boolean;
  /**
   * Subscriptions to the course, 0 when there are none.
   */
  students: number;
}

/** One dialect's way to run the shared SQL; `?` placeholders, positional values. */
export interface Runner {
  /**
   * Also used for writes that give rows back, such as an INSERT with RETURNING.
   */
  rows(sql: string, params?: unknown[]): Promise<Row[]>;
  run(sql: string, params?: unknown[]): Promise<number>;
  /** The statements in one transaction, in order. */
  batch(steps: { sql: string; params: unknown[] }[]): Promise<void>;
  /** After a write to what the app reads (courses and their content): this process's cached copies are stale. */
  changed(): void;
}

/**
 * The dialects differ in what a truth value looks like: EXISTS comes back as 1 or 0 from SQLite
 * and as a boolean from PostgreSQL. Both true and 1 give true.
 */
const flag = (v: unknown): boolean => v === true || num(v) === 1;

/**
 * One hour, 60 × 60 × 1000. Storing and reading an upload both use it, so the clean-up and the
 * freshness check agree on the limit.
 */
export const PENDING_IMPORT_MS = 3_600_000;

/**
 * The role is cast, not checked: a name in the table that is not in `ROLES` would pass through as
 * it is.
 */
function toOperator(r: Row): Operator {
  return {
    id: num(r.id),
    name: str(r.name),
    role: str(r.role) as Role,
    passwordHash: str(r.password_hash),
    disabled: flag(r.disabled),
    failures: num(r.failures),
    lockedUntil: numOrNull(r.locked_until),
    createdAt: num(r.created_at),
  };
}

/**
 * Expects the aliases of `STUDENT_COLUMNS`; a new field needs a change in both places, or it
 * silently falls back to the converter's value for undefined.
 */
function toStudent(r: Row): StudentRow {
  return {
    pk: num(r.pk),
    appId: str(r.app_id),
    name: str(r.name),
    mobile: str(r.mobile),
    email: str(r.email),
    blocked: flag(r.blocked),
    blockReason: str(r.block_reason),
    createdAt: num(r.created_at),
    confirmed: flag(r.confirmed),
  };
}

/**
 * Reads the names that `PAYMENT_COLUMNS` gives its columns, for the list and the single payment
 * alike.
 */
function toPaymentRow(r: Row): PaymentRow {
  return {
    id: num(r.id),
    orderId: str(r.order_id),
    referenceId: str(r.reference_id),
    txRef: str(r.tx_ref),
    amount: str(r.amount),
    status: str(r.status) as PaymentStatus,
    createdAt: num(r.created_at),
    decidedAt: numOrNull(r.decided_at),
    decidedBy: str(r.decided_by),
    studentPk: num(r.student_pk),
    studentName: str(r.student_name),
    mobile: str(r.mobile),
    courseId: num(r.course_id),
    courseName: str(r.course_name),
    samePair: flag(r.same_pair),
    sameTx: flag(r.same_tx),
  };
}

/**
 * Pairs with `PROGRESS_COLUMNS` in the same way as the other mappers with their lists.
 */
function toProgressRow(r: Row): ProgressRow {
  return {
    studentPk: num(r.student_pk),
    studentName: str(r.student_name),
    mobile: str(r.mobile),
    courseId: num(r.course_id),
    courseName: str(r.course_name),
    videoId: num(r.video_id),
    videoName: str(r.video_name),
    durationSec: num(r.duration_sec),
    timeSpent: num(r.time_spent),
    statusId: str(r.status_id),
    covered: num(r.covered),
    watched: flag(r.watched),
    updatedAt: num(r.updated_at),
  };
}

/** `%text%` for LIKE, with the text's own wildcards taken literally. */
export const likeContaining = (text: string): string => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * A fragment, not a query: it refers to `s.pk`, so the statement around it must have `students`
 * under the alias `s`.
 */
const CONFIRMED = `EXISTS (SELECT 1 FROM logins l WHERE l.student_pk = s.pk AND l.verified_at IS NOT NULL)`;
const STUDENT_COLUMNS = `s.pk, s.app_id, s.name, s.mobile, s.email, s.blocked, s.block_reason, s.created_at, ${CONFIRMED} AS confirmed`;
/**
 * Needs the aliases `p`, `s` and `c` from the query around it. `o.id <> p.id` keeps a payment from
 * matching itself. Both checks look at payments of any status, so a rejected earlier one also sets
 * the mark.
 */
const PAYMENT_COLUMNS = `p.id, p.order_id, p.reference_id, p.tx_ref, p.amount, p.status, p.created_at, p.decided_at, p.decided_by,
  p.student_pk, s.name AS student_name, s.mobile, p.course_id, c.name AS course_name,
  EXISTS (SELECT 1 FROM payments o WHERE o.student_pk = p.student_pk AND o.course_id = p.course_id AND o.id <> p.id) AS same_pair,
  EXISTS (SELECT 1 FROM payments o WHERE o.order_id = p.order_id AND o.id <> p.id) AS same_tx`;
/**
 * Needs `g`, `v`, `c` and `s` for progress, videos, courses and students.
 */
const PROGRESS_COLUMNS = `g.student_pk, s.name AS student_name, s.mobile, v.course_id, c.name AS course_name, g.video_id, v.name AS video_name,
  v.duration_sec, g.time_spent, g.status_id, g.covered, g.watched, g.updated_at`;

const DAY = 86_400_000;

/**
 * Each order ends in columns that settle ties down to one student and one video. Without them,
 * rows with equal times could change places between two queries and appear on two pages or on
 * none.
 */
export type ProgressSort = 'student' | 'video' | 'time' | 'last';
/** The orders a progress table may be sorted by; the column names come from here only. */
export const PROGRESS_ORDER: Record<ProgressSort, string> = {
  student: 's.name, s.pk, c.id, v.sort, v.id',
  video: 'c.id, v.sort, v.id, s.name, s.pk',
  time: 'g.time_spent DESC, s.name, s.pk, v.id',
  last: 'g.updated_at DESC, s.pk, v.id',
};

/**
 * Keeps no state of its own besides the runner, so several processes can each have one on the same
 * database. Times come in as `now` from the caller, in milliseconds; the SQL does not ask the
 * database for its clock.
 */
export class ConsoleRecords {
  /**
   * Works through the same runner, so course edits reach the same database as everything here.
   */
  readonly editing: CourseEditing;
  constructor(private readonly q: Runner) {
    this.editing = new CourseEditing(q);
  }

  // Operators

  async addOperator(name: string, role: Role, passwordHash: string, now: number): Promise<Operator | null> {
    // The database decides whether the name is taken. On a conflict nothing is inserted and
    // RETURNING yields no row, so two processes adding the same name cannot both succeed and no
    // prior lookup is needed.
    const rows = await this.q.rows(
      `INSERT INTO operators (name, role, password_hash, disabled, failures, created_at) VALUES (?, ?, ?, 0, 0, ?)
       ON CONFLICT (name) DO NOTHING RETURNING *`,
      [name, role, passwordHash, now],
    );
    // Null means that the name is already in use.
    return rows[0] ? toOperator(rows[0]) : null;
  }

  async operators(): Promise<Operator[]> {
    return (await this.q.rows('SELECT * FROM operators ORDER BY name')).map(toOperator);
  }

  async operatorCount(): Promise<number> {
    return num((await this.q.rows('SELECT COUNT(*) AS n FROM operators'))[0]?.n);
  }

  /**
   * Finds disabled and locked operators as well; whoever signs somebody in has to look at
   * `disabled` and `lockedUntil`.
   */
  async operatorByName(name: string): Promise<Operator | null> {
    const r = (await this.q.rows('SELECT * FROM operators WHERE name = ?', [name]))[0];
    return r ? toOperator(r) : null;
  }

  /**
   * Like the lookup by name, this returns an operator whatever their state.
   */
  async operator(id: number): Promise<Operator | null> {
    const r = (await this.q.rows('SELECT * FROM operators WHERE id = ?', [id]))[0];
    return r ? toOperator(r) : null;
  }

  /** A new password ends every session of the operator. */
  async setPassword(id: number, passwordHash: string): Promise<boolean> {
    // Asked first because `batch` reports nothing back, so an unknown id could not be told from a
    // change that was made.
    const found = await this.q.rows('SELECT id FROM operators WHERE id = ?', [id]);
    if (found.length === 0) return false;
    // One transaction, so there is no moment when the new password holds and the old sessions
    // still exist. It also clears the failure count and lifts a lock.
    await this.q.batch([
      { sql: 'UPDATE operators SET password_hash = ?, failures = 0, locked_until = NULL WHERE id = ?', params: [passwordHash, id] },
      { sql: 'DELETE FROM console_sessions WHERE operator_id = ?', params: [id] },
    ]);
    return true;
  }

  /** Disabling ends every session of the operator. */
  async setDisabled(id: number, disabled: boolean): Promise<boolean> {
    const found = await this.q.rows('SELECT id FROM operators WHERE id = ?', [id]);
    if (found.length === 0) return false;
    // Enabling runs the first statement alone. The failure count and a lock are left as they were,
    // in both directions.
    await this.q.batch([
      { sql: 'UPDATE operators SET disabled = ? WHERE id = ?', params: [disabled ? 1 : 0, id] },
      ...(disabled ? [{ sql: 'DELETE FROM console_sessions WHERE operator_id = ?', params: [id] }] : []),
    ]);
    return true;
  }

  /** Counts a wrong password in one statement (so processes sharing the database count together); locks at `max`. */
  async signInFailed(id: number, now: number, max: number, lockMs: number): Promise<void> {
    // Both expressions see the row as it was before the update, hence `failures + 1` twice. With
    // `max` 5 and 4 failures stored, the count becomes 5 and the lock is set to `now + lockMs`. As
    // the count stays, a sixth failure sets the lock anew.
    await this.q.run(
      `UPDATE operators SET failures = failures + 1, locked_until = CASE WHEN failures + 1 >= ? THEN ? ELSE locked_until END WHERE id = ?`,
      [max, now + lockMs, id],
    );
  }

  /**
   * Clears the count, so that single mistakes spread over many sign-ins do not add up to a lock.
   */
  async signInSucceeded(id: number): Promise<void> {
    await this.q.run('UPDATE operators SET failures = 0, locked_until = NULL WHERE id = ?', [id]);
  }

  // Sessions: shared by every process, so any of them may serve the next request.

  async session(id: string, now: number): Promise<string | null> {
    // A session is over at the very moment of `expires_at`: `>` here matches the `<=` of the
    // clean-up in `putSession`, so no row falls between the two.
    const r = (await this.q.rows('SELECT data FROM console_sessions WHERE id = ? AND expires_at > ?', [id, now]))[0];
    return r ? str(r.data) : null;
  }

  async putSession(id: string, operatorId: number | null, data: string, expiresAt: number, now: number): Promise<void> {
    // Each save also sweeps out everybody's expired sessions, so no separate clean-up job is
    // needed. An expired row under the same id is gone by the time of the insert; a live one gets
    // the new data and expiry.
    await this.q.batch([
      { sql: 'DELETE FROM console_sessions WHERE expires_at <= ?', params: [now] },
      {
        sql: `INSERT INTO console_sessions (id, operator_id, data, expires_at) VALUES (?, ?, ?, ?)
              ON CONFLICT (id) DO UPDATE SET data = excluded.data, expires_at = excluded.expires_at`,
        params: [id, operatorId, data, expiresAt],
      },
    ]);
  }

  async deleteSession(id: string): Promise<void> {
    await this.q.run('DELETE FROM console_sessions WHERE id = ?', [id]);
  }

  /** A value made once per database (the session cookie's signing key): the first process to ask keeps its candidate. */
  async secret(name: string, candidate: string): Promise<string> {
    // Insert first, then read: whichever process comes first has its candidate stored, and the
    // others' inserts do nothing. All of them return what the table holds, which may differ from
    // the candidate passed in. Reading before inserting would let two processes start with
    // different values.
    await this.q.run('INSERT INTO console_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [name, candidate]);
    return str((await this.q.rows('SELECT value FROM console_secrets WHERE name = ?', [name]))[0]?.value);
  }

  // Content files uploaded in the console, between their preview and the go-ahead: an hour at most, and one an
  // operator (a new upload replaces the one before), so uploads never pile up.

  async putPendingImport(id: string, operatorId: number, data: Buffer, now: number): Promise<void> {
    // The delete has to come first, since it removes all uploads of this operator and would take
    // the new one with it. One transaction keeps the earlier upload if the insert fails.
    await this.q.batch([
      { sql: 'DELETE FROM console_imports WHERE created_at < ? OR operator_id = ?', params: [now - PENDING_IMPORT_MS, operatorId] },
      { sql: 'INSERT INTO console_imports (id, operator_id, created_at, data) VALUES (?, ?, ?, ?)', params: [id, operatorId, now, data] },
    ]);
  }

  /** The upload, only for the operator who made it, and only while it is fresh. */
  async pendingImport(id: string, operatorId: number, now: number): Promise<Buffer | null> {
    // `>=` mirrors the `<` of the clean-up: an upload exactly an hour old can still be read, a
    // millisecond later it cannot.
    const r = (await this.q.rows('SELECT data FROM console_imports WHERE id = ? AND operator_id = ? AND created_at >= ?', [id, operatorId, now - PENDING_IMPORT_MS]))[0];
    // A wrong id, another operator's upload and one that is too old all give the same null.
    return r && Buffer.isBuffer(r.data) ? r.data : null;
  }

  async deletePendingImport(id: string): Promise<void> {
    await this.q.run('DELETE FROM console_imports WHERE id = ?', [id]);
  }

  /** The keys of `keys` that courses of the app already use. */
  async takenCourseKeys(appId: string, keys: string[]): Promise<string[]> {
    const taken: string[] = [];
    // In slices: a content file may name more courses than a statement may have parameters.
    for (let at = 0; at < keys.length; at += 500) {
      // 1200 keys make slices of 500, 500 and 200, each with one more parameter for the app. With
      // no keys the loop does not run, which also avoids an empty `IN ()`. The result follows the
      // database's order within a slice, not that of `keys`.
      const slice = keys.slice(at, at + 500);
      const rows = await this.q.rows(`SELECT key FROM courses WHERE app_id = ? AND key IN (${slice.map(() => '?').join(', ')})`, [appId, ...slice]);
      taken.push(...rows.map((r) => str(r.key)));
    }
    return taken;
  }

  // The audit log: rows are only ever added (the database refuses updates and deletes).

  async audit(at: number, actor: string, action: string, target: string, detail: string): Promise<void> {
    // A statement of its own, not part of the transaction of the change it records, so the caller
    // decides which of the two comes first.
    await this.q.run('INSERT INTO audit_log (at, actor, action, target, detail) VALUES (?, ?, ?, ?, ?)', [at, actor, action, target, detail]);
  }

  async auditLog(offset: number, limit: number, action: string | null = null): Promise<Page<AuditEntry>> {
    // Just one of two fixed texts goes into the SQL; the action itself is bound. The same
    // condition and values serve the page and the count, so the two agree on what matches.
    const where = action === null ? '' : 'WHERE action = ?';
    const params = action === null ? [] : [action];
    // Ordered by id, which is unique, so entries written in the same millisecond keep a fixed
    // order from page to page.
    const rows = await this.q.rows(`SELECT * FROM audit_log ${where} ORDER BY id DESC LIMIT ? OFFSET ?`, [...params, limit, offset]);
    const total = num((await this.q.rows(`SELECT COUNT(*) AS n FROM audit_log ${where}`, params))[0]?.n);
    return {
      rows: rows.map((r) => ({ id: num(r.id), at: num(r.at), actor: str(r.actor), action: str(r.action), target: str(r.target), detail: str(r.detail) })),
      total,
    };
  }

  // Figures and lists

  async dashboard(now: number): Promise<Dashboard> {
    const start = new Date(now);
    // Midnight UTC on the first of the month: any moment in mid-March gives 1 March, 00:00 UTC.
    // Where local time is ahead of UTC, the first hours of a local month still count towards the
    // month before.
    const monthStart = Date.UTC(start.getUTCFullYear(), start.getUTCMonth(), 1);
    // One statement with a sub-select per figure, which yields exactly one row, hence the cast.
    // COALESCE is there because SUM over no rows is NULL. The three parameters follow the order of
    // the placeholders: week, month, week.
    const r = (
      await this.q.rows(
        `SELECT
           (SELECT COUNT(*) FROM students) AS students,
           (SELECT COUNT(*) FROM students s WHERE ${CONFIRMED}) AS confirmed,
           (SELECT COUNT(DISTINCT student_pk) FROM progress WHERE updated_at >= ?) AS active_week,
           (SELECT COUNT(*) FROM payments WHERE status = 'pending') AS pending,
           (SELECT COALESCE(SUM(CAST(amount AS NUMERIC)), 0) FROM payments WHERE status = 'pending') AS pending_total,
           (SELECT COALESCE(SUM(CAST(amount AS NUMERIC)), 0) FROM payments WHERE status = 'approved' AND decided_at >= ?) AS income_month,
           (SELECT COALESCE(SUM(time_spent), 0) FROM progress WHERE updated_at >= ?) AS seconds_week`,
        [now - 7 * DAY, monthStart, now - 7 * DAY],
      )
    )[0] as Row;
    // The five latest sign-ups; `pk` settles equal times.
    const newest = await this.q.rows(`SELECT ${STUDENT_COLUMNS} FROM students s ORDER BY s.created_at DESC, s.pk DESC LIMIT 5`);
    return {
      students: num(r.students),
      confirmed: num(r.confirmed),
      activeWeek: num(r.active_week),
      pending: num(r.pending),
      pendingTotal: num(r.pending_total),
      incomeMonth: num(r.income_month),
      minutesWeek: Math.round(num(r.seconds_week) / 60),
      newest: newest.map(toStudent),
    };
  }

  /** Students whose name, number, e-mail or StudentId contains the text (all when empty), newest first, a page at a time. */
  async students(text: string, mobile: string | null, offset: number, limit: number): Promise<Page<StudentRow>> {
    const like = likeContaining(text);
    // The first three comparisons match a part of the column, while the number in `mobile` and the
    // login id have to match whole. So a full id finds its student, and a piece of one does not.
    const where = text
      ? `WHERE LOWER(s.name) LIKE ? ESCAPE '\\' OR s.mobile LIKE ? ESCAPE '\\' OR LOWER(s.email) LIKE ? ESCAPE '\\' OR s.mobile = ?
           OR s.pk IN (SELECT student_pk FROM logins WHERE id = ?)`
      : '';
    // One value per placeholder in `where`, in the same order; change the two together. The text
    // goes in unchanged for the login id, because that comparison is case-sensitive.
    const params = text ? [like, like, like, mobile ?? '', text] : [];
    const rows = await this.q.rows(`SELECT ${STUDENT_COLUMNS} FROM students s ${where} ORDER BY s.created_at DESC, s.pk DESC LIMIT ? OFFSET ?`, [
      ...params,
      limit,
      offset,
    ]);
    // Run without LIMIT and OFFSET. It is a second query, so a student added in between can make
    // the total one higher than the page suggests.
    const total = num((await this.q.rows(`SELECT COUNT(*) AS n FROM students s ${where}`, params))[0]?.n);
    return { rows: rows.map(toStudent), total };
  }

  async student(pk: number): Promise<StudentRow | null> {
    const r = (await this.q.rows(`SELECT ${STUDENT_COLUMNS} FROM students s WHERE s.pk = ?`, [pk]))[0];
    return r ? toStudent(r) : null;
  }

  /**
   * The 50 latest at most, newest first; older logins are left out without a sign of it.
   */
  async logins(pk: number): Promise<LoginRow[]> {
    const rows = await this.q.rows('SELECT id, device, state, created_at, verified_at FROM logins WHERE student_pk = ? ORDER BY created_at DESC LIMIT 50', [
      pk,
    ]);
    return rows.map((r) => ({ id: str(r.id), device: str(r.device), state: str(r.state), createdAt: num(r.created_at), verifiedAt: numOrNull(r.verified_at) }));
  }

  /**
   * In the order the courses were obtained, oldest first, with the course's current name.
   */
  async bought(pk: number): Promise<BoughtRow[]> {
    const rows = await this.q.rows(
      'SELECT b.course_id, c.name, b.source, b.at FROM subscriptions b JOIN courses c ON c.id = b.course_id WHERE b.student_pk = ? ORDER BY b.at',
      [pk],
    );
    return rows.map((r) => ({ courseId: num(r.course_id), courseName: str(r.name), source: str(r.source), at: num(r.at) }));
  }

  async payments(filter: PaymentFilter, studentPk: number | null = null): Promise<Page<PaymentRow>> {
    // Each condition is pushed together with its values, which keeps placeholders and parameters
    // in step. Status 'pending' with text 'ana' gives two conditions and 1 + 4 values, after which
    // the page query adds limit and offset.
    const conditions: string[] = [];
    const params: unknown[] = [];
    if (filter.status) {
      conditions.push('p.status = ?');
      params.push(filter.status);
    }
    // Compared with null, not tested for truth, so that a key of 0 would still narrow the list.
    if (studentPk !== null) {
      conditions.push('p.student_pk = ?');
      params.push(studentPk);
    }
    if (filter.text) {
      const like = likeContaining(filter.text);
      // The brackets are needed: AND binds tighter than OR, so without them a match on the course
      // name would bypass the status and student conditions. The order id has to match whole, with
      // no change of case.
      conditions.push(`(LOWER(s.name) LIKE ? ESCAPE '\\' OR s.mobile LIKE ? ESCAPE '\\' OR LOWER(c.name) LIKE ? ESCAPE '\\' OR p.order_id = ?)`);
      params.push(like, like, like, filter.text);
    }
    const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : '';
    const from = 'FROM payments p JOIN students s ON s.pk = p.student_pk JOIN courses c ON c.id = p.course_id';
    // The id follows the time in the same direction, so the history is the exact reverse of the
    // queue, even for payments of the same millisecond.
    const order = filter.oldestFirst ? 'p.created_at, p.id' : 'p.created_at DESC, p.id DESC';
    const rows = await this.q.rows(`SELECT ${PAYMENT_COLUMNS} ${from} ${where} ORDER BY ${order} LIMIT ? OFFSET ?`, [...params, filter.limit, filter.offset]);
    // Needs the joins as well, because the text condition refers to the student's and the course's
    // name.
    const total = num((await this.q.rows(`SELECT COUNT(*) AS n ${from} ${where}`, params))[0]?.n);
    return { rows: rows.map(toPaymentRow), total };
  }

  /**
   * Uses the same columns and joins as the list, so a single payment carries the same duplicate
   * marks.
   */
  async payment(id: number): Promise<PaymentRow | null> {
    const r = (
      await this.q.rows(`SELECT ${PAYMENT_COLUMNS} FROM payments p JOIN students s ON s.pk = p.student_pk JOIN courses c ON c.id = p.course_id WHERE p.id = ?`, [
        id,
      ])
    )[0];
    return r ? toPaymentRow(r) : null;
  }

  async apps(): Promise<{ appId: string; name: string }[]> {
    return (await this.q.rows('SELECT app_id, name FROM apps ORDER BY app_id')).map((r) => ({ appId: str(r.app_id), name: str(r.name) }));
  }

  /** The students who bought or started a course. */
  async courseStudents(courseId: number): Promise<{ pk: number; appId: string }[]> {
    // Read from subscriptions, not from progress: somebody who has watched a video without a
    // subscription is not included.
    const rows = await this.q.rows('SELECT s.pk, s.app_id FROM subscriptions b JOIN students s ON s.pk = b.student_pk WHERE b.course_id = ? ORDER BY s.pk', [courseId]);
    return rows.map((r) => ({ pk: num(r.pk), appId: str(r.app_id) }));
  }

  /**
   * The sub-select counts per course and keeps courses without students at 0; a plain join to
   * subscriptions would drop them.
   */
  async courses(): Promise<CourseRow[]> {
    const rows = await this.q.rows(
      `SELECT c.id, c.app_id, c.name, c.price, c.published, (SELECT COUNT(*) FROM subscriptions b WHERE b.course_id = c.id) AS students
       FROM courses c ORDER BY c.app_id, c.sort, c.id`,
    );
    return rows.map((r) => ({ id: num(r.id), appId: str(r.app_id), name: str(r.name), price: str(r.price), published: flag(r.published), students: num(r.students) }));
  }

  /** What each student has watched of a course's videos (a row per student and video watched), or of every course for one student. */
  async progress(by: { courseId: number } | { studentPk: number }, offset: number, limit: number, sort: ProgressSort = 'student'): Promise<Page<ProgressRow>> {
    // The property that is present picks the condition, and with it the meaning of `value`. The
    // text is one of two constants, and the id is bound.
    const [where, value] = 'courseId' in by ? ['v.course_id = ?', by.courseId] : ['g.student_pk = ?', by.studentPk];
    const from = 'FROM progress g JOIN videos v ON v.id = g.video_id JOIN courses c ON c.id = v.course_id JOIN students s ON s.pk = g.student_pk';
    // A column list cannot be bound as a parameter, so the order goes into the text by way of the
    // `PROGRESS_ORDER` table. The key must therefore be checked as a `ProgressSort` before it gets
    // here.
    const rows = await this.q.rows(`SELECT ${PROGRESS_COLUMNS} ${from} WHERE ${where} ORDER BY ${PROGRESS_ORDER[sort]} LIMIT ? OFFSET ?`, [
      value,
      limit,
      offset,
    ]);
    // Takes the same condition without the order and the page, so `total` covers all matching
    // rows.
    const total = num((await this.q.rows(`SELECT COUNT(*) AS n ${from} WHERE ${where}`, [value]))[0]?.n);
    return { rows: rows.map(toProgressRow), total };
  }
}
