/*
 * Builds the operation objects from one config and one store and returns them as a single set.
 * Except for content, they share one dependency object, so codes, pushes and logging go through
 * the same instances.
 */
import type { Config } from '../config.ts';
import { pushSenderFor, type PushSender } from '../push.ts';
import { codeMessage, type SmsSender } from '../sms.ts';
import type { OpenedStore } from '../store/openStore.ts';
import { Budget } from '../ratelimit.ts';
import { OneTimeCodes } from './codes.ts';
import { ContentOperations } from './content.ts';
import type { OperationDeps } from './context.ts';
import { LearningOperations } from './learning.ts';
import { NotificationOperations } from './notifications.ts';
import { PaymentOperations } from './payments.ts';
import { ReportOperations } from './reports.ts';
import { StudentOperations } from './students.ts';

/**
 * Everything the service does, by area: the app's routes, the command line and the console call these, never the
 * store around them.
 */
export interface Operations {
  readonly students: StudentOperations;
  readonly learning: LearningOperations;
  readonly reports: ReportOperations;
  readonly notifications: NotificationOperations;
  readonly payments: PaymentOperations;
  readonly content: ContentOperations;
}

export interface OperationSetup {
  config: Config;
  /**
   * ContentOperations needs an OpenedStore, for importRows among others; the rest get the same
   * object typed as Store.
   */
  store: OpenedStore;
  sms: SmsSender;
  /** Made from the settings when first needed (the service itself pushes nothing yet). */
  push?: PushSender;
  log?: (msg: string, err?: unknown) => void;
}

export function createOperations({ config, store, sms, push, log = () => {} }: OperationSetup): Operations {
  // Codes for every app and number draw on this one budget.
  const budget = new Budget(config.smsPerMinute, config.smsPerHour);
  const codes = new OneTimeCodes(store, sms, (code) => codeMessage(config, code), budget, (msg) => log(msg));
  let sender = push;
  // The first send builds the sender and later sends reuse it, so an error from pushSenderFor
  // surfaces at a send, not here. With `push` given, pushSenderFor is never called.
  const lazyPush: PushSender = { send: (target, message) => (sender ??= pushSenderFor(config)).send(target, message) };
  const deps: OperationDeps = { config, store, codes, push: lazyPush, log };
  // Built before the returned object because reports must receive these same two instances.
  const students = new StudentOperations(deps);
  const learning = new LearningOperations(deps);
  return {
    content: new ContentOperations(store, config.documentMaxBytes),
    students,
    learning,
    reports: new ReportOperations(deps, students, learning),
    notifications: new NotificationOperations(deps),
    payments: new PaymentOperations(deps),
  };
}
