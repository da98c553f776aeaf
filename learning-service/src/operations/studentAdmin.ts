import type { Store } from '../store/store.ts';
import { audit, type Actor } from './audit.ts';

export async function setStudentBlocked(store: Store, actor: Actor, now: number, pk: number, blocked: boolean, reason: string): Promise<boolean> {
  const student = await store.console.student(pk);
  if (!student) return false;
  await store.students.setBlocked(pk, blocked, reason);
  await audit(store, actor, now, blocked ? 'student.block' : 'student.unblock', `student ${pk}`, reason);
  return true;
}

/** Reopens a number shut after too many wrong one-time codes. */
export async function liftCodeLock(store: Store, actor: Actor, now: number, pk: number): Promise<boolean> {
  const student = await store.console.student(pk);
  if (!student) return false;
  await store.students.clearCodeGuard(student.appId, student.mobile);
  await audit(store, actor, now, 'student.lift-code-lock', `student ${pk}`);
  return true;
}
