import type { AppContext } from './AppContext';
import { parseJsonObject, readMessageCode, readMessageText, type JsonObject } from './envelope';
import { Endpoints, formFields } from './endpoints';
import { OperationFailure, reportClassified, reportLogged, reportUncaught } from './failures';

/**
 * The login-status and class-access checks a screen runs before it loads its data. The checks are
 * written once; what differs from screen to screen is data: the rows below.
 */

export type ErrorHandling = 'classified' | 'logged' | 'unhandled';

export interface LoginCheckRow {
  readonly endpoint: typeof Endpoints.loginStatus | typeof Endpoints.loginStatusChapterVideos;
  /** The failure for an HTTP status other than 200. */
  readonly failureText: string;
  readonly errors: ErrorHandling;
  /** "message_text" is read as a string before the code is acted on; another type fails the check. */
  readonly readsMessageTextFirst: boolean;
  readonly onValid: { readonly logMessageText: boolean; readonly logCode: boolean };
  /** 1001: an alert with the service's message, or the same as any other refusal. */
  readonly onBlocked: 'alert' | 'refused';
  readonly onRefused: {
    /** A line for 999 only, before the code. */
    readonly log999?: string;
    readonly logCode: boolean;
    readonly logMessageText: boolean;
    readonly pushLogin: boolean;
    /** Focus moves to a new, empty target, which closes the keyboard. */
    readonly resetFocus: boolean;
  };
}

export interface ClassCheckRow {
  readonly endpoint: typeof Endpoints.classStatus | typeof Endpoints.classStatusChapterVideos;
  readonly failureText: string;
  readonly errors: ErrorHandling;
  readonly onGranted: { readonly logMessageText: boolean; readonly logCode: boolean };
  readonly onRefused: { readonly centredToastMessageText: boolean; readonly log999?: string; readonly logCode: boolean };
}

export interface GuardRow {
  readonly login: LoginCheckRow;
  readonly classCheck?: ClassCheckRow;
}

export type GuardScreen = 'Home' | 'InProgressCompletedActivity' | 'VideosPages' | 'NotesPages' | 'NotificationActivity';

const chapterTabLogin: LoginCheckRow = {
  endpoint: Endpoints.loginStatus,
  failureText: 'Login status faild',
  errors: 'classified',
  readsMessageTextFirst: false,
  onValid: { logMessageText: false, logCode: true },
  onBlocked: 'refused',
  onRefused: { log999: 'Login status faild', logCode: true, logMessageText: false, pushLogin: false, resetFocus: false },
};

const chapterTabClass = (errors: ErrorHandling): ClassCheckRow => ({
  endpoint: Endpoints.classStatus,
  failureText: 'Student class status faild',
  errors,
  onGranted: { logMessageText: false, logCode: true },
  onRefused: { centredToastMessageText: false, log999: 'Student class status faild', logCode: true },
});

/** Each screen's variant of the checks. */
export const GuardRows: { readonly [S in GuardScreen]: GuardRow } = {
  Home: {
    login: {
      endpoint: Endpoints.loginStatus,
      failureText: 'Faild to load data',
      errors: 'unhandled',
      readsMessageTextFirst: true,
      onValid: { logMessageText: true, logCode: false },
      onBlocked: 'alert',
      onRefused: { logCode: false, logMessageText: true, pushLogin: true, resetFocus: true },
    },
  },
  InProgressCompletedActivity: {
    login: {
      endpoint: Endpoints.loginStatusChapterVideos,
      failureText: 'Login Faild',
      errors: 'unhandled',
      readsMessageTextFirst: false,
      onValid: { logMessageText: true, logCode: false },
      onBlocked: 'refused',
      onRefused: { logCode: false, logMessageText: false, pushLogin: true, resetFocus: true },
    },
    classCheck: {
      endpoint: Endpoints.classStatusChapterVideos,
      failureText: 'Login Faild',
      errors: 'unhandled',
      onGranted: { logMessageText: true, logCode: false },
      onRefused: { centredToastMessageText: true, logCode: false },
    },
  },
  VideosPages: { login: chapterTabLogin, classCheck: chapterTabClass('classified') },
  NotesPages: { login: chapterTabLogin, classCheck: chapterTabClass('unhandled') },
  NotificationActivity: {
    login: {
      endpoint: Endpoints.loginStatus,
      failureText: 'Login status faild',
      errors: 'logged',
      readsMessageTextFirst: false,
      onValid: { logMessageText: false, logCode: false },
      onBlocked: 'refused',
      onRefused: { logCode: false, logMessageText: false, pushLogin: true, resetFocus: false },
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

export interface GuardOptions {
  /** Whether the calling screen is still shown; once it is not, the check shows and opens nothing. */
  readonly isAlive?: () => boolean;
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

function handleFailure(ctx: AppContext, errors: ErrorHandling, failure: unknown): void {
  if (errors === 'classified') reportClassified(ctx, failure);
  else if (errors === 'logged') reportLogged(ctx, failure);
  else reportUncaught(ctx, failure);
}

async function answerBody(ctx: AppContext, endpoint: { path: string }, fields: ReturnType<typeof formFields>, failureText: string): Promise<JsonObject> {
  const answer = await ctx.post(endpoint.path, fields);
  if (answer.status !== 200) throw new OperationFailure(failureText);
  return parseJsonObject(answer.text);
}

const codeText = (code: number | null): string => String(code);

/** The login-status check: is this student's login still accepted on this phone? */
export async function checkLoginStatus(
  ctx: AppContext,
  row: LoginCheckRow,
  values: GuardValues,
  options: GuardOptions = {},
): Promise<LoginOutcome> {
  const alive = options.isAlive ?? (() => true);
  try {
    const body = await answerBody(ctx, row.endpoint, formFields(row.endpoint, values), row.failureText);
    const messageText = row.readsMessageTextFirst ? readMessageText(body) : undefined;
    const code = readMessageCode(body);

    if (code === 1000) {
      if (row.onValid.logMessageText) ctx.log(messageText ?? readMessageText(body));
      if (row.onValid.logCode) ctx.log(codeText(code));
      return { result: 'valid', code, messageText };
    }
    if (code === 1001 && row.onBlocked === 'alert') {
      const message = messageText ?? readMessageText(body);
      if (alive()) ctx.platform.alert.show({ title: 'Alert', message, buttons: [{ text: 'OK' }] });
      return { result: 'blocked', code, messageText: message };
    }
    const refused = row.onRefused;
    if (refused.log999 !== undefined && code === 999) ctx.log(refused.log999);
    if (refused.logCode) ctx.log(codeText(code));
    if (refused.logMessageText) ctx.log(messageText ?? readMessageText(body));
    if (refused.pushLogin && alive()) {
      ctx.navigator.push('LoginActivty');
      if (refused.resetFocus) ctx.platform.keyboard.dismiss();
    }
    return { result: 'refused', code, messageText };
  } catch (failure) {
    handleFailure(ctx, row.errors, failure);
    return { result: 'failed', failure };
  }
}

/** The class-access check: may this student open this course? */
export async function checkClassStatus(
  ctx: AppContext,
  row: ClassCheckRow,
  values: GuardValues,
  options: GuardOptions = {},
): Promise<ClassOutcome> {
  const alive = options.isAlive ?? (() => true);
  try {
    const body = await answerBody(ctx, row.endpoint, formFields(row.endpoint, { ...values, ClassId: values.ClassId }), row.failureText);
    const code = readMessageCode(body);
    if (code === 1000) {
      if (row.onGranted.logMessageText) ctx.log(readMessageText(body));
      if (row.onGranted.logCode) ctx.log(codeText(code));
      return { result: 'granted', code };
    }
    const refused = row.onRefused;
    if (refused.centredToastMessageText) {
      const message = readMessageText(body);
      if (alive()) ctx.toast.showCentred(message);
    }
    if (refused.log999 !== undefined && code === 999) ctx.log(refused.log999);
    if (refused.logCode) ctx.log(codeText(code));
    return { result: 'refused', code };
  } catch (failure) {
    handleFailure(ctx, row.errors, failure);
    return { result: 'failed', failure };
  }
}

/**
 * The screen's checks in turn: the login-status check, then, once it has passed, the class-access
 * check where the screen has one. Never rejects; every failure is dealt with as the row says.
 */
export async function runGuards(
  ctx: AppContext,
  row: GuardRow,
  values: GuardValues,
  options: GuardOptions = {},
): Promise<GuardsResult> {
  const login = await checkLoginStatus(ctx, row.login, values, options);
  if (login.result !== 'valid') return { passed: false, login };
  if (!row.classCheck) return { passed: true, login };
  if (options.isAlive && !options.isAlive()) return { passed: false, login };
  const classAccess = await checkClassStatus(ctx, row.classCheck, values, options);
  return { passed: classAccess.result === 'granted', login, classAccess };
}
