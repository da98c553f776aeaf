/*
 * Runs runGuards against a scripted service with each screen's guard row and compares what the run
 * leaves behind: whether it passed, the log, toasts, moves, alerts and keyboard dismissals. Two
 * tables hold the expectations, one varying the login answer while class access is granted, the
 * other varying the class answer after a login that passed. observe() folds the fake context's
 * records into one value, so a table cell is compared as a whole. Further tests pin the field
 * order on the wire, what is left of a check once its screen has closed, and the login result
 * handed back to the caller.
 */
import { type FakeContext, makeFakeContext } from '../../test/fakeContext';
import type { ScriptedAnswer } from '../../test/fakeService';
import { Endpoints, formFields } from './endpoints';
import { GuardRows, type GuardScreen, type GuardValues, runGuards } from './guards';
import { screenEffects } from './ScreenState';

/**
 * Covers the fields of both checks' endpoint rows. The values all differ, so a value sent under
 * the wrong field name shows up when the wire fields are compared.
 */
const VALUES: GuardValues = { StudentId: '7', DeviceIMEI: 'dev-1', StudentMobileNo: '9876543210', AppId: '88', ClassId: '12' };

/**
 * Both parameters are unknown so that a member of the wrong type can be scripted, such as an array
 * for message_text.
 */
const envelope = (code: unknown, text: unknown): ScriptedAnswer => ({ json: { message_code: code, message_text: text } });

/**
 * The first four are message codes sent with a text; the others break the exchange at different
 * depths. The last one still carries code 1000, which separates screens that read the text (Home
 * fails) from those that go by the code alone (VideosPages passes and logs 1000).
 */
type Outcome = '1000' | '1001' | '999' | '7' | 'non-200' | 'no connection' | 'malformed body' | 'message_text not a string';

/**
 * The non-200 answer keeps code 1000 in its body, so only the HTTP status can make that check
 * fail.
 */
const ANSWERS: Record<Outcome, (text: string) => ScriptedAnswer> = {
  '1000': (t) => envelope(1000, t),
  '1001': (t) => envelope(1001, t),
  '999': (t) => envelope(999, t),
  '7': (t) => envelope(7, t),
  'non-200': (t) => ({ status: 500, json: { message_code: 1000, message_text: t } }),
  'no connection': () => ({ connectionFailure: true }),
  'malformed body': () => ({ text: '<html>Bad gateway</html>', contentType: 'text/html' }),
  'message_text not a string': () => envelope(1000, ['Login valid']),
};

/**
 * An optional member left out of a table row means that nothing of that kind may happen.
 */
interface Seen {
  passed: boolean;
  log?: string[];
  toasts?: string[];
  moves?: string[];
  alert?: string;
  keyboard?: number;
}

/**
 * Copies a record only when it is not empty. A stray log line or toast therefore adds a member the
 * expected row lacks, and toEqual fails.
 */
function observe(f: FakeContext, passed: boolean): Seen {
  const seen: Seen = { passed };
  if (f.log.length) seen.log = f.log;
  if (f.toasts.length) seen.toasts = f.toasts.map((t) => `${t.kind}: ${t.text}`);
  if (f.navigator.moves.length) seen.moves = f.navigator.moves;
  const [alert, ...more] = f.alertsShown;
  // Spells out the first alert, as in "Alert | Your account is blocked | OK", and marks further
  // ones with " +more", so a second alert cannot pass unnoticed.
  if (alert) seen.alert = `${alert.title} | ${alert.message} | ${alert.buttons.map((b) => b.text).join(',')}${more.length ? ' +more' : ''}`;
  if (f.platform.keyboardDismissals) seen.keyboard = f.platform.keyboardDismissals;
  return seen;
}

/**
 * Outcomes without an entry here take the fallback at the lookup; their expected rows show failure
 * texts, not a service message.
 */
const LOGIN_TEXT: Record<string, string> = { '1000': 'Login valid', '1001': 'Your account is blocked', '999': 'Login refused', '7': 'Odd' };

/**
 * The prefix comes from reportUncaught, the rest is the failure's message. An OperationFailure
 * shows two prefixes, as in "Unhandled Exception: Exception: Login Faild", because its toString
 * adds its own.
 */
const UNHANDLED_NOT_JSON = 'Unhandled Exception: The answer is not JSON';
const UNHANDLED_NO_NET = 'Unhandled Exception: Network request failed';
/**
 * This is requireString's wording, reached through readMessageText, with typeName giving "an
 * array".
 */
const UNHANDLED_ARRAY = 'Unhandled Exception: "message_text" is an array, not a string';
/**
 * Spread into rows that expect both the move to login and one keyboard dismissal. The
 * NotificationActivity rows write out the move alone, so a dismissal there would fail.
 */
const TO_LOGIN = { moves: ['push LoginActivty'], keyboard: 1 };

// The login-status check, with a granted class access behind it where the screen has one.
const LOGIN_TABLE: Record<GuardScreen, Record<Outcome, Seen>> = {
  Home: {
    '1000': { passed: true, log: ['Login valid'] },
    '1001': { passed: false, alert: 'Alert | Your account is blocked | OK' },
    '999': { passed: false, log: ['Login refused'], ...TO_LOGIN },
    '7': { passed: false, log: ['Odd'], ...TO_LOGIN },
    'non-200': { passed: false, log: ['Unhandled Exception: Exception: Faild to load data'] },
    'no connection': { passed: false, log: [UNHANDLED_NO_NET] },
    'malformed body': { passed: false, log: [UNHANDLED_NOT_JSON] },
    'message_text not a string': { passed: false, log: [UNHANDLED_ARRAY] },
  },
  InProgressCompletedActivity: {
    '1000': { passed: true, log: ['Login valid', 'Access granted'] },
    '1001': { passed: false, ...TO_LOGIN },
    '999': { passed: false, ...TO_LOGIN },
    '7': { passed: false, ...TO_LOGIN },
    'non-200': { passed: false, log: ['Unhandled Exception: Exception: Login Faild'] },
    'no connection': { passed: false, log: [UNHANDLED_NO_NET] },
    'malformed body': { passed: false, log: [UNHANDLED_NOT_JSON] },
    'message_text not a string': { passed: false, log: [UNHANDLED_ARRAY] },
  },
  VideosPages: {
    '1000': { passed: true, log: ['1000', '1000'] },
    '1001': { passed: false, log: ['1001'] },
    '999': { passed: false, log: ['Login status faild', '999'] },
    '7': { passed: false, log: ['7'] },
    'non-200': { passed: false, log: ['Exception: Login status faild'] },
    'no connection': { passed: false, toasts: ['plain: No Internet Connection'] },
    'malformed body': { passed: false, log: ['Bad Response format'] },
    'message_text not a string': { passed: true, log: ['1000', '1000'] },
  },
  NotesPages: {
    '1000': { passed: true, log: ['1000', '1000'] },
    '1001': { passed: false, log: ['1001'] },
    '999': { passed: false, log: ['Login status faild', '999'] },
    '7': { passed: false, log: ['7'] },
    'non-200': { passed: false, log: ['Exception: Login status faild'] },
    'no connection': { passed: false, toasts: ['plain: No Internet Connection'] },
    'malformed body': { passed: false, log: ['Bad Response format'] },
    'message_text not a string': { passed: true, log: ['1000', '1000'] },
  },
  NotificationActivity: {
    '1000': { passed: true },
    '1001': { passed: false, moves: ['push LoginActivty'] },
    '999': { passed: false, moves: ['push LoginActivty'] },
    '7': { passed: false, moves: ['push LoginActivty'] },
    'non-200': { passed: false, log: ['Exception: Login status faild'] },
    'no connection': { passed: false, log: ['Network request failed'] },
    'malformed body': { passed: false, log: ['The answer is not JSON'] },
    'message_text not a string': { passed: true },
  },
};

/**
 * "no class id" is not an answer but a missing input: the check has to end before a request is
 * sent.
 */
type ClassOutcome = Exclude<Outcome, '1001'> | 'no class id';
const CLASS_TEXT = { '1000': 'Access granted', '999': 'Please pay the course fees', '7': 'Odd' } as Record<string, string>;

// The class-access check, after a login check answered 1000.
const CLASS_TABLE: Record<'InProgressCompletedActivity' | 'VideosPages' | 'NotesPages', Record<ClassOutcome, Seen>> = {
  InProgressCompletedActivity: {
    '1000': { passed: true, log: ['Login valid', 'Access granted'] },
    '999': { passed: false, log: ['Login valid'], toasts: ['centred: Please pay the course fees'] },
    '7': { passed: false, log: ['Login valid'], toasts: ['centred: Odd'] },
    'non-200': { passed: false, log: ['Login valid', 'Unhandled Exception: Exception: Login Faild'] },
    'no connection': { passed: false, log: ['Login valid', UNHANDLED_NO_NET] },
    'malformed body': { passed: false, log: ['Login valid', UNHANDLED_NOT_JSON] },
    'message_text not a string': { passed: false, log: ['Login valid', UNHANDLED_ARRAY] },
    'no class id': { passed: false, log: ['Login valid', 'Unhandled Exception: The field "ClassId" has no value'] },
  },
  VideosPages: {
    '1000': { passed: true, log: ['1000', '1000'] },
    '999': { passed: false, log: ['1000', 'Student class status faild', '999'] },
    '7': { passed: false, log: ['1000', '7'] },
    'non-200': { passed: false, log: ['1000', 'Exception: Student class status faild'] },
    'no connection': { passed: false, log: ['1000'], toasts: ['plain: No Internet Connection'] },
    'malformed body': { passed: false, log: ['1000', 'Bad Response format'] },
    'message_text not a string': { passed: true, log: ['1000', '1000'] },
    'no class id': { passed: false, log: ['1000', 'The field "ClassId" has no value'] },
  },
  NotesPages: {
    '1000': { passed: true, log: ['1000', '1000'] },
    '999': { passed: false, log: ['1000', 'Student class status faild', '999'] },
    '7': { passed: false, log: ['1000', '7'] },
    'non-200': { passed: false, log: ['1000', 'Unhandled Exception: Exception: Student class status faild'] },
    'no connection': { passed: false, log: ['1000', UNHANDLED_NO_NET] },
    'malformed body': { passed: false, log: ['1000', UNHANDLED_NOT_JSON] },
    'message_text not a string': { passed: true, log: ['1000', '1000'] },
    'no class id': { passed: false, log: ['1000', 'Unhandled Exception: The field "ClassId" has no value'] },
  },
};

/**
 * Flattens the nested table into one case per cell, 5 screens by 8 outcomes making 40.
 * Object.entries widens the keys to string, hence the casts.
 */
const loginCases = Object.entries(LOGIN_TABLE).flatMap(([screen, rows]) =>
  Object.entries(rows).map(([outcome, seen]) => [screen as GuardScreen, outcome as Outcome, seen] as const),
);

/**
 * Gives 3 screens by 8 outcomes, 24 cases.
 */
const classCases = Object.entries(CLASS_TABLE).flatMap(([screen, rows]) =>
  Object.entries(rows).map(([outcome, seen]) => [screen as keyof typeof CLASS_TABLE, outcome as ClassOutcome, seen] as const),
);

describe('login-status check', () => {
  it.each(loginCases)('%s, answer %s', async (screen, outcome, expected) => {
    const f = makeFakeContext();
    f.service.answer('studentstatus', ANSWERS[outcome](LOGIN_TEXT[outcome] ?? ''));
    // Class access is granted throughout, so the login answer alone decides whether the guards
    // pass.
    f.service.answer('studentclassstatus', envelope(1000, 'Access granted'));
    const result = await runGuards(f.ctx, GuardRows[screen], VALUES);
    expect(observe(f, result.passed)).toEqual(expected);
    const classRequested = f.service.requestsTo('studentclassstatus').length > 0;
    // The class check may go out only after a valid login, and only where the screen has one: Home
    // passes on 1000 without such a request.
    expect(classRequested).toBe(result.login.result === 'valid' && GuardRows[screen].classCheck !== undefined);
  });
});

describe('class-access check', () => {
  it.each(classCases)('%s, answer %s', async (screen, outcome, expected) => {
    const f = makeFakeContext();
    f.service.answer('studentstatus', envelope(1000, 'Login valid'));
    // Besides skipping a script that would not be used, the condition narrows outcome to the keys
    // ANSWERS has.
    if (outcome !== 'no class id') f.service.answer('studentclassstatus', ANSWERS[outcome](CLASS_TEXT[outcome] ?? ''));
    // Overrides ClassId after the spread; the login check does not send that field, so it still
    // passes and the run reaches the class check.
    const values = outcome === 'no class id' ? { ...VALUES, ClassId: undefined } : VALUES;
    const result = await runGuards(f.ctx, GuardRows[screen], values);
    expect(observe(f, result.passed)).toEqual(expected);
    // A count of exactly one also rules out a repeated request after a failure such as a lost
    // connection.
    expect(f.service.requestsTo('studentclassstatus')).toHaveLength(outcome === 'no class id' ? 0 : 1);
  });
});

describe('guards on the wire', () => {
  // Which row of the endpoint table each screen's checks go out by (the rows' field orders are that table's test).
  it.each([
    ['Home', 'loginStatus', null],
    ['InProgressCompletedActivity', 'loginStatusChapterVideos', 'classStatusChapterVideos'],
    ['VideosPages', 'loginStatus', 'classStatus'],
    ['NotesPages', 'loginStatus', 'classStatus'],
    ['NotificationActivity', 'loginStatus', null],
  ] as const)('%s sends its checks as the rows %s and %s', async (screen, loginRow, classRow) => {
    const f = makeFakeContext();
    // Both checks are answered with 1000, as a refused login would keep the class request from
    // going out.
    f.service.answer('studentstatus', envelope(1000, 'ok')).answer('studentclassstatus', envelope(1000, 'ok'));
    await runGuards(f.ctx, GuardRows[screen], VALUES);
    const values = VALUES as never;
    // Both login rows share the path studentstatus and the same four fields, so order alone tells
    // them apart: loginStatus has DeviceIMEI second, loginStatusChapterVideos has AppId there.
    expect(f.service.requestsTo('studentstatus')[0]!.fields).toEqual(formFields(Endpoints[loginRow], values));
    const classRequests = f.service.requestsTo('studentclassstatus');
    if (classRow) expect(classRequests[0]!.fields).toEqual(formFields(Endpoints[classRow], values));
    else expect(classRequests).toHaveLength(0);
  });

  // The last column is the log that must remain. It is empty where the open screen would only have
  // shown something: an alert for Home's 1001, a toast for VideosPages without a connection.
  it.each<[GuardScreen, ScriptedAnswer, string[]]>([
    ['Home', envelope(999, 'no'), ['no']],
    ['Home', envelope(1001, 'blocked'), []],
    ['NotificationActivity', envelope(7, 'no'), []],
    ['VideosPages', { connectionFailure: true }, []],
    ['InProgressCompletedActivity', { status: 503 }, ['Unhandled Exception: Exception: Login Faild']],
  ])('%s closed before the login answer arrives: it is still logged, nothing is opened or shown', async (screen, answer, log) => {
    const f = makeFakeContext();
    f.service.answer('studentstatus', answer);
    // The callback answers false from the start, so the screen counts as closed for the whole run
    // while the login request still goes out.
    await runGuards(f.ctx, GuardRows[screen], VALUES, screenEffects(f.ctx, () => false));
    // Compares the screen effects and the log in one step; with Home's 999 the text "no" is
    // logged, but the move to login and the keyboard dismissal must not happen.
    expect([f.navigator.moves, f.alertsShown, f.platform.keyboardDismissals, f.toasts, f.log]).toEqual([[], [], 0, [], log]);
  });

  // The screen closes at the moment its class check goes out, after the login check has passed.
  it.each<['InProgressCompletedActivity' | 'VideosPages' | 'NotesPages', ScriptedAnswer, string[]]>([
    ['InProgressCompletedActivity', envelope(999, 'Pay first'), ['Login valid']],
    ['InProgressCompletedActivity', envelope(1000, 'Access granted'), ['Login valid', 'Access granted']],
    ['InProgressCompletedActivity', { status: 500 }, ['Login valid', 'Unhandled Exception: Exception: Login Faild']],
    ['VideosPages', envelope(999, 'no'), ['1000', 'Student class status faild', '999']],
    ['VideosPages', { connectionFailure: true }, ['1000']],
    ['NotesPages', envelope(7, 'no'), ['1000', '7']],
  ])('%s closed after the login check passed still sends the class check and logs it, showing nothing', async (screen, answer, log) => {
    const f = makeFakeContext();
    // Only InProgressCompletedActivity logs the login text, so it needs the text its expected log
    // begins with; the other two log the code 1000.
    const loginText = screen === 'InProgressCompletedActivity' ? 'Login valid' : 'ok';
    f.service.answer('studentstatus', envelope(1000, loginText)).answer('studentclassstatus', answer);
    // True until the service has recorded a class request, false from then on. The login answer is
    // thus handled on an open screen and the class answer on a closed one, without timers.
    const alive = () => f.service.requestsTo('studentclassstatus').length === 0;
    const result = await runGuards(f.ctx, GuardRows[screen], VALUES, screenEffects(f.ctx, alive));
    expect(result.login.result).toBe('valid');
    expect(f.service.requestsTo('studentclassstatus')).toHaveLength(1);
    // Has to be set even when the class check was refused or failed, as with status 500, so a
    // caller can tell that it ran.
    expect(result.classAccess).toBeDefined();
    expect([f.toasts, f.navigator.moves, f.log]).toEqual([[], [], log]);
  });

  // The login table looks only at result.passed and the visible effects; this covers the login
  // part of the result, where code and text must both survive.
  it('the catalogue keeps the service message of a blocked login for its own view', async () => {
    const f = makeFakeContext();
    f.service.answer('studentstatus', envelope(1001, 'Blocked: contact the institute'));
    const { login } = await runGuards(f.ctx, GuardRows.Home, VALUES);
    expect(login).toEqual({ result: 'blocked', code: 1001, messageText: 'Blocked: contact the institute' });
  });
});
