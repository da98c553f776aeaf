/*
 * Puts all areas of the store behind one object on one database connection. The constructor opens
 * the file, wraps it in a single `Sql` and gives that to each group of records, so they share
 * prepared statements and change listeners. A public call packs its synchronous work in a closure,
 * which `Sql` runs and may run again from the start when another connection holds the lock; the
 * work must therefore leave nothing half done when it fails as busy. Copying whole dumps in and
 * out works on the raw connection instead, because it is asynchronous.
 */
import type {
  Catalogue,
  Chapter,
  CodeClaimResult,
  CodeGuard,
  CodeTryLimits,
  CourseForStudent,
  ImportBundle,
  ImportSummary,
  Login,
  Note,
  Notification,
  Payment,
  PaymentInput,
  PaymentRecordResult,
  PaymentStatus,
  Progress,
  RegisterInput,
  SendReservation,
  Store,
  StoredFile,
  Video,
} from '../store.ts';
import type { DumpBatch, DumpSource, DumpTarget } from '../dump.ts';
import { CatalogueRecords } from './catalogue.ts';
import { importContent } from './contentImport.ts';
import { exportRows, importRows } from './dump.ts';
import { LearningRecords } from './learning.ts';
import { NotificationRecords } from './notifications.ts';
import { PaymentRecords } from './payments.ts';
import { openDatabase, type Db } from './schema.ts';
import { Sql } from './sql.ts';
import { StudentRecords } from './students.ts';

/**
 * Both settings may be left out; the constructor supplies 5000 ms and country code '91'.
 */
export interface SqliteOptions {
  /** How long a call waits for a database locked by another writer before it fails with BusyError. */
  busyWaitMs?: number;
  /** For numbers stored before they were kept in one form (see mobile.ts). */
  countryCode?: string;
}

/** The Store on one SQLite file; each call runs synchronously, and waits for a locked database on timers. */
export class SqliteStore implements Store, DumpSource, DumpTarget {
  /**
   * The raw connection, which the dump functions use directly. Writes made through it are not
   * announced to the listeners in `Sql`; call `changed()` after them, as the row import does.
   */
  readonly db: Db;
  /**
   * Keep it to one instance per store: listeners registered on one `Sql` hear nothing of
   * `changed()` called on another.
   */
  private readonly sql: Sql;
  private readonly students: StudentRecords;
  private readonly courses: CatalogueRecords;
  private readonly learning: LearningRecords;
  private readonly messages: NotificationRecords;
  /**
   * The underscore keeps the field apart from the public method `payments`.
   */
  private readonly payments_: PaymentRecords;

  /**
   * The order matters: `Sql` prepares a statement while it is built, so the database must be open
   * by then, and the records need the finished `Sql`. Because of `??`, a `busyWaitMs` of 0 is kept
   * and means one try, with BusyError at once if the database is locked.
   */
  constructor(file: string, options: SqliteOptions = {}) {
    this.db = openDatabase(file, { countryCode: options.countryCode ?? '91' });
    this.sql = new Sql(this.db, options.busyWaitMs ?? 5000);
    this.students = new StudentRecords(this.sql);
    this.courses = new CatalogueRecords(this.sql);
    this.learning = new LearningRecords(this.sql);
    this.messages = new NotificationRecords(this.sql);
    this.payments_ = new PaymentRecords(this.sql);
  }

  // Reads and rare writes run at once; the watch reports, sent every few seconds by every player, share commits.
  private go<T>(work: () => T): Promise<T> {
    // The first try runs before the promise is returned; after a busy answer the next ones follow
    // at 2, 4, 8, 16, 32 and then every 50 ms until the wait is used up. Errors other than busy
    // reject at once. `work` must be synchronous: a promise it returned would settle outside the
    // try block, and its busy error would not be retried.
    return this.sql.attempt(work);
  }

  /**
   * A second close does nothing. A call still waiting for its next try will then find the
   * connection closed and reject, since that is not a busy error.
   */
  close(): void {
    if (this.db.open) this.db.close();
  }

  isEmpty(): Promise<boolean> {
    // The two counts are added in one statement, so the answer is true only when there are neither
    // apps nor courses.
    return this.go(() => this.sql.one('SELECT (SELECT COUNT(*) FROM apps) + (SELECT COUNT(*) FROM courses) AS n')?.n === 0);
  }

  appExists(appId: string): Promise<boolean> {
    // Selects a constant, because the presence of a row is the whole answer.
    return this.go(() => this.sql.one('SELECT 1 AS x FROM apps WHERE app_id = ?', [appId]) !== undefined);
  }

  register(input: RegisterInput): Promise<Login> {
    return this.go(() => this.students.register(input));
  }
  findLogin(loginId: string): Promise<Login | null> {
    return this.go(() => this.students.findLogin(loginId));
  }
  deleteLogin(loginId: string): Promise<void> {
    return this.go(() => this.students.deleteLogin(loginId));
  }
  findStudents(appId: string | null, who: string, mobile: string | null = null): Promise<Login[]> {
    return this.go(() => this.students.findStudents(appId, who, mobile));
  }
  setBlocked(studentPk: number, blocked: boolean, reason: string): Promise<void> {
    return this.go(() => this.students.setBlocked(studentPk, blocked, reason));
  }

  reserveCodeSend(appId: string, mobile: string, now: number, minGapMs: number, windowMs: number, maxInWindow: number): Promise<SendReservation> {
    return this.go(() => this.students.reserveCodeSend(appId, mobile, now, minGapMs, windowMs, maxInWindow));
  }
  codeGuard(appId: string, mobile: string, since: number): Promise<CodeGuard> {
    return this.go(() => this.students.codeGuard(appId, mobile, since));
  }
  clearCodeGuard(appId: string, mobile: string): Promise<void> {
    return this.go(() => this.students.clearCodeGuard(appId, mobile));
  }
  putCode(appId: string, mobile: string, loginId: string, salt: Buffer, hash: Buffer, expiresAt: number): Promise<void> {
    return this.go(() => this.students.putCode(appId, mobile, loginId, salt, hash, expiresAt));
  }
  claimCodeTry(appId: string, mobile: string, loginId: string, now: number, limits: CodeTryLimits): Promise<CodeClaimResult> {
    return this.go(() => this.students.claimCodeTry(appId, mobile, loginId, now, limits));
  }
  voidCode(appId: string, mobile: string, loginId: string): Promise<void> {
    return this.go(() => this.students.voidCode(appId, mobile, loginId));
  }
  consumeCodeAndActivate(appId: string, mobile: string, loginId: string, now: number): Promise<boolean> {
    return this.go(() => this.students.consumeCodeAndActivate(appId, mobile, loginId, now));
  }

  catalogue(appId: string): Promise<Catalogue> {
    return this.go(() => this.courses.catalogue(appId));
  }
  subscribedCourses(studentPk: number): Promise<Set<number>> {
    return this.go(() => this.courses.subscribedCourses(studentPk));
  }
  course(appId: string, courseId: number, studentPk: number | null): Promise<CourseForStudent | null> {
    return this.go(() => this.courses.course(appId, courseId, studentPk));
  }
  subscribe(studentPk: number, courseId: number, source: string, now: number): Promise<void> {
    return this.go(() => this.courses.subscribe(studentPk, courseId, source, now));
  }

  /**
   * The content reads below go to SQLite each time, as LearningRecords keeps no copies.
   */
  chapters(courseId: number): Promise<Chapter[]> {
    return this.go(() => this.learning.chapters(courseId));
  }
  videos(courseId: number): Promise<Video[]> {
    return this.go(() => this.learning.videos(courseId));
  }
  /**
   * Null when the video is not in that course; this does not look at whether the course is
   * published, while the lookup by app does.
   */
  video(courseId: number, videoId: number): Promise<Video | null> {
    return this.go(() => this.learning.video(courseId, videoId));
  }
  videoInApp(appId: string, videoId: number): Promise<Video | null> {
    return this.go(() => this.learning.videoInApp(appId, videoId));
  }
  progress(studentPk: number, courseId: number): Promise<Map<number, Progress>> {
    return this.go(() => this.learning.progress(studentPk, courseId));
  }
  notes(courseId: number): Promise<Note[]> {
    return this.go(() => this.learning.notes(courseId));
  }
  file(kind: string, name: string): Promise<StoredFile | null> {
    return this.go(() => this.learning.file(kind, name));
  }
  /**
   * `now` in this and the next two reports is the caller's clock, fixed before any waiting, so the
   * stored times tell when the report came in and not when it was written.
   */
  recordTimeSpent(studentPk: number, videoId: number, seconds: number, now: number): Promise<void> {
    return this.sql.batched(() => this.learning.recordTimeSpent(studentPk, videoId, seconds, now));
  }
  recordStatus(studentPk: number, videoId: number, statusId: '1' | '2' | '3', covered: number, now: number): Promise<void> {
    return this.sql.batched(() => this.learning.recordStatus(studentPk, videoId, statusId, covered, now));
  }
  recordCovered(studentPk: number, videoId: number, covered: number, now: number): Promise<void> {
    return this.sql.batched(() => this.learning.recordCovered(studentPk, videoId, covered, now));
  }

  addNotification(appId: string, studentPk: number | null, title: string, html: string, now: number): Promise<number> {
    return this.go(() => this.messages.addNotification(appId, studentPk, title, html, now));
  }
  notifications(appId: string, studentPk: number): Promise<Notification[]> {
    return this.go(() => this.messages.notifications(appId, studentPk));
  }
  markAllRead(appId: string, studentPk: number): Promise<void> {
    return this.go(() => this.messages.markAllRead(appId, studentPk));
  }
  putPushToken(studentPk: number, token: string, now: number): Promise<void> {
    return this.go(() => this.messages.putPushToken(studentPk, token, now));
  }
  pushTokens(appId: string, studentPk: number | null): Promise<string[]> {
    return this.go(() => this.messages.pushTokens(appId, studentPk));
  }
  deletePushToken(token: string): Promise<void> {
    return this.go(() => this.messages.deletePushToken(token));
  }

  recordPayment(input: PaymentInput): Promise<PaymentRecordResult> {
    return this.go(() => this.payments_.recordPayment(input));
  }
  payments(status: PaymentStatus | null): Promise<Payment[]> {
    return this.go(() => this.payments_.payments(status));
  }
  decidePayment(id: number, status: 'approved' | 'rejected', by: string, now: number): Promise<Payment | null> {
    return this.go(() => this.payments_.decidePayment(id, status, by, now));
  }

  /**
   * Takes the `Sql` and runs under the retry like the other calls, unlike the row import below,
   * which is asynchronous.
   */
  importContent(bundle: ImportBundle): Promise<ImportSummary> {
    return this.go(() => importContent(this.sql, bundle));
  }

  /**
   * Not passed through `go`: `visit` is asynchronous, and a retry from the start would hand it
   * batches it has already had.
   */
  exportRows(visit: (batch: DumpBatch) => Promise<void>): Promise<void> {
    return exportRows(this.db, visit);
  }

  /**
   * The rows are written past `Sql`, so cached views have to be told. `checkOthers` would not
   * notice them: SQLite's `data_version` moves for commits of other connections, not for this
   * one's own.
   */
  async importRows(batches: AsyncIterable<DumpBatch>): Promise<Record<string, number>> {
    const counts = await importRows(this.db, batches);
    this.sql.changed();
    return counts;
  }
}
