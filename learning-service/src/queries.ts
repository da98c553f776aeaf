/*
 * Implements the `Store` interface on SQLite: each method runs prepared SQL and turns the loose
 * rows into the typed objects declared in `store.ts`. The `*_SELECT` texts and the `to*` functions
 * work in pairs, the SQL aliases being the names the mappers read. Nothing inside a method is
 * awaited, so its statements run in one go within this process. Steps that must stand or fall
 * together sit in a transaction, and most that check before they write start it with
 * `immediate()`, which takes the write lock before the first read. The lasting state is in the
 * database behind `db`; the class keeps no cache. Times come in as a `now` argument in
 * milliseconds.
 */
import { openDatabase, type Db } from './db.ts';
import type {
  Chapter,
  CodeClaim,
  CourseForStudent,
  ImportBundle,
  ImportChapter,
  ImportNote,
  ImportSummary,
  ImportVideo,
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
} from './store.ts';

/**
 * Column values are `unknown` because SQL results carry no static types; `str` and `num` below
 * narrow them.
 */
type Row = Record<string, unknown>;

/**
 * NULL and a missing column both become an empty string, so a misspelt alias in a query shows up
 * as blank data, not as an error.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
/**
 * NULL and a missing column count as 0. Fields where null has a meaning of its own, such as a
 * parent id or a start time, must therefore be tested for null before `num` is called.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : Number(v ?? 0));

/**
 * Name and e-mail come from the student row, not from the login row, so a login still pending
 * shows the student's stored details and not the ones just typed in. Callers append their own
 * WHERE, using the aliases `l` and `s`.
 */
const LOGIN_SELECT = `
  SELECT l.id AS login_id, l.state, l.device, s.pk, s.app_id, s.mobile, s.name, s.email, s.referral_code, s.blocked, s.block_reason
  FROM logins l JOIN students s ON s.pk = l.student_pk`;

/**
 * Also maps the rows of `findStudents`, which builds its columns by hand; a column renamed here
 * has to change in both queries.
 */
function toLogin(r: Row): Login {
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

const COURSE_SELECT = `
  SELECT c.*,
    EXISTS (SELECT 1 FROM subscriptions x WHERE x.course_id = c.id AND x.student_pk = @student) AS subscribed,
    (SELECT COUNT(*) FROM subscriptions x WHERE x.course_id = c.id) AS student_count
  FROM courses c`;

/**
 * SQLite has no boolean type: EXISTS yields 1 or 0, hence the comparison with 1.
 */
function toCourse(r: Row): CourseForStudent {
  return {
    id: num(r.id),
    appId: str(r.app_id),
    key: str(r.key),
    name: str(r.name),
    price: str(r.price),
    image: str(r.image),
    description: str(r.description),
    author: str(r.author),
    rating: str(r.rating),
    code: str(r.code),
    teacherId: str(r.teacher_id),
    subscribed: num(r.subscribed) === 1,
    studentCount: num(r.student_count),
  };
}

/**
 * `student_id` is the id of the student's active login, not a key of the student row. It is NULL
 * when no login is active, which `toPayment` turns into an empty string. `p.*` supplies the
 * payment's own columns, including the `student_pk` and `course_id` that `decidePayment` reads
 * from the raw row.
 */
const PAYMENT_SELECT = `
  SELECT p.*, s.mobile, c.name AS course_name,
    (SELECT l.id FROM logins l WHERE l.student_pk = p.student_pk AND l.state = 'active' LIMIT 1) AS student_id
  FROM payments p JOIN students s ON s.pk = p.student_pk JOIN courses c ON c.id = p.course_id`;

/**
 * `createdAt` passes through in the unit it was stored in, the milliseconds of the caller's `now`.
 */
function toPayment(r: Row): Payment {
  return {
    id: num(r.id),
    appId: str(r.app_id),
    orderId: str(r.order_id),
    studentPk: num(r.student_pk),
    studentId: str(r.student_id),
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

export class SqliteStore implements Store {
  readonly db: Db;

  constructor(file: string) {
    this.db = openDatabase(file);
  }

  private one(sql: string, params: unknown = {}): Row | undefined {
    return this.db.prepare(sql).get(params as never) as Row | undefined;
  }

  private all(sql: string, params: unknown = {}): Row[] {
    return this.db.prepare(sql).all(params as never) as Row[];
  }

  /**
   * The returned info matters to some callers: `lastInsertRowid` gives the key of a new row and
   * `changes` tells whether a delete found anything.
   */
  private run(sql: string, params: unknown = {}) {
    return this.db.prepare(sql).run(params as never);
  }

  /**
   * The check on `open` makes a second call harmless.
   */
  close(): void {
    if (this.db.open) this.db.close();
  }

  /**
   * Apps and courses are counted together, so a database with an app but no courses is already not
   * empty.
   */
  async isEmpty(): Promise<boolean> {
    return this.one('SELECT (SELECT COUNT(*) FROM apps) + (SELECT COUNT(*) FROM courses) AS n')?.n === 0;
  }

  async appExists(appId: string): Promise<boolean> {
    return this.one('SELECT 1 AS x FROM apps WHERE app_id = ?', [appId]) !== undefined;
  }

  /**
   * Finds or creates the student for this app and number, then adds a pending login. The write
   * lock is held from the start, so two registrations for one number cannot both find no student
   * and both insert one. The login gains effect only through `consumeCodeAndActivate`.
   */
  async register(input: RegisterInput): Promise<Login> {
    return this.db
      .transaction((): Login => {
        // One day in milliseconds, 86,400,000, the same unit as `created_at`.
        const day = 24 * 3600 * 1000;
        // Registrations that were never confirmed are of no use after a day.
        this.run("DELETE FROM logins WHERE state = 'pending' AND created_at < ?", [input.now - day]);
        // The same number in two apps gives two separate students, because the lookup uses both
        // columns.
        let student = this.one('SELECT pk FROM students WHERE app_id = ? AND mobile = ?', [input.appId, input.mobile]);
        if (!student) {
          // Draws a new code while the drawn one is taken, at most 20 times over; the draw after
          // that goes to the insert as it is, so the loop always ends.
          for (let attempt = 0; ; attempt++) {
            const code = input.newReferralCode();
            if (this.one('SELECT 1 AS x FROM students WHERE referral_code = ?', [code]) && attempt < 20) continue;
            const info = this.run(
              `INSERT INTO students (app_id, mobile, name, email, gpay_no, referral_code, referred_by, created_at)
               VALUES (@appId, @mobile, @name, @email, @gpayNo, @code, @referredBy, @now)`,
              { ...input, code, newLoginId: undefined, newReferralCode: undefined },
            );
            // Shaped like the row the SELECT would have returned, so the code below need not know
            // whether the student is new.
            student = { pk: info.lastInsertRowid };
            break;
          }
        }
        let loginId = input.newLoginId();
        while (this.one('SELECT 1 AS x FROM logins WHERE id = ?', [loginId])) loginId = input.newLoginId();
        // Name, e-mail and device take effect only when the code is confirmed: until then the number's owner is unproven.
        this.run(
          `INSERT INTO logins (id, student_pk, device, name, email, gpay_no, referred_by, state, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
          [loginId, student.pk, input.device, input.name, input.email, input.gpayNo, input.referredBy, input.now],
        );
        return toLogin(this.one(`${LOGIN_SELECT} WHERE l.id = ?`, [loginId]) as Row);
      })
      .immediate();
  }

  /**
   * Finds logins in every state, so the caller has to look at `state` and `blocked` before relying
   * on the result.
   */
  async findLogin(loginId: string): Promise<Login | null> {
    const r = this.one(`${LOGIN_SELECT} WHERE l.id = ?`, [loginId]);
    return r ? toLogin(r) : null;
  }

  /**
   * Undoes a registration. The student row survives if another login or a payment still points to
   * it.
   */
  async deleteLogin(loginId: string): Promise<void> {
    this.db.transaction(() => {
      // The student key has to be read before the delete, as the login row is the link to it.
      const r = this.one('SELECT student_pk FROM logins WHERE id = ?', [loginId]);
      this.run('DELETE FROM logins WHERE id = ?', [loginId]);
      if (r) {
        // A student row made by this very registration goes too, so a failed send leaves nothing behind.
        this.run(
          `DELETE FROM students WHERE pk = ? AND NOT EXISTS (SELECT 1 FROM logins WHERE student_pk = students.pk)
             AND NOT EXISTS (SELECT 1 FROM payments WHERE student_pk = students.pk)`,
          [r.student_pk],
        );
      }
    })();
  }

  /**
   * Matches `who` against the mobile number or any login id, including revoked ones, and returns
   * one entry per student. A null `appId` searches all apps, so one number can give several
   * entries. The login id is the active one, else the newest, else empty; `state` comes out as
   * 'pending' whenever no login is active.
   */
  async findStudents(appId: string | null, who: string): Promise<Login[]> {
    const rows = this.all(
      `SELECT COALESCE(
           (SELECT id FROM logins WHERE student_pk = s.pk AND state = 'active' LIMIT 1),
           (SELECT id FROM logins WHERE student_pk = s.pk ORDER BY created_at DESC LIMIT 1), '') AS login_id,
         COALESCE((SELECT state FROM logins WHERE student_pk = s.pk AND state = 'active' LIMIT 1), 'pending') AS state,
         COALESCE((SELECT device FROM logins WHERE student_pk = s.pk AND state = 'active' LIMIT 1), '') AS device,
         s.pk, s.app_id, s.mobile, s.name, s.email, s.referral_code, s.blocked, s.block_reason
       FROM students s
       WHERE (@app IS NULL OR s.app_id = @app)
         AND (s.mobile = @who OR s.pk IN (SELECT student_pk FROM logins WHERE id = @who))`,
      { app: appId, who },
    );
    return rows.map(toLogin);
  }

  async setBlocked(studentPk: number, blocked: boolean, reason: string): Promise<void> {
    // Unblocking clears the reason, whatever was passed, so a stored reason belongs to a current
    // block.
    this.run('UPDATE students SET blocked = ?, block_reason = ? WHERE pk = ?', [blocked ? 1 : 0, blocked ? reason : '', studentPk]);
  }

  /**
   * Checks the limits and records the send in one transaction, so parallel requests cannot both
   * take the last slot. A refusal is not recorded and therefore does not lengthen the wait. With a
   * gap of 60,000 ms and the last send at 1,000,000, a request at 1,045,000 is 'too-soon' and one
   * at 1,060,000 passes that check.
   */
  async reserveCodeSend(appId: string, mobile: string, now: number, minGapMs: number, windowMs: number, maxInWindow: number): Promise<SendReservation> {
    return this.db
      .transaction((): SendReservation => {
        // Drops expired sends of all numbers, which keeps the table small and lets the count below
        // do without a time condition. As the gap check reads the same rows, a gap longer than the
        // window would be cut to the window.
        this.run('DELETE FROM code_sends WHERE at <= ?', [now - windowMs]);
        // An aggregate without GROUP BY returns one row even when nothing matches; `last` is then
        // NULL, which is why it is tested before the subtraction.
        const r = this.one('SELECT COUNT(*) AS n, MAX(at) AS last FROM code_sends WHERE app_id = ? AND mobile = ?', [appId, mobile]) as Row;
        if (r.last !== null && now - num(r.last) < minGapMs) return 'too-soon';
        if (num(r.n) >= maxInWindow) return 'too-many';
        this.run('INSERT INTO code_sends (app_id, mobile, at) VALUES (?, ?, ?)', [appId, mobile, now]);
        return 'ok';
      })
      .immediate();
  }

  /**
   * There is one code per app and number. A newer one overwrites the row, resets the tries and
   * changes `login_id`, so the code of an earlier login stops matching in `claimCodeTry`.
   */
  async putCode(appId: string, mobile: string, loginId: string, salt: Buffer, hash: Buffer, expiresAt: number): Promise<void> {
    this.run(
      `INSERT INTO codes (app_id, mobile, login_id, salt, hash, expires_at, tries) VALUES (?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT (app_id, mobile) DO UPDATE SET login_id = excluded.login_id, salt = excluded.salt, hash = excluded.hash,
         expires_at = excluded.expires_at, tries = 0`,
      [appId, mobile, loginId, salt, hash, expiresAt],
    );
  }

  /**
   * Counts the attempt before the caller compares the hash, and does the check and the increment
   * in one statement, so parallel guesses cannot share a try. With `maxTries` 5, the fifth call
   * finds 4, stores 5 and returns it; the sixth finds 5 and gets null. Null also covers an expired
   * code, a different login and no code at all, without telling them apart.
   */
  async claimCodeTry(appId: string, mobile: string, loginId: string, now: number, maxTries: number): Promise<CodeClaim | null> {
    const r = this.one(
      `UPDATE codes SET tries = tries + 1
       WHERE app_id = ? AND mobile = ? AND login_id = ? AND expires_at > ? AND tries < ?
       RETURNING salt, hash, tries`,
      [appId, mobile, loginId, now, maxTries],
    );
    return r ? { salt: r.salt as Buffer, hash: r.hash as Buffer, tries: num(r.tries) } : null;
  }

  /**
   * The match on `login_id` spares a newer code that another registration has since stored for the
   * same number.
   */
  async voidCode(appId: string, mobile: string, loginId: string): Promise<void> {
    this.run('DELETE FROM codes WHERE app_id = ? AND mobile = ? AND login_id = ?', [appId, mobile, loginId]);
  }

  /**
   * Expects the caller to have checked the code already through `claimCodeTry`; this step compares
   * no hash and no expiry time. It uses the code up, copies the login's details to the student and
   * makes this login the active one.
   */
  async consumeCodeAndActivate(appId: string, mobile: string, loginId: string, now: number): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        // The delete decides who wins: of two confirmations with the same code, one removes the
        // row and the other sees 0 changes and gets false.
        const gone = this.run('DELETE FROM codes WHERE app_id = ? AND mobile = ? AND login_id = ?', [appId, mobile, loginId]);
        if (gone.changes !== 1) return false;
        const login = this.one("SELECT * FROM logins WHERE id = ? AND state <> 'revoked'", [loginId]);
        // Returning false does not roll back, so the code stays used up even though no login was
        // activated.
        if (!login) return false;
        // The details typed at registration replace the stored ones, except the referrer: once
        // set, it is kept, so registering again cannot change who referred the student.
        this.run(
          'UPDATE students SET name = ?, email = ?, gpay_no = ?, referred_by = CASE WHEN referred_by = \'\' THEN ? ELSE referred_by END WHERE pk = ?',
          [login.name, login.email, login.gpay_no, login.referred_by, login.student_pk],
        );
        // One phone per student: confirming on this device ends every other login of the student.
        this.run("UPDATE logins SET state = 'revoked' WHERE student_pk = ? AND id <> ? AND state = 'active'", [login.student_pk, loginId]);
        // Previously active logins stay as 'revoked' rows and can still be looked up, whereas
        // unconfirmed ones are simply removed.
        this.run("DELETE FROM logins WHERE student_pk = ? AND id <> ? AND state = 'pending'", [login.student_pk, loginId]);
        this.run("UPDATE logins SET state = 'active', verified_at = ? WHERE id = ?", [now, loginId]);
        return true;
      })
      .immediate();
  }

  async coursesForStudent(appId: string, studentPk: number): Promise<CourseForStudent[]> {
    // `sort` gives the intended order and `id` settles ties, so the list comes out the same each
    // time.
    return this.all(`${COURSE_SELECT} WHERE c.app_id = @app AND c.published = 1 ORDER BY c.sort, c.id`, { app: appId, student: studentPk }).map(
      toCourse,
    );
  }

  /**
   * An unpublished course gives null, just like an unknown id or a course of another app.
   */
  async course(appId: string, courseId: number, studentPk: number | null): Promise<CourseForStudent | null> {
    // pk 0 never exists, so without a student "subscribed" is false.
    const r = this.one(`${COURSE_SELECT} WHERE c.app_id = @app AND c.id = @id AND c.published = 1`, { app: appId, id: courseId, student: studentPk ?? 0 });
    return r ? toCourse(r) : null;
  }

  /**
   * An existing subscription keeps its first source and time. The payment methods differ here:
   * they overwrite the source.
   */
  async subscribe(studentPk: number, courseId: number, source: string, now: number): Promise<void> {
    this.run('INSERT INTO subscriptions (student_pk, course_id, source, at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [
      studentPk,
      courseId,
      source,
      now,
    ]);
  }

  /**
   * Returns a flat list in which `parentId` is null for top-level chapters; building the tree is
   * left to the caller.
   */
  async chapters(courseId: number): Promise<Chapter[]> {
    return this.all('SELECT id, parent_id, name, free FROM chapters WHERE course_id = ? ORDER BY sort, id', [courseId]).map((r) => ({
      id: num(r.id),
      parentId: r.parent_id === null ? null : num(r.parent_id),
      name: str(r.name),
      free: num(r.free) === 1,
    }));
  }

  /**
   * Fetches the questions of all the given videos with one query instead of one per video, and
   * keeps the order of `rows`. Every method returning videos goes through it, so the mapping stays
   * in one place.
   */
  private toVideos(rows: Row[]): Video[] {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => num(r.id));
    // The ids travel as one JSON text, for example `[4,9]`, which `json_each` expands to rows, so
    // the statement is the same for any number of videos.
    const questions = this.all(
      `SELECT id, video_id, at_sec FROM questions WHERE video_id IN (SELECT value FROM json_each(?)) ORDER BY at_sec, id`,
      [JSON.stringify(ids)],
    );
    const byVideo = new Map<number, { id: number; atSec: number }[]>();
    for (const q of questions) {
      // Rows arrive ordered by `at_sec`, so appending leaves each video's list in playing order.
      const list = byVideo.get(num(q.video_id)) ?? [];
      list.push({ id: num(q.id), atSec: num(q.at_sec) });
      byVideo.set(num(q.video_id), list);
    }
    return rows.map((r) => ({
      id: num(r.id),
      courseId: num(r.course_id),
      chapterId: r.chapter_id === null ? null : num(r.chapter_id),
      ref: str(r.video_ref),
      name: str(r.name),
      url: str(r.url),
      durationSec: num(r.duration_sec),
      free: num(r.free) === 1,
      createdOn: str(r.created_on),
      questions: byVideo.get(num(r.id)) ?? [],
    }));
  }

  async videos(courseId: number): Promise<Video[]> {
    return this.toVideos(this.all('SELECT * FROM videos WHERE course_id = ? ORDER BY sort, id', [courseId]));
  }

  /**
   * Both ids must match, so a video cannot be reached through a course it does not belong to.
   * Whether the course is published is not looked at here, unlike in `videoInApp`.
   */
  async video(courseId: number, videoId: number): Promise<Video | null> {
    return this.toVideos(this.all('SELECT * FROM videos WHERE course_id = ? AND id = ?', [courseId, videoId]))[0] ?? null;
  }

  async videoInApp(appId: string, videoId: number): Promise<Video | null> {
    return (
      this.toVideos(
        this.all('SELECT v.* FROM videos v JOIN courses c ON c.id = v.course_id WHERE c.app_id = ? AND v.id = ? AND c.published = 1', [appId, videoId]),
      )[0] ?? null
    );
  }

  /**
   * Only videos with a progress row appear in the map, so a missing key means nothing has been
   * recorded yet.
   */
  async progress(studentPk: number, courseId: number): Promise<Map<number, Progress>> {
    const rows = this.all(
      'SELECT p.* FROM progress p JOIN videos v ON v.id = p.video_id WHERE p.student_pk = ? AND v.course_id = ?',
      [studentPk, courseId],
    );
    return new Map(
      rows.map((r) => [
        num(r.video_id),
        {
          videoId: num(r.video_id),
          statusId: str(r.status_id),
          covered: num(r.covered),
          maxSeen: num(r.max_seen),
          watched: num(r.watched) === 1,
          timeSpent: num(r.time_spent),
          startedAt: r.started_at === null ? null : num(r.started_at),
          completedAt: r.completed_at === null ? null : num(r.completed_at),
        },
      ]),
    );
  }

  async notes(courseId: number): Promise<Note[]> {
    return this.all('SELECT * FROM notes WHERE course_id = ? ORDER BY sort, id', [courseId]).map((r) => ({
      id: num(r.id),
      chapterId: r.chapter_id === null ? null : num(r.chapter_id),
      name: str(r.name),
      file: str(r.file),
      url: str(r.url),
      thumbnail: str(r.thumbnail),
      pages: str(r.pages),
      free: num(r.free) === 1,
    }));
  }

  async file(kind: string, name: string): Promise<StoredFile | null> {
    const r = this.one('SELECT content_type, data FROM files WHERE kind = ? AND name = ?', [kind, name]);
    return r ? { contentType: str(r.content_type), data: r.data as Buffer } : null;
  }

  /**
   * The UPDATE statements of the `record*` methods would silently change nothing without a row, so
   * each calls this first, in the same transaction. An existing row is left as it is.
   */
  private ensureProgress(studentPk: number, videoId: number, now: number): void {
    this.run('INSERT INTO progress (student_pk, video_id, updated_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [studentPk, videoId, now]);
  }

  async recordTimeSpent(studentPk: number, videoId: number, seconds: number, now: number): Promise<void> {
    this.db.transaction(() => {
      // Reports of 30, 90 and then 60 seconds leave 90 stored.
      this.ensureProgress(studentPk, videoId, now);
      // The player's count runs from the screen's opening and is sent repeatedly, so the largest report is the time spent.
      this.run('UPDATE progress SET time_spent = MAX(time_spent, ?), updated_at = ? WHERE student_pk = ? AND video_id = ?', [
        seconds,
        now,
        studentPk,
        videoId,
      ]);
    })();
  }

  /**
   * Any status may follow any other. Going from '3' back to '2' changes `status_id`, but `watched`
   * and `completed_at` stay, since neither branch clears them. COALESCE keeps the first start and
   * completion times.
   */
  async recordStatus(studentPk: number, videoId: number, statusId: '1' | '2' | '3', covered: number, now: number): Promise<void> {
    this.db.transaction(() => {
      this.ensureProgress(studentPk, videoId, now);
      const p = { s: studentPk, v: videoId, now, covered, status: statusId };
      if (statusId === '1') {
        this.run(
          'UPDATE progress SET status_id = @status, started_at = COALESCE(started_at, @now), updated_at = @now WHERE student_pk = @s AND video_id = @v',
          p,
        );
      } else if (statusId === '2') {
        // `covered` is the latest position and may go down, while `max_seen` only grows.
        this.run(
          `UPDATE progress SET status_id = @status, covered = @covered, max_seen = MAX(max_seen, @covered),
             started_at = COALESCE(started_at, @now), updated_at = @now WHERE student_pk = @s AND video_id = @v`,
          p,
        );
      } else {
        // `covered` is not stored in this branch; the argument is ignored for status '3'.
        this.run(
          `UPDATE progress SET status_id = @status, watched = 1, started_at = COALESCE(started_at, @now),
             completed_at = COALESCE(completed_at, @now), updated_at = @now WHERE student_pk = @s AND video_id = @v`,
          p,
        );
      }
    })();
  }

  /**
   * Stores a position without touching the status or start time. After 120 and then 40, `covered`
   * is 40 and `max_seen` still 120.
   */
  async recordCovered(studentPk: number, videoId: number, covered: number, now: number): Promise<void> {
    this.db.transaction(() => {
      this.ensureProgress(studentPk, videoId, now);
      this.run('UPDATE progress SET covered = ?, max_seen = MAX(max_seen, ?), updated_at = ? WHERE student_pk = ? AND video_id = ?', [
        covered,
        covered,
        now,
        studentPk,
        videoId,
      ]);
    })();
  }

  /**
   * A null `studentPk` addresses every student of the app. Notification times are stored in whole
   * seconds, unlike the milliseconds used elsewhere: 1,500,999 becomes 1,500.
   */
  async addNotification(appId: string, studentPk: number | null, title: string, html: string, now: number): Promise<number> {
    const info = this.run('INSERT INTO notifications (app_id, student_pk, title, html, created_at) VALUES (?, ?, ?, ?, ?)', [
      appId,
      studentPk,
      title,
      html,
      Math.floor(now / 1000),
    ]);
    return num(info.lastInsertRowid);
  }

  /**
   * Newest first. Because times have a resolution of one second, the id decides between
   * notifications made within the same second.
   */
  async notifications(appId: string, studentPk: number): Promise<Notification[]> {
    return this.all(
      `SELECT n.id, n.title, n.html, n.created_at,
         EXISTS (SELECT 1 FROM notification_reads r WHERE r.notification_id = n.id AND r.student_pk = @s) AS is_read
       FROM notifications n WHERE n.app_id = @app AND (n.student_pk IS NULL OR n.student_pk = @s)
       ORDER BY n.created_at DESC, n.id DESC`,
      { app: appId, s: studentPk },
    ).map((r) => ({ id: num(r.id), title: str(r.title), html: str(r.html), createdAt: num(r.created_at), read: num(r.is_read) === 1 }));
  }

  /**
   * Adds a read mark for exactly the notifications that `notifications` would list, so the two
   * WHERE conditions must stay alike. Marks that exist already are skipped, so repeating the call
   * changes nothing.
   */
  async markAllRead(appId: string, studentPk: number): Promise<void> {
    this.run(
      `INSERT INTO notification_reads (student_pk, notification_id)
       SELECT @s, n.id FROM notifications n WHERE n.app_id = @app AND (n.student_pk IS NULL OR n.student_pk = @s)
       ON CONFLICT DO NOTHING`,
      { app: appId, s: studentPk },
    );
  }

  /**
   * A token belongs to one student at a time: when another student signs in on the same device,
   * the row moves to that student, and the previous one no longer gets messages there.
   */
  async putPushToken(studentPk: number, token: string, now: number): Promise<void> {
    this.run(
      `INSERT INTO push_tokens (token, student_pk, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET student_pk = excluded.student_pk, updated_at = excluded.updated_at`,
      [token, studentPk, now],
    );
  }

  /**
   * Leaves out blocked students and those without an active login, even if a token is still stored
   * for them. A null `studentPk` selects the whole app.
   */
  async pushTokens(appId: string, studentPk: number | null): Promise<string[]> {
    return this.all(
      `SELECT t.token FROM push_tokens t JOIN students s ON s.pk = t.student_pk
       WHERE s.app_id = @app AND (@s IS NULL OR s.pk = @s) AND s.blocked = 0
         AND EXISTS (SELECT 1 FROM logins l WHERE l.student_pk = s.pk AND l.state = 'active')`,
      { app: appId, s: studentPk },
    ).map((r) => str(r.token));
  }

  async deletePushToken(token: string): Promise<void> {
    this.run('DELETE FROM push_tokens WHERE token = ?', [token]);
  }

  /**
   * Makes repeated reports of one order harmless: the same order gives 'replay' with the stored
   * payment, and an order id reused with other details gives 'conflict'. Neither writes anything.
   */
  async recordPayment(input: PaymentInput): Promise<PaymentRecordResult> {
    return this.db
      .transaction((): PaymentRecordResult => {
        const existing = this.one(`${PAYMENT_SELECT} WHERE p.app_id = ? AND p.order_id = ?`, [input.appId, input.orderId]);
        if (existing) {
          // Student, course and amount decide whether it is the same payment; the amount is
          // compared as text, so "499" and "499.00" differ. Other fields, such as `txRef`, are not
          // compared.
          const same =
            num(existing.student_pk) === input.studentPk && num(existing.course_id) === input.courseId && str(existing.amount) === input.amount;
          return same ? { kind: 'replay', payment: toPayment(existing) } : { kind: 'conflict' };
        }
        const info = this.run(
          `INSERT INTO payments (app_id, order_id, student_pk, course_id, amount, tx_ref, tx_time, reference_id, app_env, payment_mode,
             type, tx_msg, tx_status, signature, status, decided_by, created_at, decided_at)
           VALUES (@appId, @orderId, @studentPk, @courseId, @amount, @txRef, @txTime, @referenceId, @appEnv, @paymentMode,
             @type, @txMsg, @txStatus, @signature, @status, @decidedBy, @now, @decidedAt)`,
          {
            ...input,
            grant: undefined,
            status: input.grant ? 'approved' : 'pending',
            decidedBy: input.grant ? 'trust-app' : '',
            decidedAt: input.grant ? input.now : null,
          },
        );
        // The grant shares the transaction with the payment row, so an approved payment cannot be
        // stored without its subscription. Setting the source to 'payment' lets `decidePayment`
        // find the row if the approval is withdrawn.
        if (input.grant) {
          this.run(
            `INSERT INTO subscriptions (student_pk, course_id, source, at) VALUES (?, ?, 'payment', ?)
             ON CONFLICT DO UPDATE SET source = 'payment'`,
            [input.studentPk, input.courseId, input.now],
          );
        }
        return { kind: 'created', payment: toPayment(this.one(`${PAYMENT_SELECT} WHERE p.id = ?`, [info.lastInsertRowid]) as Row) };
      })
      .immediate();
  }

  /**
   * A null status lists all payments, in the order they were recorded.
   */
  async payments(status: PaymentStatus | null): Promise<Payment[]> {
    return this.all(`${PAYMENT_SELECT} WHERE (@status IS NULL OR p.status = @status) ORDER BY p.id`, { status }).map(toPayment);
  }

  /**
   * A decision can be changed later, in either direction; null means there is no such payment.
   */
  async decidePayment(id: number, status: 'approved' | 'rejected', by: string, now: number): Promise<Payment | null> {
    return this.db
      .transaction((): Payment | null => {
        // Read before the update, so `r.status` below is the old status. That is how a withdrawn
        // approval is told from the rejection of a pending payment, which touches no subscription.
        const r = this.one(`${PAYMENT_SELECT} WHERE p.id = ?`, [id]);
        if (!r) return null;
        this.run('UPDATE payments SET status = ?, decided_by = ?, decided_at = ? WHERE id = ?', [status, by, now, id]);
        if (status === 'approved') {
          this.run(
            `INSERT INTO subscriptions (student_pk, course_id, source, at) VALUES (?, ?, 'payment', ?)
             ON CONFLICT DO UPDATE SET source = 'payment'`,
            [r.student_pk, r.course_id, now],
          );
        } else if (str(r.status) === 'approved') {
          // Withdrawing an approval withdraws the access it gave, unless another approved payment covers the course.
          this.run(
            `DELETE FROM subscriptions WHERE student_pk = ? AND course_id = ? AND source = 'payment'
               AND NOT EXISTS (SELECT 1 FROM payments WHERE student_pk = ? AND course_id = ? AND status = 'approved' AND id <> ?)`,
            [r.student_pk, r.course_id, r.student_pk, r.course_id, id],
          );
        }
        // Read again so that the result carries the new status and decider.
        return toPayment(this.one(`${PAYMENT_SELECT} WHERE p.id = ?`, [id]) as Row);
      })
      .immediate();
  }

  /**
   * Loads a whole bundle in one transaction: an error at any point undoes everything, including
   * files and the app row, so a corrected bundle can be imported again. Files and the app are
   * updated in place, whereas a course that already exists stops the import.
   */
  async importContent(bundle: ImportBundle): Promise<ImportSummary> {
    return this.db
      .transaction((): ImportSummary => {
        const summary: ImportSummary = { courses: 0, chapters: 0, videos: 0, notes: 0, notifications: 0, files: 0 };
        // A bundle without an app name keeps the name already stored.
        this.run('INSERT INTO apps (app_id, name) VALUES (?, ?) ON CONFLICT (app_id) DO UPDATE SET name = CASE WHEN excluded.name = \'\' THEN name ELSE excluded.name END', [
          bundle.appId,
          bundle.appName,
        ]);
        for (const f of bundle.files) {
          this.run(
            `INSERT INTO files (kind, name, content_type, data) VALUES (?, ?, ?, ?)
             ON CONFLICT (kind, name) DO UPDATE SET content_type = excluded.content_type, data = excluded.data`,
            [f.kind, f.name, f.contentType, f.data],
          );
          summary.files++;
        }
        // New courses are placed after the app's existing ones: with a highest `sort` of 7, the
        // first imported course gets 8 and the second 9. It is read once, before any course is
        // inserted.
        const maxSort = num(this.one('SELECT COALESCE(MAX(sort), 0) AS m FROM courses WHERE app_id = ?', [bundle.appId])?.m);
        const addVideos = (courseId: number, chapterId: number | null, videos: ImportVideo[]) => {
          videos.forEach((v, i) => {
            const info = this.run(
              `INSERT INTO videos (course_id, chapter_id, video_ref, name, url, duration_sec, free, created_on, sort)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              [courseId, chapterId, v.ref, v.name, v.url, v.durationSec, v.free ? 1 : 0, v.createdOn, i + 1],
            );
            const videoId = num(info.lastInsertRowid);
            // A video without a ref takes its own row id as text, such as "42". The id is known
            // only after the insert, hence the second statement.
            if (v.ref === '') this.run('UPDATE videos SET video_ref = ? WHERE id = ?', [String(videoId), videoId]);
            for (const at of v.questions) this.run('INSERT INTO questions (video_id, at_sec) VALUES (?, ?)', [videoId, at]);
            summary.videos++;
          });
        };
        const addNotes = (courseId: number, chapterId: number | null, notes: ImportNote[]) => {
          notes.forEach((n, i) => {
            this.run(
              'INSERT INTO notes (course_id, chapter_id, name, file, url, thumbnail, pages, free, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
              [courseId, chapterId, n.name, n.file, n.url, n.thumbnail, n.pages, n.free ? 1 : 0, i + 1],
            );
            summary.notes++;
          });
        };
        // Calls itself for nested chapters. The parent goes in first because its new id is needed
        // by its videos, notes and subchapters; `sort` starts again at 1 under each parent.
        const addChapters = (courseId: number, parentId: number | null, chapters: ImportChapter[]) => {
          chapters.forEach((c, i) => {
            const info = this.run('INSERT INTO chapters (course_id, parent_id, name, free, sort) VALUES (?, ?, ?, ?, ?)', [
              courseId,
              parentId,
              c.name,
              c.free ? 1 : 0,
              i + 1,
            ]);
            const id = num(info.lastInsertRowid);
            summary.chapters++;
            addVideos(courseId, id, c.videos);
            addNotes(courseId, id, c.notes);
            addChapters(courseId, id, c.chapters);
          });
        };
        bundle.courses.forEach((c, i) => {
          // Also catches a key used twice within the bundle, since the earlier course is already
          // inserted by then.
          if (this.one('SELECT 1 AS x FROM courses WHERE app_id = ? AND key = ?', [bundle.appId, c.key])) {
            throw new Error(`courses[${i}] (key "${c.key}"): a course with this key is already in the database`);
          }
          const info = this.run(
            `INSERT INTO courses (app_id, key, name, price, image, description, author, rating, code, teacher_id, sort, published)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [bundle.appId, c.key, c.name, c.price, c.image, c.description, c.author, c.rating, c.code, c.teacherId, maxSort + i + 1, c.published ? 1 : 0],
          );
          const courseId = num(info.lastInsertRowid);
          summary.courses++;
          // A null chapter id marks videos and notes that hang directly on the course.
          addVideos(courseId, null, c.videos);
          addNotes(courseId, null, c.notes);
          addChapters(courseId, null, c.chapters);
        });
        for (const n of bundle.notifications) {
          this.run('INSERT INTO notifications (app_id, student_pk, title, html, created_at) VALUES (?, NULL, ?, ?, ?)', [
            bundle.appId,
            n.title,
            n.html,
            Math.floor(bundle.now / 1000),
          ]);
          summary.notifications++;
        }
        return summary;
      })
      .immediate();
  }
}
