/*
 * Answers the unread count, the notification list and mark-all-read, each by resolving the login
 * and then running one notifications operation on it.
 */
import { ok } from '../form.ts';
import { notificationRecord } from './records.ts';
import type { RouteModule } from './route.ts';
import { appId, studentId } from './route.ts';

/** The notification list, its unread count and the mark-all-read. */
export const notificationRoutes: RouteModule = ({ ops }) => [
  {
    path: 'student/notificationcount',
    limit: 'general',
    async handle(f) {
      const login = await ops.students.signedIn(studentId(f), appId(f));
      // Sent as text, like the numbers in the records: a count of 3 becomes "3".
      return ok(String(await ops.notifications.unreadCount(login)));
    },
  },
  {
    path: 'student/notifications',
    limit: 'general',
    compress: true,
    async handle(f) {
      const login = await ops.students.signedIn(studentId(f), appId(f));
      // map also passes the index, so a second parameter added to notificationRecord would receive
      // it.
      return ok((await ops.notifications.list(login)).map(notificationRecord));
    },
  },
  {
    path: 'student/notificationmarkreadall',
    limit: 'general',
    async handle(f) {
      const login = await ops.students.signedIn(studentId(f), appId(f));
      await ops.notifications.markAllRead(login);
      return ok('All notifications are marked as read.');
    },
  },
];
