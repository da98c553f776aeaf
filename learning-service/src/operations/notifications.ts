/*
 * Stores a message first and then pushes it to the phones whose tokens the store holds for that
 * student or app. The push results are only counted, so a message whose pushes fail still stands
 * in the list. The class hands its store, push sender and log to the plain function, which also
 * works without the class, and reads the list back for a login.
 */
import { plainText, type PushSender } from '../push.ts';
import type { Login, Notification, Store } from '../store/store.ts';
import type { OperationDeps } from './context.ts';

export interface NotifyResult {
  id: number;
  pushed: number;
  failed: number;
  forgotten: number;
}

/** Stores a notification (for one student, or all of the app's students) and pushes it to their phones. */
export async function notify(
  store: Store,
  push: PushSender,
  input: { appId: string; studentPk: number | null; title: string; html: string; now: number },
  log: (line: string) => void = () => {},
): Promise<NotifyResult> {
  const id = await store.notifications.addNotification(input.appId, input.studentPk, input.title, input.html, input.now);
  const result: NotifyResult = { id, pushed: 0, failed: 0, forgotten: 0 };
  const message = { title: input.title, body: plainText(input.html) };
  for (const token of await store.notifications.pushTokens(input.appId, input.studentPk)) {
    let outcome: Awaited<ReturnType<PushSender['send']>>;
    // A throw from the sender counts as one failed push, so one bad token does not keep the
    // message from the tokens after it.
    try {
      outcome = await push.send(token, message);
    } catch (e) {
      log(`Push failed: ${(e as Error).message}`);
      outcome = 'failed';
    }
    if (outcome === 'sent') result.pushed++;
    else if (outcome === 'unregistered') {
      // Dropped so that later messages skip it. Tokens answering sent, unregistered and a throw
      // give pushed 1, forgotten 1, failed 1.
      await store.notifications.deletePushToken(token);
      result.forgotten++;
    } else result.failed++;
  }
  return result;
}

export interface NotificationInput {
  appId: string;
  /** null: every student of the app. */
  studentPk: number | null;
  title: string;
  html: string;
}

/** The institute's messages: stored, pushed, listed and marked read. */
export class NotificationOperations {
  constructor(private readonly deps: OperationDeps) {}

  send(input: NotificationInput, now: number): Promise<NotifyResult> {
    return notify(this.deps.store, this.deps.push, { ...input, now }, (line) => this.deps.log(line));
  }

  list(login: Login): Promise<Notification[]> {
    return this.deps.store.notifications.notifications(login.appId, login.studentPk);
  }

  async unreadCount(login: Login): Promise<number> {
    // Counted from the same list the student sees, so the two agree.
    return (await this.list(login)).filter((n) => !n.read).length;
  }

  markAllRead(login: Login): Promise<void> {
    return this.deps.store.notifications.markAllRead(login.appId, login.studentPk);
  }
}
