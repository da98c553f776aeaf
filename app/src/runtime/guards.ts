import { serviceClient, valueOf } from './api';
import type { AppContext } from './AppContext';
import { type ErrorHandling, report } from './failures';
import { type ScreenEffects, screenEffects } from './ScreenState';

/**
 * The login-status and class-access checks a screen runs before it loads its data. The checks are
 * written once; what differs from screen to screen is data: the rows below, whose reactions are
 * ordered steps, so the order of what the student sees and of the debug-log lines is in the row.
 */

export type { ErrorHandling } from './failures';

/**
 * One reaction to an answer: write "message_text" (read as a string) or the code to the debug log; write a
 * fixed line, only for one code where `forCode` is given; push the registration screen; move the keyboard
 * focus away; show "message_text" as the alert "Alert" or as a centred toast.
 */
export type GuardStep =
  | 'logMessageText'
  | 'logCode'
  | 'pushLogin'
  | 'resetFocus'
  | 'alertMessageText'
  | 'centredToastMessageText'
  | { readonly log: string; readonly forCode?: number };

export interface LoginCheckRow {
  /** The field order: the catalogue's screens' or the chapter videos screen's. */
  readonly order: 'loginStatus' | 'loginStatusChapterVideos';
  /** The failure for an HTTP status other than 200. */
  readonly failureText: string;
  readonly errors: ErrorHandling;
  /** "message_text" is read as a string before the code is acted on; another type fails the check. */
  readonly readsMessageTextFirst: boolean;
  readonly onValid: readonly GuardStep[];
  /** 1001 where the screen tells it apart; elsewhere it is refused like any other code. */
  readonly onBlocked?: readonly GuardStep[];
  readonly onRefused: readonly GuardStep[];
}

export interface ClassCheckRow {
  readonly order: 'classStatus' | 'classStatusChapterVideos';
  readonly failureText: string;
  readonly errors: ErrorHandling;
  readonly onGranted: readonly GuardStep[];
  readonly onRefused: readonly GuardStep[];
}

export interface GuardRow {
  readonly login: LoginCheckRow;
  readonly classCheck?: ClassCheckRow;
}

export type GuardScreen = 'Home' | 'InProgressCompletedActivity' | 'VideosPages' | 'NotesPages' | 'NotificationActivity';

const chapterTabLogin: LoginCheckRow = {
  order: 'loginStatus',
  failureText: 'Login status faild',
  errors: 'classified',
  readsMessageTextFirst: false,
  onValid: ['logCode'],
  onRefused: [{ log: 'Login status faild', forCode: 999 }, 'logCode'],
};

const chapterTabClass = (errors: ErrorHandling): ClassCheckRow => ({
  order: 'classStatus',
  failureText: 'Student class status faild',
  errors,
  onGranted: ['logCode'],
  onRefused: [{ log: 'Student class status faild', forCode: 999 }, 'logCode'],
});

/** Each screen's variant of the checks. */
export const GuardRows: { readonly [S in GuardScreen]: GuardRow } = {
  Home: {
    login: {
      order: 'loginStatus',
      failureText: 'Faild to load data',
      errors: 'unhandled',
      readsMessageTextFirst: true,
      onValid: ['logMessageText'],
      onBlocked: ['alertMessageText'],
      onRefused: ['logMessageText', 'pushLogin', 'resetFocus'],
    },
  },
  InProgressCompletedActivity: {
    login: {
      order: 'loginStatusChapterVideos',
      failureText: 'Login Faild',
      errors: 'unhandled',
      readsMessageTextFirst: false,
      onValid: ['logMessageText'],
      onRefused: ['pushLogin', 'resetFocus'],
    },
    classCheck: {
      order: 'classStatusChapterVideos',
      failureText: 'Login Faild',
      errors: 'unhandled',
      onGranted: ['logMessageText'],
      onRefused: ['centredToastMessageText'],
    },
  },
  VideosPages: { login: chapterTabLogin, classCheck: chapterTabClass('classified') },
  NotesPages: { login: chapterTabLogin, classCheck: chapterTabClass('unhandled') },
  NotificationActivity: {
    login: {
      order: 'loginStatus',
      failureText: 'Login status faild',
      errors: 'logged',
      readsMessageTextFirst: false,
      onValid: [],
      onRefused: ['pushLogin'],
    },
  },
};

/** The calling screen's copies of the store values; "ClassId" may be absent, which fails the class check unsent. */
export interface GuardValues {
  readonly StudentId: string;
  readonly DeviceIMEI: string;
  readonly StudentMobileNo: string;
  readonly AppId: string;
  readonly ClassId?: string | undefined;
}

export type LoginOutcome =
  | { readonly result: 'valid' | 'blocked' | 'refused'; readonly code: number | null; readonly messageText?: string }
  | { readonly result: 'failed'; readonly failure: unknown };

export type ClassOutcome =
  | { readonly result: 'granted' | 'refused'; readonly code: number | null }
  | { readonly result: 'failed'; readonly failure: unknown };

export interface GuardsResult {
  /** Both checks (or the login check, where the screen has no class check) passed: load the data. */
  readonly passed: boolean;
  readonly login: LoginOutcome;
  readonly classAccess?: ClassOutcome;
}

/** Runs a row's steps in order; "message_text" is read (as a string) only by the steps that need it. */
function runSteps(ctx: AppContext, ui: ScreenEffects, steps: readonly GuardStep[], code: number | null, messageText: () => string): void {
  for (const step of steps) {
    if (typeof step === 'object') {
      if (step.forCode === undefined || step.forCode === code) ctx.log(step.log);
      continue;
    }
    switch (step) {
      case 'logMessageText':
        ctx.log(messageText());
        break;
      case 'logCode':
        ctx.log(String(code));
        break;
      case 'pushLogin':
        ui.navigator.push('LoginActivty');
        break;
      case 'resetFocus':
        ui.keyboard.dismiss();
        break;
      case 'alertMessageText':
        ui.alert.show({ title: 'Alert', message: messageText(), buttons: [{ text: 'OK' }] });
        break;
      case 'centredToastMessageText':
        ui.toast.showCentred(messageText());
        break;
    }
  }
}

/**
 * The login-status check: is this student's login still accepted on this phone? `ui` carries the calling
 * screen's effects, so a screen that has closed meanwhile shows and opens nothing, while the check still runs
 * to its end. Never rejects.
 */
export async function checkLoginStatus(
  ctx: AppContext,
  row: LoginCheckRow,
  values: GuardValues,
  ui: ScreenEffects = screenEffects(ctx, () => true),
): Promise<LoginOutcome> {
  try {
    const answer = valueOf(await serviceClient(ctx.post).loginStatus(row.order, values, row.readsMessageTextFirst), row.failureText);
    const { code } = answer;
    let read = row.readsMessageTextFirst ? answer.message() : undefined;
    const messageText = () => (read ??= answer.message());
    const result = code === 1000 ? 'valid' : code === 1001 && row.onBlocked ? 'blocked' : 'refused';
    const steps = result === 'valid' ? row.onValid : result === 'blocked' ? row.onBlocked! : row.onRefused;
    runSteps(ctx, ui, steps, code, messageText);
    return { result, code, messageText: read };
  } catch (failure) {
    report({ toast: ui.toast, log: ctx.log }, row.errors, failure);
    return { result: 'failed', failure };
  }
}

/** The class-access check: may this student open this course? Never rejects. */
export async function checkClassStatus(
  ctx: AppContext,
  row: ClassCheckRow,
  values: GuardValues,
  ui: ScreenEffects = screenEffects(ctx, () => true),
): Promise<ClassOutcome> {
  try {
    const answer = valueOf(await serviceClient(ctx.post).classStatus(row.order, { ...values, ClassId: values.ClassId }), row.failureText);
    const { code } = answer;
    const result = code === 1000 ? 'granted' : 'refused';
    runSteps(ctx, ui, result === 'granted' ? row.onGranted : row.onRefused, code, () => answer.message());
    return { result, code };
  } catch (failure) {
    report({ toast: ui.toast, log: ctx.log }, row.errors, failure);
    return { result: 'failed', failure };
  }
}

/**
 * The screen's checks in turn: the login-status check, then, once it has passed, the class-access check
 * where the screen has one. A started check runs to its end even when its screen closes meanwhile; only
 * what it would show or open is dropped. Never rejects.
 */
export async function runGuards(ctx: AppContext, row: GuardRow, values: GuardValues, ui?: ScreenEffects): Promise<GuardsResult> {
  const login = await checkLoginStatus(ctx, row.login, values, ui);
  if (login.result !== 'valid') return { passed: false, login };
  if (!row.classCheck) return { passed: true, login };
  const classAccess = await checkClassStatus(ctx, row.classCheck, values, ui);
  return { passed: classAccess.result === 'granted', login, classAccess };
}
