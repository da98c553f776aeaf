import { plainText, type PushOutcome, type PushSender, type PushTarget } from '../push.ts';
import type { Login, Notification, Store } from '../store/store.ts';
import type { OperationDeps } from './context.ts';

export interface NotifyResult {
  id: number;
  pushed: number;
  failed: number;
  forgotten: number;
}

/** Stores a notification (for one student, or all of the app's students) and pushes it to their phones, `concurrency` at a time. */
export async function notify(
  store: Store,
  push: PushSender,
  input: { appId: string; studentPk: number | null; title: string; html: string; now: number },
  log: (line: string) => void = () => {},
  concurrency = 16,
): Promise<NotifyResult> {
  const id = await store.notifications.addNotification(input.appId, input.studentPk, input.title, input.html, input.now);
  const result: NotifyResult = { id, pushed: 0, failed: 0, forgotten: 0 };
  const message = { title: input.title, body: plainText(input.html) };
  const targets = await store.notifications.pushTokens(input.appId, input.studentPk);
  // One line per cause, not per token: a broadcast to 10,000 phones with FCM down is one line.
  const causes = new Map<string, number>();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < targets.length) {
      const target = targets[next++] as PushTarget;
      let outcome: PushOutcome;
      try {
        outcome = await push.send(target, message);
      } catch (e) {
        const cause = (e as Error).message;
        causes.set(cause, (causes.get(cause) ?? 0) + 1);
        outcome = 'failed';
      }
      if (outcome === 'sent') result.pushed++;
      else if (outcome === 'gone') {
        await store.notifications.deletePushToken(target.token);
        result.forgotten++;
      } else result.failed++;
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrency, targets.length)) }, worker));
  for (const [cause, n] of causes) log(`Push failed${n > 1 ? ` for ${n} devices` : ''}: ${cause}`);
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
    return notify(this.deps.store, this.deps.push, { ...input, now }, (line) => this.deps.log(line), this.deps.config.pushConcurrency);
  }

  list(login: Login): Promise<Notification[]> {
    return this.deps.store.notifications.notifications(login.appId, login.studentPk);
  }

  async unreadCount(login: Login): Promise<number> {
    return (await this.list(login)).filter((n) => !n.read).length;
  }

  markAllRead(login: Login): Promise<void> {
    return this.deps.store.notifications.markAllRead(login.appId, login.studentPk);
  }
}
