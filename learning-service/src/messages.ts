/*
 * Stores one notification, then sends it to each push token the store returns for the same app and
 * student, one after another. The record is written first, so it remains whatever happens to the
 * pushes. The tallies go back to the caller with its id.
 */
import { plainText, type PushSender } from './push.ts';
import type { Store } from './store/store.ts';

/**
 * Each token lands in one tally: of five tokens, one unregistered and one throwing give pushed 3,
 * failed 1, forgotten 1.
 */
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
    try {
      outcome = await push.send(token, message);
    } catch (e) {
      log(`Push failed: ${(e as Error).message}`);
      // A throw costs only this token; the loop goes on.
      outcome = 'failed';
    }
    if (outcome === 'sent') result.pushed++;
    else if (outcome === 'unregistered') {
      await store.notifications.deletePushToken(token);
      result.forgotten++;
    } else result.failed++;
  }
  return result;
}
