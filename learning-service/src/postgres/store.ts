/*
 * Puts the Store interface, with dump export and import, on one Db. Most methods only pass their
 * arguments to one of five record objects that share that Db; the emptiness check, the app lookup
 * and the two dump methods run their SQL here. An instance comes from open, which migrates the
 * schema first. Export hands out batches of encoded rows table by table, and import writes such
 * batches into an empty database in one transaction.
 */
import { DUMP_TABLES, DumpError, encodeCell, type DumpBatch, type DumpSource, type DumpTarget } from '../dump.ts';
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
import { CatalogueRecords } from './catalogue.ts';
import { importContent } from './contentImport.ts';
import { Db } from './db.ts';
import { LearningRecords } from './learning.ts';
import { NotificationRecords } from './notifications.ts';
import { PaymentRecords } from './payments.ts';
import { migrate } from './schema.ts';
import { StudentRecords } from './students.ts';

export interface PostgresOptions {
  /**
   * Passed on to Db; open fills in 10 when it is missing, and 5000 for the wait below.
   */
  poolSize?: number;
  /** How long a call waits for a free connection or a lock held elsewhere before it fails with BusyError. */
  busyWaitMs?: number;
}

const quote = (name: string) => `"${name}"`;
/**
 * Page size of the export, and so the most rows a visitor gets in one batch. importRows puts a
 * whole batch into one statement, so a larger page also means more bind parameters there, of which
 * PostgreSQL allows 65535.
 */
const EXPORT_BATCH = 500;

/**
 * The Store on a PostgreSQL database that several service processes share. Whatever must hold across them (code
 * tries and sends, a code used once, payment records once) is decided by the database: locks, unique keys and
 * single-statement updates, never a read in one statement and a write in the next.
 */
export class PostgresStore implements Store, DumpSource, DumpTarget {
  readonly db: Db;
  private readonly students: StudentRecords;
  private readonly courses: CatalogueRecords;
  private readonly learning: LearningRecords;
  private readonly messages: NotificationRecords;
  /**
   * The underscore keeps the field apart from the payments method, as a class cannot use one name
   * for both.
   */
  private readonly payments_: PaymentRecords;

  private constructor(db: Db) {
    this.db = db;
    this.students = new StudentRecords(db);
    this.courses = new CatalogueRecords(db);
    this.learning = new LearningRecords(db);
    this.messages = new NotificationRecords(db);
    this.payments_ = new PaymentRecords(db);
  }

  /** Connects and brings the schema up to date (once, however many processes start together). */
  static async open(connectionString: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const db = new Db({ connectionString, poolSize: options.poolSize ?? 10, busyWaitMs: options.busyWaitMs ?? 5000 });
    try {
      await migrate(db);
    } catch (e) {
      // Nobody else holds this Db yet, so it has to be closed here. An error while closing is
      // dropped so that the caller sees why the migration failed.
      await db.close().catch(() => {});
      throw e;
    }
    return new PostgresStore(db);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  async isEmpty(): Promise<boolean> {
    // One app or one course is enough to make this false. Students are not counted here, though
    // importRows counts them.
    return num0((await this.db.one('SELECT (SELECT COUNT(*) FROM apps) + (SELECT COUNT(*) FROM courses) AS n'))?.n) === 0;
  }

  async appExists(appId: string): Promise<boolean> {
    return (await this.db.one('SELECT 1 AS x FROM apps WHERE app_id = $1', [appId])) !== undefined;
  }

  /**
   * From here to decidePayment the arguments go on unchanged, so behaviour is changed in the
   * record classes and a new parameter has to be added in both places.
   */
  register(input: RegisterInput): Promise<Login> {
    return this.students.register(input);
  }
  findLogin(loginId: string): Promise<Login | null> {
    return this.students.findLogin(loginId);
  }
  deleteLogin(loginId: string): Promise<void> {
    return this.students.deleteLogin(loginId);
  }
  findStudents(appId: string | null, who: string, mobile: string | null = null): Promise<Login[]> {
    return this.students.findStudents(appId, who, mobile);
  }
  setBlocked(studentPk: number, blocked: boolean, reason: string): Promise<void> {
    return this.students.setBlocked(studentPk, blocked, reason);
  }

  reserveCodeSend(appId: string, mobile: string, now: number, minGapMs: number, windowMs: number, maxInWindow: number): Promise<SendReservation> {
    return this.students.reserveCodeSend(appId, mobile, now, minGapMs, windowMs, maxInWindow);
  }
  codeGuard(appId: string, mobile: string, since: number): Promise<CodeGuard> {
    return this.students.codeGuard(appId, mobile, since);
  }
  clearCodeGuard(appId: string, mobile: string): Promise<void> {
    return this.students.clearCodeGuard(appId, mobile);
  }
  putCode(appId: string, mobile: string, loginId: string, salt: Buffer, hash: Buffer, expiresAt: number): Promise<void> {
    return this.students.putCode(appId, mobile, loginId, salt, hash, expiresAt);
  }
  claimCodeTry(appId: string, mobile: string, loginId: string, now: number, limits: CodeTryLimits): Promise<CodeClaimResult> {
    return this.students.claimCodeTry(appId, mobile, loginId, now, limits);
  }
  voidCode(appId: string, mobile: string, loginId: string): Promise<void> {
    return this.students.voidCode(appId, mobile, loginId);
  }
  consumeCodeAndActivate(appId: string, mobile: string, loginId: string, now: number): Promise<boolean> {
    return this.students.consumeCodeAndActivate(appId, mobile, loginId, now);
  }

  catalogue(appId: string): Promise<Catalogue> {
    return this.courses.catalogue(appId);
  }
  subscribedCourses(studentPk: number): Promise<Set<number>> {
    return this.courses.subscribedCourses(studentPk);
  }
  course(appId: string, courseId: number, studentPk: number | null): Promise<CourseForStudent | null> {
    return this.courses.course(appId, courseId, studentPk);
  }
  subscribe(studentPk: number, courseId: number, source: string, now: number): Promise<void> {
    return this.courses.subscribe(studentPk, courseId, source, now);
  }

  chapters(courseId: number): Promise<Chapter[]> {
    return this.learning.chapters(courseId);
  }
  videos(courseId: number): Promise<Video[]> {
    return this.learning.videos(courseId);
  }
  video(courseId: number, videoId: number): Promise<Video | null> {
    return this.learning.video(courseId, videoId);
  }
  videoInApp(appId: string, videoId: number): Promise<Video | null> {
    return this.learning.videoInApp(appId, videoId);
  }
  progress(studentPk: number, courseId: number): Promise<Map<number, Progress>> {
    return this.learning.progress(studentPk, courseId);
  }
  notes(courseId: number): Promise<Note[]> {
    return this.learning.notes(courseId);
  }
  file(kind: string, name: string): Promise<StoredFile | null> {
    return this.learning.file(kind, name);
  }
  recordTimeSpent(studentPk: number, videoId: number, seconds: number, now: number): Promise<void> {
    return this.learning.recordTimeSpent(studentPk, videoId, seconds, now);
  }
  recordStatus(studentPk: number, videoId: number, statusId: '1' | '2' | '3', covered: number, now: number): Promise<void> {
    return this.learning.recordStatus(studentPk, videoId, statusId, covered, now);
  }
  recordCovered(studentPk: number, videoId: number, covered: number, now: number): Promise<void> {
    return this.learning.recordCovered(studentPk, videoId, covered, now);
  }

  addNotification(appId: string, studentPk: number | null, title: string, html: string, now: number): Promise<number> {
    return this.messages.addNotification(appId, studentPk, title, html, now);
  }
  notifications(appId: string, studentPk: number): Promise<Notification[]> {
    return this.messages.notifications(appId, studentPk);
  }
  markAllRead(appId: string, studentPk: number): Promise<void> {
    return this.messages.markAllRead(appId, studentPk);
  }
  putPushToken(studentPk: number, token: string, now: number): Promise<void> {
    return this.messages.putPushToken(studentPk, token, now);
  }
  pushTokens(appId: string, studentPk: number | null): Promise<string[]> {
    return this.messages.pushTokens(appId, studentPk);
  }
  deletePushToken(token: string): Promise<void> {
    return this.messages.deletePushToken(token);
  }

  recordPayment(input: PaymentInput): Promise<PaymentRecordResult> {
    return this.payments_.recordPayment(input);
  }
  payments(status: PaymentStatus | null): Promise<Payment[]> {
    return this.payments_.payments(status);
  }
  decidePayment(id: number, status: 'approved' | 'rejected', by: string, now: number): Promise<Payment | null> {
    return this.payments_.decidePayment(id, status, by, now);
  }

  importContent(bundle: ImportBundle): Promise<ImportSummary> {
    // Inside the method this name means the imported function, since a method is reached only
    // through `this`; the call does not recurse.
    return importContent(this.db, bundle);
  }

  /** One REPEATABLE READ snapshot, each table paged by its key. */
  exportRows(visit: (batch: DumpBatch) => Promise<void>): Promise<void> {
    return this.db.tx(async (q) => {
      // From here on the database refuses writes in this transaction, so an export cannot alter
      // what it copies.
      await q.run('SET TRANSACTION READ ONLY');
      // importRows inserts batches in the order they arrive, so this order decides which tables
      // are filled first, which matters wherever one table refers to another.
      for (const table of DUMP_TABLES) {
        const cols = table.columns.map(quote).join(', ');
        const key = table.key.map(quote).join(', ');
        // Key values of the last row handed out, in the order of table.key; null until the first
        // page has been read.
        let after: unknown[] | null = null;
        for (;;) {
          // A key of columns a and b gives ("a", "b") > ($1, $2), which compares a first and b on
          // ties, just as the ORDER BY sorts. The key must be unique and free of nulls, or rows at
          // a page edge would be left out.
          const where: string = after ? `WHERE (${key}) > (${table.key.map((_, i) => `$${i + 1}`).join(', ')})` : '';
          const rows = await q.rows(`SELECT ${cols} FROM ${quote(table.name)} ${where} ORDER BY ${key} LIMIT ${EXPORT_BATCH}`, after ?? []);
          // Reached for an empty table, or after a last page that was exactly full: 1000 rows take
          // a third query that finds nothing. The visitor gets no empty batch.
          if (rows.length === 0) break;
          // The next page is read only when the visitor is done, so pages do not pile up, but a
          // slow visitor keeps the transaction open.
          await visit({ table, rows: rows.map((r) => table.columns.map((c) => encodeCell(table, c, r[c]))) });
          const last = rows[rows.length - 1] as Record<string, unknown>;
          // Taken from the raw row, not the encoded cells, because the values go back to the
          // database as parameters. Every key column must therefore be among table.columns.
          after = table.key.map((k) => last[k]);
          // A short page is the last: 1200 rows end here after 500, 500 and 200, without a fourth
          // query.
          if (rows.length < EXPORT_BATCH) break;
        }
      }
    }, 'REPEATABLE READ');
  }

  importRows(batches: AsyncIterable<DumpBatch>): Promise<Record<string, number>> {
    return this.db.tx(async (q) => {
      const held = await q.one('SELECT (SELECT COUNT(*) FROM apps) + (SELECT COUNT(*) FROM students) + (SELECT COUNT(*) FROM courses) AS n');
      if (num0(held?.n) > 0) throw new DumpError('The target database already holds apps, students or courses; import an export only into an empty one');
      const counts: Record<string, number> = {};
      for await (const { table, rows } of batches) {
        // Without rows the statement would end in a bare VALUES, which is a syntax error.
        if (rows.length === 0) continue;
        const width = table.columns.length;
        // Placeholders are numbered row by row: with three columns, row 0 gets $1 to $3 and row 1
        // gets $4 to $6. Each row needs exactly one cell per column, or the values after it would
        // shift.
        const values = rows.map((_, r) => `(${table.columns.map((_c, c) => `$${r * width + c + 1}`).join(', ')})`).join(', ');
        // An identity column declared GENERATED ALWAYS refuses explicit values without this
        // clause, and ids must be kept for references between tables to still match.
        const override = table.identity ? ' OVERRIDING SYSTEM VALUE' : '';
        // flat() goes one level deep, so a cell that is itself an array stays one parameter.
        await q.run(`INSERT INTO ${quote(table.name)} (${table.columns.map(quote).join(', ')})${override} VALUES ${values}`, rows.flat());
        counts[table.name] = (counts[table.name] ?? 0) + rows.length;
      }
      // New rows go on numbering after the imported ones.
      for (const table of DUMP_TABLES) {
        if (!table.identity) continue;
        // Explicit ids do not move the sequence, so new rows would otherwise collide with imported
        // ones. With false, the next number is the given value itself: a highest id of 41 gives
        // 42, an empty table 1. The function folds an unquoted table name to lower case, so these
        // tables need lower-case names.
        await q.run(
          `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE((SELECT MAX(${quote(table.identity)}) FROM ${quote(table.name)}), 0) + 1, false)`,
          [table.name, table.identity],
        );
      }
      return counts;
    });
  }
}

/**
 * A PostgreSQL count is a bigint, which drivers often return as a string: "12" becomes 12, and a
 * missing value 0.
 */
const num0 = (v: unknown): number => Number(v ?? 0);
