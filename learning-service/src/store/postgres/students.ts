import type { CodeClaimResult, CodeGuard, CodeTryLimits, Login, RegisterInput, SendReservation, StudentStore, SweepKind } from '../store.ts';
import { num, numOrNull, type Db, type Q, type Row } from './db.ts';
import { toLogin, UNCONFIRMED_STUDENTS } from '../rows.ts';

const LOGIN_SELECT = `
  SELECT l.id AS login_id, l.state, l.device, s.pk, s.app_id, s.mobile, s.name, s.email,
    CASE WHEN l.referral_code <> '' THEN l.referral_code ELSE s.referral_code END AS referral_code, s.blocked, s.block_reason
  FROM logins l JOIN students s ON s.pk = l.student_pk`;

/** What each sweep deletes, a batch at a time: rows past $1, at most $2 of them. */
const SWEEPS: Record<SweepKind, string> = {
  'pending-logins': `DELETE FROM logins WHERE id IN
    (SELECT id FROM logins WHERE state = 'pending' AND created_at < $1 LIMIT $2)`,
  'ended-logins': `DELETE FROM logins WHERE id IN
    (SELECT id FROM logins WHERE state = 'revoked' AND (ended_at IS NULL OR ended_at < $1) LIMIT $2)`,
  'unconfirmed-students': `DELETE FROM students WHERE pk IN (${UNCONFIRMED_STUDENTS.replace('@before', '$1').replace('@limit', '$2')})`,
};


/**
 * Everything about one number's codes (sends, tries, guards) runs under this transaction lock, so that the limits hold
 * however many processes answer the same number at once. The lock ends with the transaction.
 */
const lockNumber = (q: Q, appId: string, mobile: string) => q.run('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`${appId} ${mobile}`]);

/** Students, their logins (one per registration), one-time codes and the limits on sending and guessing them. */
export class StudentRecords implements StudentStore {
  constructor(private readonly db: Db) {}

  register(input: RegisterInput): Promise<Login> {
    return this.db.tx(async (q) => {
      await lockNumber(q, input.appId, input.mobile);
      let pk = (await q.one('SELECT pk FROM students WHERE app_id = $1 AND mobile = $2', [input.appId, input.mobile]))?.pk;
      let code = input.newReferralCode();
      for (let attempt = 0; pk === undefined; attempt++) {
        // No conflict target: a referral code that another student holds gives no row, and another code is drawn.
        const made = await q.one(
          `INSERT INTO students (app_id, mobile, name, email, gpay_no, referral_code, referred_by, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT DO NOTHING RETURNING pk`,
          [input.appId, input.mobile, input.name, input.email, input.gpayNo, code, input.referredBy, input.now],
        );
        pk = made?.pk;
        if (pk === undefined && attempt >= 20) throw new Error('No free referral code after 20 draws');
        if (pk === undefined) code = input.newReferralCode();
      }
      // A known number's registration is answered a new code, never the owner's: it becomes the student's when confirmed.
      for (let attempt = 0; attempt < 20 && (await q.one('SELECT 1 AS x FROM students WHERE referral_code = $1', [code])); attempt++) {
        code = input.newReferralCode();
      }
      for (;;) {
        // Name, e-mail and device take effect only when the code is confirmed: until then the number's owner is unproven.
        const made = await q.one(
          `INSERT INTO logins (id, student_pk, device, name, email, gpay_no, referred_by, state, created_at, referral_code)
           VALUES ($1, $2, $3, $4, $5, $6, $7, 'pending', $8, $9) ON CONFLICT (id) DO NOTHING RETURNING id`,
          [input.newLoginId(), pk, input.device, input.name, input.email, input.gpayNo, input.referredBy, input.now, code],
        );
        if (made) return toLogin((await q.one(`${LOGIN_SELECT} WHERE l.id = $1`, [made.id])) as Row);
      }
    });
  }

  async findLogin(loginId: string): Promise<Login | null> {
    const r = await this.db.one(`${LOGIN_SELECT} WHERE l.id = $1`, [loginId]);
    return r ? toLogin(r) : null;
  }

  deleteLogin(loginId: string): Promise<void> {
    return this.db.tx(async (q) => {
      const r = await q.one('DELETE FROM logins WHERE id = $1 RETURNING student_pk', [loginId]);
      if (r) {
        // A student row made by this very registration goes too, so a failed send leaves nothing behind.
        await q.run(
          `DELETE FROM students WHERE pk = $1 AND NOT EXISTS (SELECT 1 FROM logins WHERE student_pk = students.pk)
             AND NOT EXISTS (SELECT 1 FROM payments WHERE student_pk = students.pk)`,
          [r.student_pk],
        );
      }
    });
  }

  async findStudents(appId: string | null, who: string, mobile: string | null = null): Promise<Login[]> {
    const rows = await this.db.rows(
      `SELECT COALESCE(
           (SELECT id FROM logins WHERE student_pk = s.pk AND state = 'active' LIMIT 1),
           (SELECT id FROM logins WHERE student_pk = s.pk ORDER BY created_at DESC LIMIT 1), '') AS login_id,
         COALESCE((SELECT state FROM logins WHERE student_pk = s.pk AND state = 'active' LIMIT 1), 'pending') AS state,
         COALESCE((SELECT device FROM logins WHERE student_pk = s.pk AND state = 'active' LIMIT 1), '') AS device,
         s.pk, s.app_id, s.mobile, s.name, s.email, s.referral_code, s.blocked, s.block_reason
       FROM students s
       WHERE ($1::text IS NULL OR s.app_id = $1)
         AND (s.mobile = $2 OR s.mobile = $3 OR s.pk IN (SELECT student_pk FROM logins WHERE id = $2))`,
      [appId, who, mobile],
    );
    return rows.map(toLogin);
  }

  async setBlocked(studentPk: number, blocked: boolean, reason: string): Promise<void> {
    await this.db.run('UPDATE students SET blocked = $1, block_reason = $2 WHERE pk = $3', [blocked ? 1 : 0, blocked ? reason : '', studentPk]);
  }

  reserveCodeSend(appId: string, mobile: string, now: number, minGapMs: number, windowMs: number, maxInWindow: number): Promise<SendReservation> {
    return this.db.tx(async (q): Promise<SendReservation> => {
      await lockNumber(q, appId, mobile);
      await q.run('DELETE FROM code_sends WHERE app_id = $1 AND mobile = $2 AND at <= $3', [appId, mobile, now - windowMs]);
      const r = (await q.one('SELECT COUNT(*) AS n, MAX(at) AS last FROM code_sends WHERE app_id = $1 AND mobile = $2', [appId, mobile])) as Row;
      if (r.last !== null && now - num(r.last) < minGapMs) return 'too-soon';
      if (num(r.n) >= maxInWindow) return 'too-many';
      await q.run('INSERT INTO code_sends (app_id, mobile, at) VALUES ($1, $2, $3)', [appId, mobile, now]);
      return 'ok';
    });
  }

  codeGuard(appId: string, mobile: string, since: number, q: Q = this.db): Promise<CodeGuard> {
    return q
      .one(
        `SELECT (SELECT COUNT(*) FROM code_failures WHERE app_id = $1 AND mobile = $2 AND at > $3) AS recent,
           g.failures, g.voided, g.voided_at
         FROM (SELECT 1) AS one LEFT JOIN code_guards g ON g.app_id = $1 AND g.mobile = $2`,
        [appId, mobile, since],
      )
      .then((r) => ({
        recentFailures: num(r?.recent),
        failures: num(r?.failures),
        voided: num(r?.voided),
        voidedAt: numOrNull(r?.voided_at),
      }));
  }

  clearCodeGuard(appId: string, mobile: string): Promise<void> {
    return this.db.tx(async (q) => {
      await lockNumber(q, appId, mobile);
      await q.run('DELETE FROM code_guards WHERE app_id = $1 AND mobile = $2', [appId, mobile]);
      await q.run('DELETE FROM code_failures WHERE app_id = $1 AND mobile = $2', [appId, mobile]);
    });
  }

  async putCode(appId: string, mobile: string, loginId: string, salt: Buffer, hash: Buffer, expiresAt: number): Promise<void> {
    await this.db.run(
      `INSERT INTO codes (app_id, mobile, login_id, salt, hash, expires_at, tries) VALUES ($1, $2, $3, $4, $5, $6, 0)
       ON CONFLICT (app_id, mobile) DO UPDATE SET login_id = excluded.login_id, salt = excluded.salt, hash = excluded.hash,
         expires_at = excluded.expires_at, tries = 0`,
      [appId, mobile, loginId, salt, hash, expiresAt],
    );
  }

  /** Counts a try as a failure before the code is compared, so that parallel guesses cannot slip past the ceilings. */
  claimCodeTry(appId: string, mobile: string, loginId: string, now: number, limits: CodeTryLimits): Promise<CodeClaimResult> {
    return this.db.tx(async (q): Promise<CodeClaimResult> => {
      await lockNumber(q, appId, mobile);
      await q.run('DELETE FROM code_failures WHERE app_id = $1 AND mobile = $2 AND at <= $3', [appId, mobile, now - limits.dayMs]);
      const guard = await this.codeGuard(appId, mobile, now - limits.dayMs, q);
      if (guard.failures >= limits.maxFailures) return { kind: 'locked' };
      if (guard.recentFailures >= limits.perDay) return { kind: 'day-limit' };
      const r = await q.one(
        `UPDATE codes SET tries = tries + 1
         WHERE app_id = $1 AND mobile = $2 AND login_id = $3 AND expires_at > $4 AND tries < $5
         RETURNING salt, hash, tries`,
        [appId, mobile, loginId, now, limits.maxTries],
      );
      if (!r) return { kind: 'no-code' };
      const voided = num(r.tries) >= limits.maxTries ? 1 : 0;
      await q.run('INSERT INTO code_failures (app_id, mobile, at) VALUES ($1, $2, $3)', [appId, mobile, now]);
      await q.run(
        `INSERT INTO code_guards (app_id, mobile, failures, voided, voided_at) VALUES ($1, $2, 1, $3, $4)
         ON CONFLICT (app_id, mobile) DO UPDATE SET failures = code_guards.failures + 1, voided = code_guards.voided + $3,
           voided_at = CASE WHEN $3 = 1 THEN $5 ELSE code_guards.voided_at END`,
        [appId, mobile, voided, voided ? now : null, now],
      );
      return { kind: 'claim', salt: r.salt as Buffer, hash: r.hash as Buffer, tries: num(r.tries) };
    });
  }

  async voidCode(appId: string, mobile: string, loginId: string): Promise<void> {
    await this.db.run('DELETE FROM codes WHERE app_id = $1 AND mobile = $2 AND login_id = $3', [appId, mobile, loginId]);
  }

  /** The DELETE is the claim: of two confirmations of one code at once, only one removes the row and goes on. */
  consumeCodeAndActivate(appId: string, mobile: string, loginId: string, now: number): Promise<boolean> {
    return this.db.tx(async (q) => {
      await lockNumber(q, appId, mobile);
      const gone = await q.run('DELETE FROM codes WHERE app_id = $1 AND mobile = $2 AND login_id = $3', [appId, mobile, loginId]);
      if (gone !== 1) return false;
      const login = await q.one("SELECT * FROM logins WHERE id = $1 AND state <> 'revoked' FOR UPDATE", [loginId]);
      if (!login) return false;
      // The right code ends the run of failures (the try that found it was counted as one).
      await q.run('DELETE FROM code_guards WHERE app_id = $1 AND mobile = $2', [appId, mobile]);
      await q.run('DELETE FROM code_failures WHERE app_id = $1 AND mobile = $2', [appId, mobile]);
      await q.run(
        "UPDATE students SET name = $1, email = $2, gpay_no = $3, referred_by = CASE WHEN referred_by = '' THEN $4 ELSE referred_by END WHERE pk = $5",
        [login.name, login.email, login.gpay_no, login.referred_by, login.student_pk],
      );
      // The code the confirmed registration was answered becomes the student's (unless another student has it since).
      await q.run(
        `UPDATE students SET referral_code = $1
         WHERE pk = $2 AND $1 <> '' AND NOT EXISTS (SELECT 1 FROM students WHERE referral_code = $1 AND pk <> $2)`,
        [login.referral_code, login.student_pk],
      );
      // One phone per student: confirming on this device ends every other login of the student.
      await q.run("UPDATE logins SET state = 'revoked', ended_at = $3 WHERE student_pk = $1 AND id <> $2 AND state = 'active'", [login.student_pk, loginId, now]);
      await q.run("DELETE FROM logins WHERE student_pk = $1 AND id <> $2 AND state = 'pending'", [login.student_pk, loginId]);
      await q.run("UPDATE logins SET state = 'active', verified_at = $1 WHERE id = $2", [now, loginId]);
      return true;
    });
  }

  sweep(kind: SweepKind, before: number, limit: number): Promise<number> {
    return this.db.run(SWEEPS[kind], [before, limit]);
  }
}
