import { toNotification } from '../rows.ts';
import type { Notification, NotificationStore } from '../store.ts';
import { num, str, type Db } from './db.ts';

/** Notifications with each student's read marks, and the phones' push tokens. */
export class NotificationRecords implements NotificationStore {
  constructor(private readonly db: Db) {}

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

  async markAllRead(appId: string, studentPk: number): Promise<void> {
    await this.db.run(
      `INSERT INTO notification_reads (student_pk, notification_id)
       SELECT $2, n.id FROM notifications n WHERE n.app_id = $1 AND (n.student_pk IS NULL OR n.student_pk = $2)
       ON CONFLICT DO NOTHING`,
      [appId, studentPk],
    );
  }

  async putPushToken(studentPk: number, token: string, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO push_tokens (token, student_pk, updated_at) VALUES ($1, $2, $3)
       ON CONFLICT (token) DO UPDATE SET student_pk = excluded.student_pk, updated_at = excluded.updated_at`,
      [token, studentPk, now],
    );
  }

  async pushTokens(appId: string, studentPk: number | null): Promise<string[]> {
    const rows = await this.db.rows(
      `SELECT t.token FROM push_tokens t JOIN students s ON s.pk = t.student_pk
       WHERE s.app_id = $1 AND ($2::bigint IS NULL OR s.pk = $2) AND s.blocked = 0
         AND EXISTS (SELECT 1 FROM logins l WHERE l.student_pk = s.pk AND l.state = 'active')`,
      [appId, studentPk],
    );
    return rows.map((r) => str(r.token));
  }

  async deletePushToken(token: string): Promise<void> {
    await this.db.run('DELETE FROM push_tokens WHERE token = $1', [token]);
  }
}
