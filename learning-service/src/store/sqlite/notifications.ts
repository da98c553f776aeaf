/*
 * Keeps notifications, their read marks and the push tokens of phones. A notification without a
 * student is meant for every student of its app, and reading and marking use that same rule.
 * Tokens hang on logins: a login has at most one and a token belongs to at most one login, which
 * putPushToken maintains by deleting before it inserts.
 */
import { toNotification, toPushTarget } from '../rows.ts';
import type { PushTarget } from '../../push.ts';
import type { Notification, NotificationStore, Immediate } from '../store.ts';
import { num, str, type Sql } from './sql.ts';

/** Notifications with each student's read marks, and the phones' push tokens. */
export class NotificationRecords implements Immediate<NotificationStore> {
  constructor(private readonly sql: Sql) {}

  /**
   * A null studentPk addresses the whole app. The time arrives in milliseconds and is stored in
   * whole seconds: 5,999 becomes 5.
   */
  addNotification(appId: string, studentPk: number | null, title: string, html: string, now: number): number {
    const info = this.sql.run('INSERT INTO notifications (app_id, student_pk, title, html, created_at) VALUES (?, ?, ?, ?, ?)', [
      appId,
      studentPk,
      title,
      html,
      Math.floor(now / 1000),
    ]);
    return num(info.lastInsertRowid);
  }

  /**
   * Newest first; the id settles the order of notifications stored in the same second.
   */
  notifications(appId: string, studentPk: number): Notification[] {
    const { sql } = this;
    return sql.all(
      `SELECT n.id, n.title, n.html, n.created_at,
         EXISTS (SELECT 1 FROM notification_reads r WHERE r.notification_id = n.id AND r.student_pk = @s) AS is_read
       FROM notifications n WHERE n.app_id = @app AND (n.student_pk IS NULL OR n.student_pk = @s)
       ORDER BY n.created_at DESC, n.id DESC`,
      { app: appId, s: studentPk },
    ).map(toNotification);
  }

  /**
   * Marks what exists at this moment, so a later notification starts unread. Marks already there
   * are skipped, which makes a repeated call harmless.
   */
  markAllRead(appId: string, studentPk: number): void {
    const { sql } = this;
    sql.run(
      `INSERT INTO notification_reads (student_pk, notification_id)
       SELECT @s, n.id FROM notifications n WHERE n.app_id = @app AND (n.student_pk IS NULL OR n.student_pk = @s)
       ON CONFLICT DO NOTHING`,
      { app: appId, s: studentPk },
    );
  }

  putPushToken(loginId: string, target: PushTarget, now: number): 'stored' | 'taken' {
    const { sql } = this;
    // Immediate: the check and the write see one state, and a busy database is retried as a whole.
    return sql.db.transaction((): 'stored' | 'taken' => {
      const held = sql.one(
        `SELECT t.login_id, l.state FROM push_tokens t LEFT JOIN logins l ON l.id = t.login_id WHERE t.token = ?`,
        [target.token],
      );
      // Only another login that is still active keeps its token. One that has ended gives it up to
      // the caller, and a login may store its own token again.
      if (held && str(held.login_id) !== loginId && held.state === 'active') return 'taken';
      // Clears both the login's earlier token and any other login's hold on this one; either row
      // left in place would make the insert break a unique key.
      sql.run('DELETE FROM push_tokens WHERE login_id = ? OR token = ?', [loginId, target.token]);
      sql.run('INSERT INTO push_tokens (token, login_id, kind, updated_at) VALUES (?, ?, ?, ?)', [target.token, loginId, target.kind, now]);
      return 'stored';
    }).immediate();
  }

  /**
   * A null studentPk gives the tokens of every student of the app. Blocked students and logins
   * that are not active are left out.
   */
  pushTokens(appId: string, studentPk: number | null): PushTarget[] {
    const { sql } = this;
    return sql.all(
      `SELECT t.token, t.kind FROM push_tokens t JOIN logins l ON l.id = t.login_id JOIN students s ON s.pk = l.student_pk
       WHERE s.app_id = @app AND (@s IS NULL OR s.pk = @s) AND s.blocked = 0 AND l.state = 'active'
       ORDER BY t.token`,
      { app: appId, s: studentPk },
    ).map(toPushTarget);
  }

  deletePushToken(token: string): void {
    const { sql } = this;
    sql.run('DELETE FROM push_tokens WHERE token = ?', [token]);
  }

}
