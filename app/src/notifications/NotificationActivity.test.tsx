/*
 * Checks the notification screen in three parts: the requests NotificationState makes, the text
 * dateLine produces, and the drawn cards. A scripted service answers the login check, the list and
 * the mark-read call, and the cases vary one answer at a time. The list is asked for only
 * LIST_DELAY_MS after a passed check, so a case has to move the fake clock and then settle the
 * promises before it looks at the result.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { type FakeContext, makeFakeContext } from '../../test/fakeContext';
import type { ScriptedAnswer } from '../../test/fakeService';
import { renderScreen } from '../../test/renderScreen';
import { settle, startScreen } from '../../test/startScreen';
import NotificationActivity, { dateLine, LIST_DELAY_MS, NotificationState } from './NotificationActivity';

const STATUS = 'studentstatus';
const LIST = 'student/notifications';
const READ = 'student/notificationmarkreadall';
const STUDENT = { StudentId: 'S-1', StudentMobileNo: '9876500011', DeviceIMEI: 'dev-1', AppId: '88' };

const note = (html: string, at = '0') => ({
  NotificationsId: '1',
  NotificationText: html,
  NotificationCreatedDateTime: at,
  NotificationReadYN: '0',
  StudentDeviceIMEI: '',
});
const THREE = [note('<p>one</p>'), note('<p><b>two</b></p>'), note('<p>three</p>')];

/**
 * Scripts a good run with a replaceable list answer. A case may script a path again afterwards:
 * the later answer is the one served.
 */
function service(f: FakeContext, list: ScriptedAnswer = { json: { message_code: 1000, message_text: THREE } }) {
  f.service.answerCode(STATUS, 1000, 'ok').answer(LIST, list).answerCode(READ, 1000, 'All read');
}


/**
 * The script has to be in place before start(), which sends the login check straight away.
 */
const started = (script: (f: FakeContext) => void = service) => startScreen(NotificationState, { store: STUDENT, before: script });

/** Minutes east of UTC of a named zone at an instant, from the platform's zone data. */
function zoneOffset(timeZone: string) {
  return (at: Date) => {
    // The h23 cycle counts hours from 0 to 23, so midnight reads as 0 and the afternoon is not
    // folded into a 12-hour clock.
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    }).formatToParts(at);
    const n = (type: string) => Number(parts.find((p) => p.type === type)!.value);
    // Reads the zone's wall clock as if it were UTC; its distance from the real instant is the
    // offset. In Kolkata instant 0 shows 05:30, which gives 19,800,000 ms, or 330 minutes.
    const wall = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'));
    // The parts carry no milliseconds, so rounding removes the fraction of a minute they would
    // leave.
    return Math.round((wall - at.getTime()) / 60_000);
  };
}

describe('NotificationState', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('checks the login, waits 500 ms, then lists the notifications in order and marks all read once', async () => {
    const { f, state } = await started();
    expect(f.service.paths).toEqual([STATUS]);
    expect(f.progress.isShowing).toBe(true);
    await jest.advanceTimersByTimeAsync(LIST_DELAY_MS - 1);
    expect(f.service.requestsTo(LIST)).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(f.service.paths).toEqual([STATUS, LIST, READ]);
    expect(f.service.requestsTo(LIST)[0]!.form).toEqual({ StudentId: 'S-1', AppId: '88' });
    // Both requests name the student by StudentId and AppId alone; the stored mobile number and
    // device id are not sent.
    expect(f.service.requestsTo(READ)[0]!.form).toEqual(f.service.requestsTo(LIST)[0]!.form);
    expect(state.list?.map((n) => n.NotificationText)).toEqual(['<p>one</p>', '<p><b>two</b></p>', '<p>three</p>']);
    expect(state.notificationsPresent).toBe(true);
    expect(f.progress.isShowing).toBe(false);
    expect(f.toasts).toEqual([]);
  });

  it.each<[string, ScriptedAnswer, string[]]>([
    ['999 pushes the registration', { json: { message_code: 999, message_text: 'no' } }, ['push LoginActivty']],
    ['HTTP 500 is only logged', { status: 500, json: {} }, []],
  ])('a login check answered %s requests no list', async (_case, answer, moves) => {
    const { f } = await started((f) => {
      service(f);
      f.service.answer(STATUS, answer);
    });
    // Twice the delay goes by, so a list request that was merely late would show up here.
    await jest.advanceTimersByTimeAsync(LIST_DELAY_MS * 2);
    expect(f.service.paths).toEqual([STATUS]);
    expect(f.navigator.moves).toEqual(moves);
  });

  it('an empty list shows the toast and still marks all read', async () => {
    const { f, state } = await started((f) => service(f, { json: { message_code: 1000, message_text: [] } }));
    await jest.advanceTimersByTimeAsync(LIST_DELAY_MS);
    await settle();
    expect(f.toasts).toEqual([{ kind: 'plain', text: 'Notification data not found' }]);
    // An empty list is kept as [], distinct from the null that stands for a running or failed
    // request; as the answer was valid, mark-read still goes out.
    expect(state.list).toEqual([]);
    expect(f.service.requestsTo(READ)).toHaveLength(1);
  });

  // One wrong record spoils the whole list: the good first one is not kept. The error is thrown
  // before the mark-read call is reached, so nothing is marked that was not shown. The last column
  // follows outcome.answered: HTTP 500 is an answer and hides the progress dialog, a lost
  // connection is not.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['a record of the wrong type', { json: { message_text: [THREE[0], { ...THREE[1], NotificationText: 5 }] } }, false],
    ['a list that is not a list', { json: { message_text: 'none' } }, false],
    ['HTTP 500', { status: 500, json: { message_text: THREE } }, false],
    ['no connection', { connectionFailure: true }, true],
  ])('%s: no list, no mark-read, nothing shown', async (_case, answer, dialogStays) => {
    const { f, state } = await started((f) => service(f, answer));
    await jest.advanceTimersByTimeAsync(LIST_DELAY_MS);
    await settle();
    expect(state.list).toBeNull();
    expect(f.service.requestsTo(READ)).toHaveLength(0);
    expect(f.toasts).toEqual([]);
    expect(f.progress.isShowing).toBe(dialogStays);
  });

  // Mark-read runs as 'classified', so a lost connection becomes a toast, while the list's
  // 'logged' run shows none for the same failure. The list was already accepted and is not
  // withdrawn.
  it.each<[string, ScriptedAnswer, { kind: string; text: string }[], string | undefined]>([
    ['no connection', { connectionFailure: true }, [{ kind: 'plain', text: 'No Internet Connection' }], undefined],
    ['HTTP 500', { status: 500, json: {} }, [], 'Exception: Notifications not marked as read'],
    ['a body that is not JSON', { text: 'x' }, [], 'Bad Response format'],
  ])('mark-read failing with %s leaves the list shown', async (_case, answer, toasts, line) => {
    const { f, state } = await started((f) => {
      service(f);
      f.service.answer(READ, answer);
    });
    await jest.advanceTimersByTimeAsync(LIST_DELAY_MS);
    await settle();
    expect(state.list).toHaveLength(3);
    expect(f.toasts).toEqual(toasts);
    if (line) expect(f.log).toContain(line);
  });
});

describe('the date line', () => {
  const kolkata = zoneOffset('Asia/Kolkata');

  // 1766188800 is midnight UTC on 20 December 2025, hence 05:30 in Kolkata; -19800 s cancels those
  // 5½ hours, and midnight reads as 12 AM. The twenty nines pass the digits check but, times 1000,
  // exceed the safe integers, so they give an empty line like the malformed texts.
  it.each<[string | null, string]>([
    ['0', '01-01-1970 05:30:00 AM'],
    ['1766188800', '20-12-2025 05:30:00 AM'],
    ['1766232000', '20-12-2025 05:30:00 PM'],
    ['-19800', '01-01-1970 12:00:00 AM'],
    ['1.5', ''],
    ['', ''],
    ['12 ', ''],
    ['soon', ''],
    [null, ''],
    ['99999999999999999999', ''],
  ])('%p in Asia/Kolkata reads %p', (created, line) => {
    expect(dateLine(created, kolkata)).toBe(line);
  });

  it('without a zone uses the phone’s own', () => {
    // Built from local fields, so the expected text is the same in whatever zone the test runs.
    // Month 11 is December, and whole seconds keep the quotient an integer, which dateLine
    // requires.
    const at = new Date(2025, 11, 20, 14, 5, 9);
    expect(dateLine(String(at.getTime() / 1000))).toBe('20-12-2025 02:05:09 PM');
  });
});

describe('NotificationActivity view', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws one card per notification with the message formatted and the back arrow pops', async () => {
    const f = makeFakeContext({ store: STUDENT });
    // One record covers two things: the markup must become formatted text with the script's
    // content dropped, and "later" is no number, so the date line stays empty.
    service(f, { json: { message_text: [note('<p>New in <b>Animation</b></p><script>alert(1)</script>', 'later')] } });
    await renderScreen(<NotificationActivity />, f);
    expect(screen.getByText('Notifications')).toBeTruthy();
    // Until the delay has passed the list is null and the screen draws its empty placeholder.
    expect(screen.queryByTestId('NotificationCard')).toBeNull();
    // The answer redraws the screen, so the clock and the promises are run inside act.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(LIST_DELAY_MS);
      await settle();
    });
    expect(screen.getAllByTestId('NotificationCard')).toHaveLength(1);
    expect(screen.getByText('Animation')).toBeTruthy();
    expect(screen.queryByText(/<b>|alert\(1\)/)).toBeNull();
    expect(screen.getByTestId('NotificationDate').props.children).toBe('');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(f.navigator.moves).toEqual(['pop']);
  });
});
