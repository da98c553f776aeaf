import { toNotification } from '../rows.ts';
import type { Notification, NotificationStore, Immediate } from '../store.ts';
import { num, str, type Sql } from './sql.ts';

/** Notifications with each student's read marks, and the phones' push tokens. */
export class NotificationRecords implements Immediate<NotificationStore> {
  constructor(private readonly sql: Sql) {}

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

  markAllRead(appId: string, studentPk: number): void {
    const { sql } = this;
    sql.run(
      `INSERT INTO notification_reads (student_pk, notification_id)
       SELECT @s, n.id FROM notifications n WHERE n.app_id = @app AND (n.student_pk IS NULL OR n.student_pk = @s)
       ON CONFLICT DO NOTHING`,
      { app: appId, s: studentPk },
    );
  }

  putPushToken(studentPk: number, token: string, now: number): void {
    const { sql } = this;
    sql.run(
      `INSERT INTO push_tokens (token, student_pk, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET student_pk = excluded.student_pk, updated_at = excluded.updated_at`,
      [token, studentPk, now],
    );
  }

  pushTokens(appId: string, studentPk: number | null): string[] {
    const { sql } = this;
    return sql.all(
      `SELECT t.token FROM push_tokens t JOIN students s ON s.pk = t.student_pk
       WHERE s.app_id = @app AND (@s IS NULL OR s.pk = @s) AND s.blocked = 0
         AND EXISTS (SELECT 1 FROM logins l WHERE l.student_pk = s.pk AND l.state = 'active')`,
      { app: appId, s: studentPk },
    ).map((r) => str(r.token));
  }

  deletePushToken(token: string): void {
    const { sql } = this;
    sql.run('DELETE FROM push_tokens WHERE token = ?', [token]);
  }

}
