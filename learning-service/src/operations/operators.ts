/*
 * Adds console operators, changes their passwords, disables or enables them, and makes the first
 * admin on an empty database. Each change checks its input, writes to the store and then audits,
 * so a refusal, thrown as an OperatorError, leaves no audit entry. The first admin goes through
 * the same adding path as the others, and its password is written to a file only once the operator
 * is stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword, newPassword, passwordProblem } from '../console/passwords.ts';
import { ROLES, type Operator, type Role } from '../store/console.ts';
import type { Store } from '../store/store.ts';
import { audit, type Actor } from './audit.ts';
import { Refusal } from './context.ts';

/**
 * One leading character plus 1 to 31 more gives the 2 to 32 of the refusal text: "a" fails, "a1"
 * passes.
 */
export const OPERATOR_NAME = /^[a-z0-9][a-z0-9._-]{1,31}$/;

/** Refused as any operation's refusal is: nothing changed, a text for the operator. */
export class OperatorError extends Refusal {}

export function checkRole(role: string): Role {
  if (!(ROLES as readonly string[]).includes(role)) throw new OperatorError(`The role is one of: ${ROLES.join(', ')}`);
  return role as Role;
}

export async function addOperator(store: Store, actor: Actor, now: number, name: string, role: string, password: string): Promise<Operator> {
  if (!OPERATOR_NAME.test(name)) throw new OperatorError('A name is 2 to 32 lower-case letters, digits, ".", "_" or "-", starting with a letter or digit.');
  const checkedRole = checkRole(role);
  // Judged on the plain text, since the hash made below no longer shows length or characters.
  const problem = passwordProblem(password);
  if (problem) throw new OperatorError(problem);
  // An empty answer from the store means the name is taken, so no lookup is made beforehand.
  const added = await store.console.addOperator(name, checkedRole, await hashPassword(password), now);
  if (!added) throw new OperatorError(`An operator "${name}" exists already.`);
  await audit(store, actor, now, 'operator.add', `operator ${name}`, `role ${checkedRole}`);
  return added;
}

async function existing(store: Store, name: string): Promise<Operator> {
  const found = await store.console.operatorByName(name);
  if (!found) throw new OperatorError(`No operator "${name}".`);
  return found;
}

export async function setOperatorPassword(store: Store, actor: Actor, now: number, name: string, password: string): Promise<void> {
  const problem = passwordProblem(password);
  if (problem) throw new OperatorError(problem);
  const op = await existing(store, name);
  await store.console.setPassword(op.id, await hashPassword(password));
  await audit(store, actor, now, 'operator.password', `operator ${name}`, 'new password; sessions ended');
}

export async function setOperatorDisabled(store: Store, actor: Actor, now: number, name: string, disabled: boolean): Promise<void> {
  const op = await existing(store, name);
  // Only disabling an admin who is still enabled can lower the count; enabling, or disabling
  // twice, skips the check.
  if (disabled && op.role === 'admin' && !op.disabled) {
    // The list still includes this operator: with two enabled admins the first disabling passes,
    // and the second finds 1 and is refused.
    const admins = (await store.console.operators()).filter((o) => o.role === 'admin' && !o.disabled);
    if (admins.length <= 1) throw new OperatorError('This is the last admin that can sign in; add another first.');
  }
  await store.console.setDisabled(op.id, disabled);
  await audit(store, actor, now, disabled ? 'operator.disable' : 'operator.enable', `operator ${name}`);
}

export const DEMO_OPERATOR = 'admin';
export const DEMO_PASSWORD_FILE = 'console-password.txt';

/**
 * On a database without operators: an admin named "admin" with a new random password, written to a file in the data
 * folder that only the owner can read. Null when there are operators already.
 */
export async function ensureDemoOperator(store: Store, actor: Actor, now: number, dataDir: string): Promise<{ name: string; file: string } | null> {
  if ((await store.console.operatorCount()) > 0) return null;
  const password = newPassword();
  const file = path.resolve(dataDir, DEMO_PASSWORD_FILE);
  try {
    // Comes before the file is touched, so a process that loses the race returns without
    // overwriting the winner's password.
    await addOperator(store, actor, now, DEMO_OPERATOR, 'admin', password);
  } catch (e) {
    // Another process made the first operator at the same moment: its password file stands.
    if (e instanceof OperatorError && (await store.console.operatorCount()) > 0) return null;
    throw e;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A leftover file has to go first: "wx" fails on an existing path, and the mode applies only to
  // a file being created.
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, `${password}\n`, { mode: 0o600, flag: 'wx' });
  return { name: DEMO_OPERATOR, file };
}
