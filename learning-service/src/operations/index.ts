import type { Config } from '../config.ts';
import { pushSenderFor, type PushSender } from '../push.ts';
import { codeMessage, type SmsSender } from '../sms.ts';
import type { OpenedStore } from '../store/openStore.ts';
import { OneTimeCodes } from './codes.ts';
import { ContentOperations } from './content.ts';
import type { OperationDeps } from './context.ts';
import { LearningOperations } from './learning.ts';
import { NotificationOperations } from './notifications.ts';
import { PaymentOperations } from './payments.ts';
import { StudentOperations } from './students.ts';

/**
 * Everything the service does, by area: the app's routes, the command line and the console call these, never the
 * store around them.
 */
export interface Operations {
  readonly students: StudentOperations;
  readonly learning: LearningOperations;
  readonly notifications: NotificationOperations;
  readonly payments: PaymentOperations;
  readonly content: ContentOperations;
}

export interface OperationSetup {
  config: Config;
  store: OpenedStore;
  sms: SmsSender;
  /** Made from the settings when first needed (the service itself pushes nothing yet). */
  push?: PushSender;
  log?: (msg: string, err?: unknown) => void;
}

export function createOperations({ config, store, sms, push, log = () => {} }: OperationSetup): Operations {
  const codes = new OneTimeCodes(store, sms, (code) => codeMessage(config, code));
  let sender = push;
  const lazyPush: PushSender = { send: (target, message) => (sender ??= pushSenderFor(config)).send(target, message) };
  const deps: OperationDeps = { config, store, codes, push: lazyPush, log };
  return {
    content: new ContentOperations(store, config.documentMaxBytes),
    students: new StudentOperations(deps),
    learning: new LearningOperations(deps),
    notifications: new NotificationOperations(deps),
    payments: new PaymentOperations(deps),
  };
}
