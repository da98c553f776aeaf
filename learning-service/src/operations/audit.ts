import os from 'node:os';
import type { Store } from '../store/store.ts';

/** Who made a change, as the audit log names them: an operator of the console, or the command line's user. */
export type Actor = { kind: 'operator'; name: string } | { kind: 'command line'; name: string };

export const operatorActor = (name: string): Actor => ({ kind: 'operator', name });

export function commandLineActor(): Actor {
  let user = 'unknown';
  try {
    user = os.userInfo().username;
  } catch {
    // No passwd entry (a container's numeric user): the log still says it came from the command line.
  }
  return { kind: 'command line', name: user };
}

export const actorText = (actor: Actor): string => (actor.kind === 'operator' ? actor.name : `command line (${actor.name})`);

/** One line of the audit log. `target` names what changed, `detail` how; neither holds a secret. */
export function audit(store: Store, actor: Actor, now: number, action: string, target: string, detail = ''): Promise<void> {
  return store.console.audit(now, actorText(actor), action, target, detail);
}
