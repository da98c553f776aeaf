import type { Config } from '../config.ts';
import type { PushSender } from '../push.ts';
import type { Store } from '../store/store.ts';
import type { OneTimeCodes } from './codes.ts';

/** What every operation may use: the settings, the store, and the senders behind the one-time codes and pushes. */
export interface OperationDeps {
  config: Config;
  store: Store;
  codes: OneTimeCodes;
  push: PushSender;
  log: (msg: string, err?: unknown) => void;
}

/**
 * An operation refused what it was asked, with a text for the person asking (a student in the app, an operator at the
 * command line or in the console). Nothing was changed.
 */
export class Refusal extends Error {}

export const refusal = (text: string): never => {
  throw new Refusal(text);
};
