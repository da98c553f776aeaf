/*
 * Runs several screens' state objects through the same early close: start, check what was sent,
 * dispose, let the time of the load pass, and check again. A table gives each screen its stored
 * values, the service's answers, the requests expected by then and its delay, and one test body
 * serves all the rows. Jest's fake timers stand in for the clock, so the waits cost no real time
 * and timers left behind can be counted.
 */
import { HomeState } from '../src/catalogue/HomeState';
import { InProgressCompletedState } from '../src/content/InProgressCompletedActivity';
import { NotesViewListState } from '../src/content/NotesListViewActivity';
import { VideoNotesState } from '../src/content/VideoNotesActivity';
import { NotificationState } from '../src/notifications/NotificationActivity';
import { LOAD_DELAY_MS, type ScreenState } from '../src/runtime/ScreenState';
import { SPLASH_MS, SplashState } from '../src/start/SplashScreen';
import type { FakeContext } from './fakeContext';
import { settle, startScreen } from './startScreen';

/**
 * A signed-in student's stored values, shared by the rows; the chapter lists override chapterId
 * with '0'.
 */
const STUDENT = { AppId: '88', StudentId: 'S-4711', StudentMobileNo: '9876543210', DeviceIMEI: 'dev-1', ClassId: '2', chapterId: '7', ChapterLockedYN: '0' };
const ok = (text = 'ok') => ({ json: { message_code: 1000, message_text: text } });
/**
 * A successful answer with an empty list, used for the loads that must not go out. They are
 * answered all the same, so a load that slipped through would show up as an extra path and not as
 * a missing answer.
 */
const none = { json: { message_code: 1000, message_text: [] } };

/**
 * The constructor's further arguments are typed never[] so that state classes with different
 * parameters all fit one table; the test casts this back to unknown[] to pass a row's args.
 */
interface Row {
  State: new (ctx: FakeContext['ctx'], ...args: never[]) => ScreenState;
  args?: unknown[];
  store: Record<string, string>;
  answers: Record<string, object>;
  /** What the screen has sent by the time it closes: its checks, nothing after them. */
  sent: string[];
  /** How long the screen waits before its load. */
  delay: number;
}

// Each screen that waits a moment before its load, closed during that moment: the load never goes out, nobody is
// moved anywhere and no timer is left running.
const ROWS: Record<string, Row> = {
  'the catalogue': {
    State: HomeState,
    store: STUDENT,
    answers: { studentstatus: ok(), studenttoken: ok(), studentclass: none, 'student/notificationcount': ok('0') },
    sent: ['student/notificationcount', 'studentstatus', 'studenttoken', 'student/notificationcount'],
    delay: LOAD_DELAY_MS,
  },
  'the notification list': {
    State: NotificationState,
    store: STUDENT,
    answers: { studentstatus: ok(), 'student/notifications': none },
    sent: ['studentstatus'],
    delay: LOAD_DELAY_MS,
  },
  'the chapter lists': {
    State: VideoNotesState,
    args: ['Animation Fundamentals'],
    store: { ...STUDENT, chapterId: '0' },
    answers: { studentstatus: ok(), studentclassstatus: ok(), studentclasschapters: none },
    sent: ['studentstatus', 'studentclassstatus'],
    delay: LOAD_DELAY_MS,
  },
  "a chapter's videos": {
    State: InProgressCompletedState,
    store: STUDENT,
    answers: { studentstatus: ok(), studentclassstatus: ok('granted'), studentclassvideos: none },
    sent: ['studentstatus', 'studentclassstatus'],
    delay: LOAD_DELAY_MS,
  },
  "a chapter's notes": {
    State: NotesViewListState,
    store: STUDENT,
    answers: { 'student/classchapternotes': none },
    sent: [],
    delay: LOAD_DELAY_MS,
  },
  'the splash': {
    State: SplashState,
    store: { LOGIN_STATUS: 'true' },
    answers: {},
    sent: [],
    delay: SPLASH_MS,
  },
};

describe('a screen closed before its load is due', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Object.entries gives pairs of name and row; the name fills the %s in the title and is
  // otherwise unused.
  it.each(Object.entries(ROWS))('%s sends nothing more and moves nobody', async (_, row) => {
    const { f, state } = await startScreen(row.State as new (ctx: FakeContext['ctx'], ...args: unknown[]) => ScreenState, {
      store: row.store,
      answers: row.answers,
      args: row.args ?? [],
    });
    // Checked before closing as well, so the same list afterwards means that closing stopped the
    // load, not that the screen never got through its checks. For the notification list that is
    // studentstatus alone, without student/notifications.
    expect(f.service.paths).toEqual(row.sent);
    state.dispose();
    // Four times the row's own delay, well past the moment the load was due, so one that was still
    // scheduled would have gone out by now.
    await settle(row.delay * 4);
    expect(f.service.paths).toEqual(row.sent);
    expect(f.navigator.moves).toEqual([]);
    // Catches a timer that outlives the screen even when it sends nothing and moves nobody; the
    // count works only while the fake timers are installed.
    expect(jest.getTimerCount()).toBe(0);
  });
});
