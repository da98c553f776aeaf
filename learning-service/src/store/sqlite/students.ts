/*
 * Takes a phone number from registration to a confirmed login, and answers login lookups from
 * memory where it can. register leaves a pending login, putCode stores the salted hash of its
 * code, claimCodeTry counts a try and hands back salt and hash, and consumeCodeAndActivate makes
 * the login active; the comparison itself is left to the caller. Two maps cache logins, and each
 * method that changes a cached login has to drop it, because SQLite's data_version does not move
 * for this connection's own writes. Methods run synchronously, so no other request can refill the
 * cache halfway through one.
 */
import type { CodeClaimResult, CodeGuard, CodeTryLimits, Immediate, Login, RegisterInput, SendReservation, StudentStore, SweepKind } from '../store.ts';
import { num, type Row, type Sql } from './sql.ts';
import { toLogin, UNCONFIRMED_STUDENTS } from '../rows.ts';

/**
 * The code answered to a login wins over the student's own, so a pending login of a known number
 * shows the code it was given. Name and e-mail come from the student row, not from what the login
 * submitted.
 */
const LOGIN_SELECT = `
  SELECT l.id AS login_id, l.state, l.device, s.pk, s.app_id, s.mobile, s.name, s.email,
    CASE WHEN l.referral_code <> '' THEN l.referral_code ELSE s.referral_code END AS referral_code, s.blocked, s.block_reason
  FROM logins l JOIN students s ON s.pk = l.student_pk`;

/** The code the confirmed registration was answered becomes the student's (unless another student has it since). */
const ADOPT_CODE = `UPDATE students SET referral_code = @code
  WHERE pk = @pk AND @code <> '' AND NOT EXISTS (SELECT 1 FROM students WHERE referral_code = @code AND pk <> @pk)`;

/** What each sweep deletes, a batch at a time: rows past `@before`. */
const SWEEPS: Record<SweepKind, string> = {
  'pending-logins': `DELETE FROM logins WHERE rowid IN
    (SELECT rowid FROM logins WHERE state = 'pending' AND created_at < @before LIMIT @limit)`,
  'ended-logins': `DELETE FROM logins WHERE rowid IN
    (SELECT rowid FROM logins WHERE state = 'revoked' AND (ended_at IS NULL OR ended_at < @before) LIMIT @limit)`,
  'unconfirmed-students': `DELETE FROM students WHERE pk IN (${UNCONFIRMED_STUDENTS})`,
};


/** Students, their logins (one per registration), one-time codes and the limits on sending and guessing them. */
export class StudentRecords implements Immediate<StudentStore> {
  /**
   * Logins by id: every request names one. A write drops the logins of the student it is about; other processes'
   * commits drop them all.
   */
  private readonly logins = new Map<string, Login>();
  /** The cached login ids of each student. */
  private readonly ofStudent = new Map<number, Set<string>>();

  /**
   * Both maps are emptied together when Sql reports a change, as it does not say which students
   * were touched.
   */
  constructor(private readonly sql: Sql) {
    sql.watch(() => {
      this.logins.clear();
      this.ofStudent.clear();
    });
  }

  /**
   * Drops every cached login of one student through the reverse index, without scanning the cache.
   * Calling it before a write that then fails costs only a fresh read.
   */
  private forgetStudent(studentPk: number): void {
    for (const id of this.ofStudent.get(studentPk) ?? []) this.logins.delete(id);
    this.ofStudent.delete(studentPk);
  }

  /**
   * At 100,000 logins the cache starts again from empty instead of evicting single entries. Both
   * maps must be filled together: an id missing from ofStudent would survive forgetStudent and be
   * served stale.
   */
  private remember(login: Login): void {
    if (this.logins.size >= 100_000) {
      this.logins.clear();
      this.ofStudent.clear();
    }
    this.logins.set(login.loginId, login);
    let ids = this.ofStudent.get(login.studentPk);
    if (!ids) this.ofStudent.set(login.studentPk, (ids = new Set()));
    ids.add(login.loginId);
  }

  /**
   * The immediate transaction takes the write lock before the first read, so no other connection
   * can add the same number or take the chosen code between check and insert. A locked database
   * fails at the start, which lets the whole method be run again.
   */
  register(input: RegisterInput): Login {
    const { sql } = this;
    // Nothing cached goes stale except the registering number's own student.
    return sql.db
      .transaction((): Login => {
        const student = sql.one('SELECT pk FROM students WHERE app_id = ? AND mobile = ?', [input.appId, input.mobile]);
        if (student) this.forgetStudent(num(student.pk));
        let code = input.newReferralCode();
        // A code already held by a student is replaced, at most 20 times, so the loop ends even
        // when free codes are scarce.
        for (let attempt = 0; sql.one('SELECT 1 AS x FROM students WHERE referral_code = ?', [code]) && attempt < 20; attempt++) code = input.newReferralCode();
        // A known number's registration is answered a new code, never the owner's: it becomes the student's when confirmed.
        const pk =
          student?.pk ??
          sql.run(
            `INSERT INTO students (app_id, mobile, name, email, gpay_no, referral_code, referred_by, created_at)
             VALUES (@appId, @mobile, @name, @email, @gpayNo, @code, @referredBy, @now)`,
            { ...input, code, newLoginId: undefined, newReferralCode: undefined },
          ).lastInsertRowid;
        let loginId = input.newLoginId();
        while (sql.one('SELECT 1 AS x FROM logins WHERE id = ?', [loginId])) loginId = input.newLoginId();
        // Name, e-mail and device take effect only when the code is confirmed: until then the number's owner is unproven.
        sql.run(
          `INSERT INTO logins (id, student_pk, device, name, email, gpay_no, referred_by, state, created_at, referral_code)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
          [loginId, pk, input.device, input.name, input.email, input.gpayNo, input.referredBy, input.now, code],
        );
        // Read back through the join, so for a known number the row carries the stored name and
        // e-mail, with the new code.
        return toLogin(sql.one(`${LOGIN_SELECT} WHERE l.id = ?`, [loginId]) as Row);
      })
      .immediate();
  }

  /**
   * checkOthers must come before the cache lookup, since it may empty the cache after another
   * process's commit. An unknown id is not remembered, so each lookup of it queries again.
   */
  findLogin(loginId: string): Login | null {
    this.sql.checkOthers();
    const known = this.logins.get(loginId);
    if (known) return known;
    const r = this.sql.one(`${LOGIN_SELECT} WHERE l.id = ?`, [loginId]);
    if (!r) return null;
    const login = toLogin(r);
    this.remember(login);
    return login;
  }

  deleteLogin(loginId: string): void {
    const { sql } = this;
    this.logins.delete(loginId);
    sql.db.transaction(() => {
      // The owner is read before the delete, as the login row is the only link to it. If the row
      // is already gone, no student is touched.
      const r = sql.one('SELECT student_pk FROM logins WHERE id = ?', [loginId]);
      if (r) this.forgetStudent(num(r.student_pk));
      sql.run('DELETE FROM logins WHERE id = ?', [loginId]);
      if (r) {
        // A student row made by this very registration goes too, so a failed send leaves nothing behind.
        sql.run(
          `DELETE FROM students WHERE pk = ? AND NOT EXISTS (SELECT 1 FROM logins WHERE student_pk = students.pk)
             AND NOT EXISTS (SELECT 1 FROM payments WHERE student_pk = students.pk)`,
          [r.student_pk],
        );
      }
    })();
  }

  /**
   * Matches a mobile number or a login id, in one app or, with a null appId, in all. A null mobile
   * matches nothing. The active login is preferred, else the newest one stands in for its id, but
   * the state is then given as pending even if that login was revoked.
   */
  findStudents(appId: string | null, who: string, mobile: string | null = null): Login[] {
    return this.sql
      .all(
        `SELECT COALESCE(
             (SELECT id FROM logins WHERE student_pk = s.pk AND state = 'active' LIMIT 1),
             (SELECT id FROM logins WHERE student_pk = s.pk ORDER BY created_at DESC LIMIT 1), '') AS login_id,
           COALESCE((SELECT state FROM logins WHERE student_pk = s.pk AND state = 'active' LIMIT 1), 'pending') AS state,
           COALESCE((SELECT device FROM logins WHERE student_pk = s.pk AND state = 'active' LIMIT 1), '') AS device,
           s.pk, s.app_id, s.mobile, s.name, s.email, s.referral_code, s.blocked, s.block_reason
         FROM students s
         WHERE (@app IS NULL OR s.app_id = @app)
           AND (s.mobile = @who OR s.mobile = @mobile OR s.pk IN (SELECT student_pk FROM logins WHERE id = @who))`,
        { app: appId, who, mobile },
      )
      .map(toLogin);
  }

  setBlocked(studentPk: number, blocked: boolean, reason: string): void {
    this.forgetStudent(studentPk);
    this.sql.run('UPDATE students SET blocked = ?, block_reason = ? WHERE pk = ?', [blocked ? 1 : 0, blocked ? reason : '', studentPk]);
  }

  /**
   * Checks and records a send under one write lock, so two parallel requests cannot both take the
   * last place. With a gap of 60000 and the last send at 100000, a call at 150000 is too soon and
   * one at 160000 passes that test. Refused sends are not recorded, so they do not extend the
   * wait.
   */
  reserveCodeSend(appId: string, mobile: string, now: number, minGapMs: number, windowMs: number, maxInWindow: number): SendReservation {
    const { sql } = this;
    return sql.db
      .transaction((): SendReservation => {
        // Removes old sends of every number, not just this one, so all callers need the same
        // windowMs: a shorter one would erase sends that a longer one still counts.
        sql.run('DELETE FROM code_sends WHERE at <= ?', [now - windowMs]);
        const r = sql.one('SELECT COUNT(*) AS n, MAX(at) AS last FROM code_sends WHERE app_id = ? AND mobile = ?', [appId, mobile]) as Row;
        if (r.last !== null && now - num(r.last) < minGapMs) return 'too-soon';
        if (num(r.n) >= maxInWindow) return 'too-many';
        sql.run('INSERT INTO code_sends (app_id, mobile, at) VALUES (?, ?, ?)', [appId, mobile, now]);
        return 'ok';
      })
      .immediate();
  }

  codeGuard(appId: string, mobile: string, since: number): CodeGuard {
    // The one-row subselect on the left of the join gives a row even when the number has no guard
    // yet; the guard columns are then null.
    const r = this.sql.one(
      `SELECT (SELECT COUNT(*) FROM code_failures WHERE app_id = @app AND mobile = @mobile AND at > @since) AS recent,
         g.failures, g.voided, g.voided_at
       FROM (SELECT 1) LEFT JOIN code_guards g ON g.app_id = @app AND g.mobile = @mobile`,
      { app: appId, mobile, since },
    ) as Row;
    return { recentFailures: num(r.recent), failures: num(r.failures), voided: num(r.voided), voidedAt: r.voided_at === null ? null : num(r.voided_at) };
  }

  clearCodeGuard(appId: string, mobile: string): void {
    this.sql.db.transaction(() => {
      this.sql.run('DELETE FROM code_guards WHERE app_id = ? AND mobile = ?', [appId, mobile]);
      this.sql.run('DELETE FROM code_failures WHERE app_id = ? AND mobile = ?', [appId, mobile]);
    })();
  }

  /**
   * A number has one code per app: a new one replaces the old, even one issued for another login,
   * and restarts its tries. The failure counts in code_guards and code_failures stay, so asking
   * for new codes does not reset those ceilings.
   */
  putCode(appId: string, mobile: string, loginId: string, salt: Buffer, hash: Buffer, expiresAt: number): void {
    this.sql.run(
      `INSERT INTO codes (app_id, mobile, login_id, salt, hash, expires_at, tries) VALUES (?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT (app_id, mobile) DO UPDATE SET login_id = excluded.login_id, salt = excluded.salt, hash = excluded.hash,
         expires_at = excluded.expires_at, tries = 0`,
      [appId, mobile, loginId, salt, hash, expiresAt],
    );
  }

  /** Counts a try as a failure before the code is compared, so that parallel guesses cannot slip past the ceilings. */
  claimCodeTry(appId: string, mobile: string, loginId: string, now: number, limits: CodeTryLimits): CodeClaimResult {
    const { sql } = this;
    return sql.db
      .transaction((): CodeClaimResult => {
        sql.run('DELETE FROM code_failures WHERE app_id = ? AND mobile = ? AND at <= ?', [appId, mobile, now - limits.dayMs]);
        const guard = this.codeGuard(appId, mobile, now - limits.dayMs);
        // The total in code_guards does not age; it goes only with clearCodeGuard or a confirmed
        // code. The daily count falls as its rows pass dayMs. Either refusal leaves the code's own
        // tries unchanged.
        if (guard.failures >= limits.maxFailures) return { kind: 'locked' };
        if (guard.recentFailures >= limits.perDay) return { kind: 'day-limit' };
        // Check and increment are one statement, so a wrong login, an expired code and a used-up
        // one all update nothing and end as no-code.
        const r = sql.one(
          `UPDATE codes SET tries = tries + 1
           WHERE app_id = ? AND mobile = ? AND login_id = ? AND expires_at > ? AND tries < ?
           RETURNING salt, hash, tries`,
          [appId, mobile, loginId, now, limits.maxTries],
        );
        if (!r) return { kind: 'no-code' };
        // True on the last permitted try. With maxTries 3 the tries become 1, 2 and 3; the third
        // still returns a claim but is counted as voiding the code, and a fourth finds none.
        const voided = num(r.tries) >= limits.maxTries;
        sql.run('INSERT INTO code_failures (app_id, mobile, at) VALUES (?, ?, ?)', [appId, mobile, now]);
        sql.run(
          `INSERT INTO code_guards (app_id, mobile, failures, voided, voided_at) VALUES (@app, @mobile, 1, @v, @at)
           ON CONFLICT (app_id, mobile) DO UPDATE SET failures = failures + 1, voided = voided + @v,
             voided_at = CASE WHEN @v = 1 THEN @now ELSE voided_at END`,
          { app: appId, mobile, v: voided ? 1 : 0, at: voided ? now : null, now },
        );
        return { kind: 'claim', salt: r.salt as Buffer, hash: r.hash as Buffer, tries: num(r.tries) };
      })
      .immediate();
  }

  /**
   * The login id in the condition spares a newer code that has since been issued for another login
   * of the same number.
   */
  voidCode(appId: string, mobile: string, loginId: string): void {
    this.sql.run('DELETE FROM codes WHERE app_id = ? AND mobile = ? AND login_id = ?', [appId, mobile, loginId]);
  }

  /**
   * The caller must already have matched the code, as nothing here compares it.
   */
  consumeCodeAndActivate(appId: string, mobile: string, loginId: string, now: number): boolean {
    const { sql } = this;
    return sql.db
      .transaction((): boolean => {
        // Deleting the code is the gate: of two confirmations with the same code, only one sees a
        // changed row. Returning false further down still commits, so the code is spent even if
        // its login is gone or revoked.
        const gone = sql.run('DELETE FROM codes WHERE app_id = ? AND mobile = ? AND login_id = ?', [appId, mobile, loginId]);
        if (gone.changes !== 1) return false;
        const login = sql.one("SELECT * FROM logins WHERE id = ? AND state <> 'revoked'", [loginId]);
        if (!login) return false;
        // Every login of this student changes below (this one becomes active, the others end).
        this.logins.delete(loginId);
        this.forgetStudent(num(login.student_pk));
        // The right code ends the run of failures (the try that found it was counted as one).
        sql.run('DELETE FROM code_guards WHERE app_id = ? AND mobile = ?', [appId, mobile]);
        sql.run('DELETE FROM code_failures WHERE app_id = ? AND mobile = ?', [appId, mobile]);
        sql.run(
          "UPDATE students SET name = ?, email = ?, gpay_no = ?, referred_by = CASE WHEN referred_by = '' THEN ? ELSE referred_by END WHERE pk = ?",
          [login.name, login.email, login.gpay_no, login.referred_by, login.student_pk],
        );
        sql.run(ADOPT_CODE, { code: login.referral_code, pk: login.student_pk });
        // One phone per student: confirming on this device ends every other login of the student.
        sql.run("UPDATE logins SET state = 'revoked', ended_at = ? WHERE student_pk = ? AND id <> ? AND state = 'active'", [now, login.student_pk, loginId]);
        // Pending logins are deleted outright, while active ones were kept as revoked with an end
        // time, which the ended-logins sweep goes by.
        sql.run("DELETE FROM logins WHERE student_pk = ? AND id <> ? AND state = 'pending'", [login.student_pk, loginId]);
        sql.run("UPDATE logins SET state = 'active', verified_at = ? WHERE id = ?", [now, loginId]);
        return true;
      })
      .immediate();
  }

  /**
   * Which logins a sweep removes is not known here, so all cached ones go. Ids left behind in
   * ofStudent do no more than make forgetStudent delete absent keys.
   */
  sweep(kind: SweepKind, before: number, limit: number): number {
    this.logins.clear();
    return this.sql.run(SWEEPS[kind], { before, limit }).changes;
  }
}
