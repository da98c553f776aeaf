/*
 * Keeps notifications, read marks and push tokens in PostgreSQL. A notification with a null
 * student_pk goes to every student of its app, so reading is recorded per student in a separate
 * table instead of on the notification. Push tokens belong to logins, and the lookup for sending
 * reaches students through them.
 */
import { toNotification, toPushTarget } from '../rows.ts';
import type { PushTarget } from '../../push.ts';
import type { Notification, NotificationStore } from '../store.ts';
import { num, str, type Db } from './db.ts';

/** Notifications with each student's read marks, and the phones' push tokens. */
export class NotificationRecords implements NotificationStore {
  constructor(private readonly db: Db) {}

  /**
   * Stores created_at in whole seconds: a now of 1700000000999 becomes 1700000000. Push tokens
   * keep their time as given.
   */
  async addNotification(appId: string, studentPk: number | null, title: string, html: string, now: number): Promise<number> {
    const r = await this.db.one('INSERT INTO notifications (app_id, student_pk, title, html, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id', [
      appId,
      studentPk,
      title,
      html,
      Math.floor(now / 1000),
    ]);
    return num(r?.id);
  }

  /**
   * Notifications made within the same second tie on created_at, so the higher id comes first.
   */
  async notifications(appId: string, studentPk: number): Promise<Notification[]> {
    const rows = await this.db.rows(
      `SELECT n.id, n.title, n.html, n.created_at,
         EXISTS (SELECT 1 FROM notification_reads r WHERE r.notification_id = n.id AND r.student_pk = $2) AS is_read
       FROM notifications n WHERE n.app_id = $1 AND (n.student_pk IS NULL OR n.student_pk = $2)
       ORDER BY n.created_at DESC, n.id DESC`,
      [appId, studentPk],
    );
    return rows.map(toNotification);
  }

  /**
   * Uses the same audience condition as notifications(), so exactly what the student can see gets
   * marked. Rows already marked are skipped, and a notification added later starts unread.
   */
  async markAllRead(appId: string, studentPk: number): Promise<void> {
    await this.db.run(
      `INSERT INTO notification_reads (student_pk, notification_id)
       SELECT $2, n.id FROM notifications n WHERE n.app_id = $1 AND (n.student_pk IS NULL OR n.student_pk = $2)
       ON CONFLICT DO NOTHING`,
      [appId, studentPk],
    );
  }

  putPushToken(loginId: string, target: PushTarget, now: number): Promise<'stored' | 'taken'> {
    return this.db.tx(async (q): Promise<'stored' | 'taken'> => {
      // The row is locked, so two logins registering one token at once are served one after the other.
      const held = await q.one(
        `SELECT t.login_id, l.state FROM push_tokens t LEFT JOIN logins l ON l.id = t.login_id WHERE t.token = $1 FOR UPDATE OF t`,
        [target.token],
      );
      // Only an active login keeps its token from others. With a login that is gone (state is null
      // through the LEFT JOIN) or no longer active, the token passes to the caller.
      if (held && str(held.login_id) !== loginId && held.state === 'active') return 'taken';
      await q.run('DELETE FROM push_tokens WHERE login_id = $1 OR token = $2', [loginId, target.token]);
      // A token first stored by another login at the same moment: that one keeps it.
      const n = await q.run(
        'INSERT INTO push_tokens (token, login_id, kind, updated_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
        [target.token, loginId, target.kind, now],
      );
      return n === 1 ? 'stored' : 'taken';
    });
  }

  /**
   * A null studentPk selects the whole app. Blocked students and logins that are not active get no
   * push.
   */
  async pushTokens(appId: string, studentPk: number | null): Promise<PushTarget[]> {
    const rows = await this.db.rows(
      `SELECT t.token, t.kind FROM push_tokens t JOIN logins l ON l.id = t.login_id JOIN students s ON s.pk = l.student_pk
       WHERE s.app_id = $1 AND ($2::bigint IS NULL OR s.pk = $2) AND s.blocked = 0 AND l.state = 'active'
       ORDER BY t.token`,
      [appId, studentPk],
    );
    return rows.map(toPushTarget);
  }

  async deletePushToken(token: string): Promise<void> {
    await this.db.run('DELETE FROM push_tokens WHERE token = $1', [token]);
  }
}
