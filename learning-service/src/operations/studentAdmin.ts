import type { Store } from '../store/store.ts';
import { audit, type Actor } from './audit.ts';
import type { Operations } from './index.ts';

/** The student of a console page (by its number in the database), as the student operations know them. */
async function studentOf(store: Store, ops: Operations, pk: number) {
  const row = await store.console.student(pk);
  return row ? ops.students.find(row.mobile, row.appId) : null;
}

export async function setStudentBlocked(store: Store, ops: Operations, actor: Actor, now: number, pk: number, blocked: boolean, reason: string): Promise<boolean> {
  const student = await studentOf(store, ops, pk);
  if (!student) return false;
  if (blocked) await ops.students.block(student, reason);
  else await ops.students.unblock(student);
  await audit(store, actor, now, blocked ? 'student.block' : 'student.unblock', `student ${pk}`, reason);
  return true;
}

/** Reopens a number shut after too many wrong one-time codes. */
export async function liftCodeLock(store: Store, ops: Operations, actor: Actor, now: number, pk: number): Promise<boolean> {
  const student = await studentOf(store, ops, pk);
  if (!student) return false;
  await store.students.clearCodeGuard(student.appId, student.mobile);
  await audit(store, actor, now, 'student.lift-code-lock', `student ${pk}`);
  return true;
}
