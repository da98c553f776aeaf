import { cleanHtml } from '../cleanHtml.ts';
import type { Store } from '../store/store.ts';
import { audit, type Actor } from './audit.ts';
import type { Operations } from './index.ts';

export type Audience = { kind: 'all'; appId: string } | { kind: 'student'; appId: string; who: string } | { kind: 'course'; courseId: number };

export interface MessageResult {
  students: number | 'all';
  pushed: number;
  failed: number;
}

/**
 * A message to all of an app's students, to one, or to the students of one course: each gets it in their list and, where
 * their phone gave a token, as a push. The HTML is cleaned as the app cleans it before it is stored.
 */
export async function sendMessage(store: Store, ops: Operations, actor: Actor, now: number, audience: Audience, title: string, html: string): Promise<MessageResult> {
  const clean = cleanHtml(html);
  const result: MessageResult = { students: 0, pushed: 0, failed: 0 };
  const add = (r: { pushed: number; failed: number }) => {
    result.pushed += r.pushed;
    result.failed += r.failed;
  };
  let target: string;
  if (audience.kind === 'all') {
    add(await ops.notifications.send({ appId: audience.appId, studentPk: null, title, html: clean }, now));
    result.students = 'all';
    target = `all students of app ${audience.appId}`;
  } else if (audience.kind === 'student') {
    const student = await ops.students.find(audience.who, audience.appId);
    add(await ops.notifications.send({ appId: student.appId, studentPk: student.studentPk, title, html: clean }, now));
    result.students = 1;
    target = `student ${student.studentPk}`;
  } else {
    const students = await store.console.courseStudents(audience.courseId);
    for (const s of students) add(await ops.notifications.send({ appId: s.appId, studentPk: s.pk, title, html: clean }, now));
    result.students = students.length;
    target = `students of course ${audience.courseId}`;
  }
  await audit(store, actor, now, 'message.send', target, `"${title}": ${result.students} students, ${result.pushed} pushed, ${result.failed} failed`);
  return result;
}
