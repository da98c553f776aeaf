/*
 * Drives `HomeState` against a fake service, store, navigator and platform, then checks the pure
 * count and row helpers, and last draws `Home` itself. A test scripts the service's answers first,
 * starts the state, and reads back what was requested, logged, shown or pushed. The tests that
 * involve the state's timing run on fake timers, so a delay passes when a test advances the clock,
 * and `settle()` is awaited after calls that leave asynchronous work behind. Most state tests
 * change one answer of an otherwise successful script, so a failure points at one step of the
 * sequence.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { type FakeContext, type FakeContextOptions, makeFakeContext } from '../../test/fakeContext';
import type { ScriptedAnswer } from '../../test/fakeService';
import { renderScreen } from '../../test/renderScreen';
import { settle, startScreen } from '../../test/startScreen';
import { ClassListModel } from '../Models/ClassListModel';
import Home, {
  CATALOGUE_DELAY_MS,
  type CourseRowProps,
  FOREGROUND_DELAY_MS,
  HomeState,
  NO_MATCH_TEXT,
  NOTIFICATION_DETAILS,
  parseCount,
  rowAt,
  rowCount,
  sameCourseRow,
  SEARCH_END_TITLE,
  START_TITLE,
} from './Home';

/**
 * These paths serve both to script an answer and to look up the requests made. The login check,
 * the token and the catalogue follow one another, each needing the one before to succeed; the
 * count is asked for beside them.
 */
const STATUS = 'studentstatus';
const TOKEN = 'studenttoken';
const CATALOGUE = 'studentclass';
const COUNT = 'student/notificationcount';

/**
 * What the store holds when the state starts. The same values come back in the expected request
 * forms, so a change here has to be followed there.
 */
const STUDENT = { StudentId: 'S-1', StudentName: 'Asha Rao', StudentMobileNo: '9876500011', DeviceIMEI: 'dev-1', AppId: '88' };

/**
 * The id is the length of the name: "Animation" gets "9", while "Old" and "New" share "3". A test
 * that depends on the id passes its own in `extra`, which is spread last and so wins over every
 * default.
 */
const course = (name: string, price: string, extra: Record<string, unknown> = {}) => ({
  ClassId: String(name.length),
  ClassName: name,
  ClassPrice: price,
  ClassImage: 'pic.png',
  ClassDescription: '<p>d</p>',
  CreatedByName: 'A',
  ClassRating: '4.5',
  ClassCode: '',
  PaidYN: '0',
  StudentCounter: 3,
  StudentId: 'S-1',
  ...extra,
});

const COURSES = [course('Animation Fundamentals', '499'), course('Sound Design Workshop', '299')];
/**
 * A successful answer carries the courses in `message_text`, the same field that holds plain text
 * in the other answers. `extra` adds to the scripted answer itself, for example a `delayMs`.
 */
const catalogueAnswer = (list: unknown[] = COURSES, extra: Partial<ScriptedAnswer> = {}): ScriptedAnswer => ({
  json: { message_code: 1000, message_text: list },
  ...extra,
});

/** A service where every step of the load sequence succeeds. */
function happyService(f: FakeContext, count = '3') {
  // Tests call this first and then script again the one path they are about: the later script for
  // a path takes the place of the earlier one, and it serves repeated requests, as the refresh
  // tests need. The count goes out as text because a JSON number is not accepted as a count.
  f.service
    .answerCode(STATUS, 1000, 'Login is valid.')
    .answerCode(TOKEN, 1000, 'Push token registered.')
    .answer(CATALOGUE, catalogueAnswer())
    .answerCode(COUNT, 1000, count);
}

/**
 * The script is handed over as `before`, since the state sends its first requests as soon as it
 * starts and the answers must be in place by then. A test that passes its own script replaces
 * `happyService` altogether, so it calls that itself when it wants the other steps to succeed.
 */
const started = (options: FakeContextOptions = { store: STUDENT }, script: (f: FakeContext) => void = happyService) =>
  startScreen(HomeState, { ...options, before: script });


/**
 * A null list gives undefined rather than an empty array, so a length check on a catalogue that
 * did not load fails instead of passing as "no courses".
 */
const names = (list: readonly ClassListModel[] | null) => list?.map((c) => c.ClassName);

describe('HomeState load sequence', () => {
  // Installed before each test starts its state, so that the timers the state sets are fake ones
  // too; put back afterwards so that no later test inherits a stopped clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('1000: login check, token with the push token, then the catalogue 500 ms later', async () => {
    const { f, state } = await started();
    // The count is asked for twice: once at the start, ahead of the login check, and once more
    // after the token was accepted. The catalogue is missing here because its delay has not run
    // out.
    expect(f.service.paths).toEqual([COUNT, STATUS, TOKEN, COUNT]);
    expect(f.service.requestsTo(STATUS)[0]!.form).toEqual({ StudentId: 'S-1', DeviceIMEI: 'dev-1', StudentMobileNo: '9876500011', AppId: '88' });
    expect(f.service.requestsTo(TOKEN)[0]!.form).toEqual({ StudentId: 'S-1', userToken: 'fcm-token-1' });
    // The dialog covered the check and the token; the redraw after the token hid it.
    expect(f.progress.isShowing).toBe(false);
    // Null means that no catalogue is held, while an empty array is a catalogue without courses.
    // The two lead to different results, so they must not be merged.
    expect(state.bodyList).toBeNull();
    // Stopping one millisecond short and then taking the last one pins the delay from both sides:
    // a timer that is too short fails the first check, one that is too long the second.
    await jest.advanceTimersByTimeAsync(CATALOGUE_DELAY_MS - 1);
    expect(f.service.requestsTo(CATALOGUE)).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(f.service.requestsTo(CATALOGUE)[0]!.form).toEqual({ StudentId: 'S-1', AppId: '88' });
    expect(names(state.bodyList)).toEqual(['Animation Fundamentals', 'Sound Design Workshop']);
    expect(names(state.shownList)).toEqual(names(state.bodyList));
    expect(state.coursesPresent).toBe(true);
    expect(state.gridVisible).toBe(true);
    expect(state.unreadCount).toBe(3);
    expect(f.log).toContain('Login is valid.');
    expect(await f.store.read('FirebaseToken')).toBe('fcm-token-1');
    expect(f.platform.secure).toBe(true);
  });

  it('1001: the alert, the service message with "Refresh", the grid hidden, no token', async () => {
    const { f, state } = await started({ store: STUDENT }, (f) => {
      happyService(f);
      f.service.answerCode(STATUS, 1001, 'Your account is on hold.');
    });
    expect(f.alertsShown).toEqual([{ title: 'Alert', message: 'Your account is on hold.', buttons: [{ text: 'OK' }] }]);
    expect(state).toMatchObject({ gridVisible: false, messageVisible: true, serviceMessage: 'Your account is on hold.' });
    expect(f.service.requestsTo(TOKEN)).toHaveLength(0);
    expect(f.progress.isShowing).toBe(false);
    // The "Refresh" button of the no-data view runs the sequence again.
    f.service.answerCode(STATUS, 1000, 'ok');
    // The promise ends with the token step, so the grid is already allowed to show here although
    // the catalogue request is still a timer away; hence the further wait before the list is read.
    await state.loadSequence();
    expect(state).toMatchObject({ gridVisible: true, messageVisible: false });
    await jest.advanceTimersByTimeAsync(CATALOGUE_DELAY_MS);
    expect(names(state.bodyList)).toHaveLength(2);
  });

  it.each<[string, ScriptedAnswer, string[], string[]]>([
    ['999 pushes the registration', { json: { message_code: 999, message_text: 'Not registered' } }, ['push LoginActivty'], ['Not registered']],
    ['another code pushes it too', { json: { message_code: 5, message_text: 'x' } }, ['push LoginActivty'], ['x']],
    ['HTTP 500 stops silently', { status: 500, json: { message_code: 1000, message_text: 'ok' } }, [], ['Unhandled Exception: Exception: Faild to load data']],
    ['a message that is not text fails the check', { json: { message_code: 1000, message_text: [] } }, [], ['Unhandled Exception: "message_text" is an array, not a string']],
  ])('login %s', async (_case, answer, moves, lines) => {
    // Each case gives the login answer, the expected moves and the complete log. Codes other than
    // 1000 and 1001 lead to the registration, while a failed request or an answer of the wrong
    // shape throws and moves nowhere.
    const { f } = await started({ store: STUDENT }, (f) => {
      happyService(f);
      f.service.answer(STATUS, answer);
    });
    expect(f.navigator.moves).toEqual(moves);
    expect(f.log).toEqual(lines);
    // One dismissal for each push: a case that pushes the registration expects one, a case that
    // stops expects none.
    expect(f.platform.keyboardDismissals).toBe(moves.length);
    expect(f.service.requestsTo(TOKEN)).toHaveLength(0);
    // The dialog belongs to this screen: the registration pushed over it is usable at once; a silent stop keeps it.
    expect(f.progress.isShowing).toBe(moves.length === 0);
  });

  it.each<[string, ScriptedAnswer, string[]]>([
    ['999', { json: { message_code: 999, message_text: 'no' } }, ['999']],
    ['HTTP 500', { status: 500, json: { message_code: 1000 } }, ['Unhandled Exception: Exception: Token not Updated']],
    ['no connection', { connectionFailure: true }, ['Unhandled Exception: Network request failed']],
  ])('token answered %s: no catalogue, nothing shown', async (_case, answer, lines) => {
    const { f, state } = await started({ store: STUDENT }, (f) => {
      happyService(f);
      f.service.answer(TOKEN, answer);
    });
    // Waits four times the catalogue's delay, so a timer started in spite of the failed token
    // would have fired by now.
    await jest.advanceTimersByTimeAsync(CATALOGUE_DELAY_MS * 4);
    expect(f.service.requestsTo(CATALOGUE)).toHaveLength(0);
    // The first log line is the login check's own message, which succeeded in all these cases;
    // what follows it belongs to the token step.
    expect(f.log.slice(1)).toEqual(lines);
    expect(f.toasts).toEqual([]);
    expect(state.bodyList).toBeNull();
    // The one request is that of the start; the second is sent after an accepted token, which
    // these cases do not reach.
    expect(f.service.requestsTo(COUNT)).toHaveLength(1);
  });

  it('a catalogue request the service never answers ends at the time limit in the no-data view', async () => {
    const { f, state } = await started({ store: STUDENT }, (f) => {
      happyService(f);
      f.service.answer(CATALOGUE, { neverAnswers: true });
    });
    await jest.advanceTimersByTimeAsync(CATALOGUE_DELAY_MS);
    // The limit runs from the moment the request is sent, not from the start of the sequence, so
    // the 30 000 ms are counted from here, as 29 999 and then 1.
    expect(f.service.requestsTo(CATALOGUE)).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(30_000 - 1);
    // Taken just before the last millisecond, so that the check below ties exactly one new line to
    // the time limit itself.
    const lines = f.log.length;
    await jest.advanceTimersByTimeAsync(1);
    expect(f.log).toHaveLength(lines + 1);
    expect(f.progress.isShowing).toBe(false);
    expect(state.bodyList).toBeNull();
    expect(f.log.at(-1)).toBe('The learning service did not answer within 30 s');
  });

  it('sends the empty token while the push service has not handed one over', async () => {
    const f = makeFakeContext({ store: STUDENT });
    happyService(f);
    // Has to be set before `start()`, which asks for the push token; that is why this test builds
    // its context by hand. The sequence does not wait for the token: it goes on without one, and
    // the next refresh sends the token that has arrived since.
    f.platform.delayToken = true;
    const state = new HomeState(f.ctx);
    state.start();
    await settle();
    expect(f.service.requestsTo(TOKEN)[0]!.form.userToken).toBe('');
    f.platform.releaseToken();
    await settle();
    expect(state.pushToken).toBe('fcm-token-1');
    state.refresh();
    await settle();
    expect(f.service.requestsTo(TOKEN)[1]!.form.userToken).toBe('fcm-token-1');
  });

  it.each<[string, ScriptedAnswer, string[], unknown[] | null, string]>([
    ['an empty list', catalogueAnswer([]), ['No courses are created yet.'], [], ''],
    ['a price that is a number', catalogueAnswer([COURSES[0], course('Colour', 199 as unknown as string)]), [], null, '"ClassPrice" is a number, not a string'],
    ['a list that is not a list', { json: { message_code: 1000, message_text: 'none' } }, [], null, '"message_text" is a string, not a list'],
    ['a body that is not JSON', { text: '<html>' }, [], null, 'The answer is not JSON'],
    ['HTTP 500 with the service message', { status: 500, json: { message_code: 999, message_text: 'Try later' } }, [], null, 'Exception: Try later'],
  ])('catalogue answered with %s', async (_case, answer, toasts, body, line) => {
    // Each case gives the toasts, the resulting list and the last log line. A single bad record
    // rejects the whole answer: the list with the numeric price also holds a valid course, yet
    // nothing of it is kept. The cast in that case gets the wrong type past the compiler on
    // purpose.
    const { f, state } = await started({ store: STUDENT }, (f) => {
      happyService(f);
      f.service.answer(CATALOGUE, answer);
    });
    await jest.advanceTimersByTimeAsync(CATALOGUE_DELAY_MS);
    expect(f.toasts.map((t) => t.text)).toEqual(toasts);
    expect(f.progress.isShowing).toBe(false);
    expect(state.bodyList).toEqual(body);
    // The full list and the displayed body change together, on failure as well, so a search cannot
    // go on finding courses of a catalogue that was dropped.
    expect(state.fullList).toEqual(body);
    expect(state.coursesPresent).toBe(false);
    if (line) expect(f.log.at(-1)).toBe(line);
    // The service's message shows only for a blocked login.
    expect(state.messageVisible).toBe(false);
  });

  it('keeps the service message of a failed catalogue answer for the no-data view', async () => {
    const { state } = await started({ store: STUDENT }, (f) => {
      happyService(f);
      f.service.answer(CATALOGUE, { status: 503, json: { message_code: 999, message_text: 'Try later' } });
    });
    await jest.advanceTimersByTimeAsync(CATALOGUE_DELAY_MS);
    // The text is stored even though `messageVisible` stays false after a failed catalogue:
    // holding the message and showing it are separate.
    expect(state.serviceMessage).toBe('Try later');
  });

  it('overlapping refreshes: the body follows the request started last, whatever answers first', async () => {
    const { f, state } = await started();
    await jest.advanceTimersByTimeAsync(CATALOGUE_DELAY_MS);
    expect(names(state.bodyList)).toHaveLength(2);
    // With D as the catalogue's delay, counted from the first refresh: the first request leaves at
    // D and answers at D + 300, the second leaves at D + 50 and answers at D + 150. The older
    // request therefore answers last, which is the order that could overwrite the newer list.
    f.service.answerOnce(
      CATALOGUE,
      catalogueAnswer([course('Old', '1')], { delayMs: 300 }),
      catalogueAnswer([course('New', '2')], { delayMs: 100 }),
    );
    state.refresh();
    await settle();
    await jest.advanceTimersByTimeAsync(50);
    state.refresh();
    await settle();
    await jest.advanceTimersByTimeAsync(CATALOGUE_DELAY_MS - 50);
    // The first refresh's request is under way; the previous list stays on screen.
    expect(names(state.bodyList)).toHaveLength(2);
    // Now at D + 200: the second request has answered and the first has not.
    await jest.advanceTimersByTimeAsync(200);
    expect(names(state.bodyList)).toEqual(['New']);
    // Now at D + 500: the older answer came in at D + 300 and was ignored. The three requests are
    // the initial one and both refreshes, so the older one was really sent and not cancelled
    // beforehand.
    await jest.advanceTimersByTimeAsync(300);
    expect(f.service.requestsTo(CATALOGUE)).toHaveLength(3);
    expect(names(state.bodyList)).toEqual(['New']);
    expect(names(state.shownList)).toEqual(['New']);
  });

  it('a later request that fails brings the no-data view back, and a blocked check hides the grid', async () => {
    const { f, state } = await started();
    await jest.advanceTimersByTimeAsync(CATALOGUE_DELAY_MS);
    f.service.answer(CATALOGUE, { text: 'oops' });
    state.refresh();
    await settle();
    await jest.advanceTimersByTimeAsync(CATALOGUE_DELAY_MS);
    // The two courses loaded before are dropped when a later answer cannot be read; an old list is
    // kept while a request is under way, not after it failed.
    expect(state.bodyList).toBeNull();
    f.service.answer(CATALOGUE, catalogueAnswer());
    state.refresh();
    await settle();
    await jest.advanceTimersByTimeAsync(CATALOGUE_DELAY_MS);
    f.service.answerCode(STATUS, 1001, 'On hold');
    state.refresh();
    await settle();
    // A blocked login hides the grid through its own flag and leaves the list in memory, so the
    // visibility of the grid cannot be told from `bodyList` alone.
    expect(state.gridVisible).toBe(false);
    expect(names(state.bodyList)).toHaveLength(2);
  });

  it('a token answer that arrives after closing starts no timer', async () => {
    const { f, state } = await started({ store: STUDENT }, (f) => {
      happyService(f);
      f.service.answer(TOKEN, { json: { message_code: 1000, message_text: 'ok' }, delayMs: 100 });
    });
    // The token request is out and its answer is 100 ms away. Closing does not call it back, so
    // the check for a closed state has to come after the answer, before the catalogue's timer is
    // set. The wait below covers the answer and twice that delay.
    state.dispose();
    await jest.advanceTimersByTimeAsync(100 + CATALOGUE_DELAY_MS * 2);
    expect(f.service.requestsTo(TOKEN)).toHaveLength(1);
    expect(f.service.requestsTo(CATALOGUE)).toHaveLength(0);
  });

  it.each<[string, Record<string, string>, number]>([
    ['with a student id', STUDENT, 1],
    ['without one', { ...STUDENT, StudentId: '' }, 0],
  ])('return to the foreground %s', async (_case, store, sequences) => {
    const { f } = await started({ store });
    // Both numbers are taken after the start, which has already sent requests of its own; the
    // checks below look at what the return to the foreground adds.
    const before = f.service.requestsTo(STATUS).length;
    const counts = f.service.requestsTo(COUNT).length;
    f.platform.emitAppState('background');
    f.platform.emitAppState('active');
    await jest.advanceTimersByTimeAsync(FOREGROUND_DELAY_MS - 1);
    expect(f.service.requestsTo(STATUS)).toHaveLength(before);
    await jest.advanceTimersByTimeAsync(1);
    expect(f.service.requestsTo(STATUS)).toHaveLength(before + sequences);
    // A lower bound, because the sequence asks for the count again after the token, and how many
    // requests have gone out by now depends on how far it has got.
    expect(f.service.requestsTo(COUNT).length).toBeGreaterThanOrEqual(counts + sequences);
  });

  it('a return to the foreground before the store was read starts nothing; closing stops listening', async () => {
    // With a slow store the student's id is not known yet when the app becomes active, so not even
    // the count is requested.
    const { f, state } = await started({ store: STUDENT, slowStore: true });
    f.platform.emitAppState('active');
    await jest.advanceTimersByTimeAsync(FOREGROUND_DELAY_MS);
    expect(f.service.paths).toEqual([]);
    state.dispose();
    expect(f.platform.appStateListeners.size).toBe(0);
  });
});

describe('HomeState search, tiles and the bell', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Returns once the catalogue's delay has passed and the given courses are loaded, so the tests
  // below begin with a filled `shownList`.
  async function withCourses(list: unknown[]) {
    const s = await started({ store: STUDENT }, (f) => {
      happyService(f);
      f.service.answer(CATALOGUE, catalogueAnswer(list));
    });
    await jest.advanceTimersByTimeAsync(CATALOGUE_DELAY_MS);
    return s;
  }

  it('searches through the field, closes with eight spaces in the title, and a refresh shows all again', async () => {
    const { state } = await withCourses([course('Colour Grading', '199'), course('Animation', '499'), course('Storytelling', '0')]);
    expect(state.title).toBe(START_TITLE);
    state.toggleSearch();
    expect(state.searchMode).toBe(true);
    // No name contains "49", but the price "499" does, while "199" and "0" do not: the search
    // looks through prices as well as names.
    state.searchField.setText('49');
    expect(names(state.shownList)).toEqual(['Animation']);
    state.refresh();
    await settle();
    await jest.advanceTimersByTimeAsync(CATALOGUE_DELAY_MS);
    // The refresh puts the whole catalogue back without touching the field, so the list and the
    // text in the field disagree until the next key or until the search is closed.
    expect(names(state.shownList)).toHaveLength(3);
    expect(state.searchField.text).toBe('49');
    state.toggleSearch();
    expect(state).toMatchObject({ searchMode: false, title: SEARCH_END_TITLE, searchText: '' });
    expect(SEARCH_END_TITLE).toBe('Courses        ');
    expect(names(state.shownList)).toHaveLength(3);
  });

  it('a search after a new catalogue looks in the new one', async () => {
    const { state, f } = await withCourses([course('Colour Grading', '199'), course('Animation', '499')]);
    state.toggleSearch();
    state.searchField.setText('4');
    expect(names(state.shownList)).toEqual(['Animation']);
    f.service.answer(CATALOGUE, catalogueAnswer([course('Sound Design', '349'), course('Animation', '0')]));
    state.refresh();
    await settle();
    await jest.advanceTimersByTimeAsync(CATALOGUE_DELAY_MS);
    state.searchField.setText('49');
    expect(names(state.shownList)).toEqual(['Sound Design']);
    // "4" was answered once before, from the old catalogue, with "Animation" at 499. Any result
    // remembered from then would bring it back, although its price is now "0"; the new catalogue
    // has its only "4" in 349.
    state.searchField.setText('4');
    expect(names(state.shownList)).toEqual(['Sound Design']);
  });

  it('a tap on a tile writes the course keys and pushes its details with the ten values', async () => {
    const { f, state } = await withCourses([course('Animation', '499', { ClassId: '42', PaidYN: '1' })]);
    // The course goes to two places, the store for the keys read back below and the parameters of
    // the pushed screen. The comparison covers the whole record, so a parameter that gains, loses
    // or changes its value fails here. `StudentCounter` stays a number while the other values are
    // text.
    state.openCourse(state.shownList[0]!);
    expect(await f.store.read('ClassName')).toBe('Animation');
    expect(await f.store.read('ClassPrice')).toBe('499');
    expect(await f.store.read('ClassId')).toBe('42');
    expect(f.navigator.records).toEqual([
      {
        action: 'push',
        name: 'ClassDetailsActivity',
        params: {
          ClassName: 'Animation',
          ClassPrice: '499',
          ClassImage: 'pic.png',
          ClassDescription: '<p>d</p>',
          CreatedByName: 'A',
          ClassRating: '4.5',
          ClassId: '42',
          StudentCounter: 3,
          ClassCode: '',
          PaidYN: '1',
          PaymentStatus: '',
        },
      },
    ]);
  });

  it('a key that leaves the answer as it was draws nothing', async () => {
    const { state } = await withCourses([course('Colour Grading', '199'), course('Animation', '499')]);
    state.toggleSearch();
    let redraws = 0;
    // Subscribed after the search was opened, so the redraw for opening it is not counted.
    state.subscribe(() => redraws++);
    // "c" narrows two courses to one and draws once; "co" and "col" leave that same course and
    // draw nothing. "colx" empties the list, the second redraw, and "colxy" leaves it empty. Going
    // back to "col" brings the course back, the third. A redraw thus depends on the result, not on
    // the text.
    const after = ['c', 'co', 'col', 'colx', 'colxy', 'col', ''].map((text) => {
      state.searchField.setText(text);
      return [text, redraws, state.shownList.length, state.nothingMatches];
    });
    expect(after).toEqual([
      ['c', 1, 1, false],
      ['co', 1, 1, false],
      ['col', 1, 1, false],
      ['colx', 2, 0, true],
      ['colxy', 2, 0, true],
      ['col', 3, 1, false],
      ['', 4, 2, false],
    ]);
  });

  it('a tile enters once per course; a search with no match says so', async () => {
    const { state } = await withCourses([course('Colour Grading', '199'), course('Animation', '499')]);
    const [colour, animation] = state.shownList as ClassListModel[];
    // Asking is what marks a course as shown: the first question about each gives true, the second
    // about the same course false. A caller that asks twice for one drawing would lose the
    // entrance.
    expect([state.firstShowing(colour!), state.firstShowing(animation!), state.firstShowing(colour!)]).toEqual([true, true, false]);
    state.toggleSearch();
    state.searchField.setText('zzz');
    expect(state.shownList).toEqual([]);
    expect(state.nothingMatches).toBe(true);
    state.searchField.setText('');
    expect(state.nothingMatches).toBe(false);
  });

  it.each<[string, ScriptedAnswer, number]>([
    ['"3"', { json: { message_code: 1000, message_text: '3' } }, 3],
    ['"0"', { json: { message_code: 1000, message_text: '0' } }, 0],
    ['code 999', { json: { message_code: 999, message_text: '3' } }, 0],
    ['HTTP 500', { status: 500, json: { message_code: 1000, message_text: '3' } }, 0],
    ['text that is not a count', { json: { message_code: 1000, message_text: 'three' } }, 0],
    ['a JSON number', { json: { message_code: 1000, message_text: 3 } }, 0],
  ])('the count answered %s', async (_case, answer, count) => {
    // Anything but code 1000 with a readable text count ends as 0, without an error for the user.
    // The JSON number 3 is refused although its value would be valid, since the field has to be
    // text.
    const { state } = await started({ store: STUDENT }, (f) => {
      happyService(f);
      f.service.answer(COUNT, answer);
    });
    expect(state.unreadCount).toBe(count);
  });

  it('the count is reset when a request starts, and the answer that arrives last decides it', async () => {
    const { f, state } = await started();
    expect(state.unreadCount).toBe(3);
    // The first request gets 5 after 200 ms, the second 7 after 100 ms, so the older answer comes
    // in last and stays. This differs from the catalogue, where the request started last wins
    // whatever the order of the answers.
    f.service.answerOnce(COUNT, { json: { message_code: 1000, message_text: '5' }, delayMs: 200 }, { json: { message_code: 1000, message_text: '7' }, delayMs: 100 });
    // Not awaited, so that the next line sees the reset to 0, which happens in the call itself
    // before any answer.
    void state.getNotificationCount();
    expect(state.unreadCount).toBe(0);
    void state.getNotificationCount();
    await jest.advanceTimersByTimeAsync(200);
    expect(state.unreadCount).toBe(5);
  });

  it('the bell zeroes the count, redraws and pushes the list', async () => {
    const { f, state } = await started();
    const version = state.getVersion();
    state.openNotifications();
    expect(state.unreadCount).toBe(0);
    // The version goes up by exactly one, so the tap costs a single redraw; subscribers compare
    // this number to learn that something changed.
    expect(state.getVersion()).toBe(version + 1);
    expect(f.navigator.moves).toEqual(['push NotificationActivity']);
  });

  it.each<[string, boolean, string[]]>([
    ['opens WhatsApp when it can', true, ['whatsapp://send?phone=%2B919800000088&text=I%20am%20interested%20in%20the%20course%20on%20your%20app.']],
    ['does nothing when it cannot', false, []],
  ])('the contact %s', async (_case, canOpen, opened) => {
    const { f, state } = await started();
    f.platform.canOpenAnswer = canOpen;
    state.openDrawer();
    state.contactUs();
    await settle();
    // The drawer closes whether or not the link can be opened, and in the second case the user
    // gets no message. In the expected link the plus sign and the spaces are percent-encoded,
    // because a bare plus in a query can be read as a space.
    expect(state.drawerOpen).toBe(false);
    expect(f.platform.opened).toEqual(opened);
    expect(f.toasts).toEqual([]);
  });

  it.each<[string, string, string[], number]>([
    ['"NO" keeps the screen', 'NO', [], 0],
    ['"YES" on the only screen leaves the app', 'YES', [], 1],
  ])('the exit dialog: %s', async (_case, button, moves, exits) => {
    const { f, state } = await started();
    // The function passed in tells whether there is a screen to go back to: false makes "YES"
    // leave the app, true makes it pop this screen. The returned true tells the platform that the
    // key was dealt with, so it does not act on it as well.
    expect(state.onBackKey(() => false)).toBe(true);
    const dialog = f.alertHost.current!;
    expect(dialog).toMatchObject({ title: 'Are you sure,', message: 'Do you want to exit an App ?', boldButtons: true });
    expect(dialog.buttons.map((b) => b.text)).toEqual(['NO', 'YES']);
    f.alertHost.dismiss(dialog.buttons.find((b) => b.text === button));
    await settle();
    expect(f.navigator.moves).toEqual(moves);
    expect(f.platform.exits).toBe(exits);
  });

  it('the back key closes an open drawer before it asks about leaving', async () => {
    const { f, state } = await started();
    state.openDrawer();
    // The first press is used up by the drawer: it reports the key as handled and opens no dialog,
    // so leaving takes a second press.
    expect(state.onBackKey(() => false)).toBe(true);
    expect(state.drawerOpen).toBe(false);
    expect(f.alertHost.current).toBeUndefined();
  });

  it('"YES" over another screen closes this one; a tap outside answers nothing', async () => {
    const { f, state } = await started();
    state.onBackKey(() => true);
    // Dismissed without a button, as by a tap outside. That counts as no answer, and the key has
    // to be pressed again for a new dialog.
    f.alertHost.dismiss();
    await settle();
    expect(f.navigator.moves).toEqual([]);
    state.onBackKey(() => true);
    // The second button is "YES", in the order the exit dialog test above fixes.
    f.alertHost.dismiss(f.alertHost.current!.buttons[1]);
    await settle();
    expect(f.navigator.moves).toEqual(['pop']);
  });
});

describe('HomeState push messages', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('each of the three handlers shows the message as notification 0 with the channel details', async () => {
    const { f } = await started();
    expect(f.platform.permissionRequests).toBe(1);
    expect(f.platform.notificationSettings).toEqual({
      androidIcon: '@mipmap/ic_launcher',
      ios: { requestAlert: true, requestSound: true, requestBadge: true, presentAlert: true, presentSound: true, presentBadge: true },
    });
    const handlers = f.platform.messageHandlers!;
    handlers.onMessage({ notification: { title: 'New chapter', body: 'Arcs' } });
    handlers.onLaunch({ notification: { body: 'No title' } });
    // This message has data but no `notification` entry: it is logged and skipped, which is why
    // three messages give two notifications. A missing title is different: it is passed on as
    // undefined and the message still shows.
    handlers.onResume({ data: { x: '1' } });
    await settle();
    expect(f.platform.notificationsShown).toEqual([
      { id: 0, title: 'New chapter', body: 'Arcs', details: NOTIFICATION_DETAILS, payload: '' },
      { id: 0, title: undefined, body: 'No title', details: NOTIFICATION_DETAILS, payload: '' },
    ]);
    expect(NOTIFICATION_DETAILS).toMatchObject({
      channelId: 'channel id',
      channelName: 'channel name',
      channelDescription: 'channel description',
      importance: 5,
      priority: 1,
      sound: 'notification',
      vibration: true,
      lights: true,
    });
    expect(f.log).toContain('The push message has no "notification" entry');
  });

  it('without a token nothing is stored, yet the handlers are installed and the channel made', async () => {
    const f = makeFakeContext({ store: STUDENT });
    happyService(f);
    // An error in the token's place makes asking for it fail. That must not stop the rest of the
    // setup: the handlers and the channel do not depend on the token, and the login sequence goes
    // on without it.
    f.platform.pushToken = new Error('A browser has no push token');
    new HomeState(f.ctx).start();
    await settle();
    expect(f.platform.messageHandlers).toBeDefined();
    expect(f.platform.channelsCreated).toEqual(['channel id']);
    f.platform.messageHandlers!.onLaunch({ notification: { title: 'Exam', body: 'Monday' } });
    await settle();
    expect(f.platform.notificationsShown).toEqual([expect.objectContaining({ title: 'Exam', body: 'Monday' })]);
    expect(await f.store.read('FirebaseToken')).toBeUndefined();
    expect(f.service.requestsTo(TOKEN)[0]!.form.userToken).toBe('');
  });

  it('a second catalogue replaces the handlers; a tap pushes the list even after its screen closed', async () => {
    const f = makeFakeContext({ store: STUDENT });
    happyService(f);
    const first = new HomeState(f.ctx);
    first.start();
    await settle();
    const firstHandlers = f.platform.messageHandlers;
    const second = new HomeState(f.ctx);
    second.start();
    await settle();
    expect(f.platform.messageHandlers).not.toBe(firstHandlers);
    second.dispose();
    // Called after `second` was closed: closing does not take the tap handler away, so a
    // notification tapped later still leads to the list.
    f.platform.onSelectNotification!(null);
    expect(f.navigator.moves).toEqual(['push NotificationActivity']);
  });
});

describe('the unread count', () => {
  it.each<[string, number | null]>([
    ['0', 0],
    ['3', 3],
    ['12', 12],
    ['', null],
    [' 3', null],
    ['3.0', null],
    ['-1', null],
    ['0x10', null],
    ['99999999999999999999', null],
  ])('count %p reads as %p', (text, count) => {
    // Stricter than `Number()`, which would read " 3" and "3.0" as 3 and "0x10" as 16. Just plain
    // digits are taken, and the twenty nines are refused because they lie beyond the integers a
    // number can hold exactly.
    expect(parseCount(text)).toBe(count);
  });
});

describe('the grid rows', () => {
  const [a, b, c] = ['A', 'B', 'C'].map((n) => new ClassListModel(n, '0', null, null, null, null, null, null, n, null)) as [
    ClassListModel,
    ClassListModel,
    ClassListModel,
  ];
  // One state for all rows, so that it is the same object in every comparison and a difference
  // comes from the property a case changes.
  const state = new HomeState(makeFakeContext().ctx);
  const props = (row: ClassListModel[], more: Partial<CourseRowProps> = {}): CourseRowProps => ({ row, siteBaseUrl: 'https://s', size: 195, state, ...more });

  it('pairs the courses, the last one alone when the count is odd', () => {
    const list = [a, b, c];
    // The number of rows is half the number of courses, rounded up: three courses give two rows.
    // Row 1 begins at index 2 and finds one course there, so a row may hold a single record and
    // its users must not expect a pair.
    expect([rowCount(list), rowAt(list, 0), rowAt(list, 1), rowCount([])]).toEqual([2, [a, b], [c], 0]);
  });

  // A row is drawn again unless the same records sit in the same places with the same tile settings.
  it.each<[string, CourseRowProps, boolean]>([
    ['the same records in a new row: unchanged', props([a, b]), true],
    ['an equal copy of a record: changed', props([a, new ClassListModel('B', '0', null, null, null, null, null, null, 'B', null)]), false],
    ['the records swapped: changed', props([b, a]), false],
    ['one record fewer: changed', props([a]), false],
    ['another tile size: changed', props([a, b], { size: 200 }), false],
    ['another site: changed', props([a, b], { siteBaseUrl: 'https://t' }), false],
  ])('%s', (_, next, same) => {
    // True means that the row may keep its drawing. The records are compared by identity, not by
    // content, so an equal copy counts as changed, while a new array around the same records does
    // not; this matters because the rows are cut from the list anew.
    expect(sameCourseRow(props([a, b]), next)).toBe(same);
  });
});

describe('Home view', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function shown() {
    const f = makeFakeContext({ store: STUDENT });
    happyService(f);
    const r = await renderScreen(<Home />, f);
    // The clock is advanced inside `act`, so the redraw caused by the catalogue's answer is
    // finished before a test looks at the screen.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(CATALOGUE_DELAY_MS);
    });
    return { ...r, f };
  }

  it('draws the tiles with their pictures and labels, and a tap opens the course', async () => {
    const { f } = await shown();
    expect(screen.getByText(START_TITLE)).toBeTruthy();
    expect(screen.getByText('Animation Fundamentals')).toBeTruthy();
    // The leading space is part of the drawn label line. The button's name in the press below is
    // built from name and label separately and has one space between them.
    expect(screen.getByText(' ₹ 499')).toBeTruthy();
    const pictures = screen.getAllByTestId('CoursePicture');
    expect(pictures[0]!.props.source).toEqual([expect.objectContaining({ uri: 'https://learn.example.test/quillmere/assets/classimages/pic.png' })]);
    fireEvent.press(screen.getByRole('button', { name: 'Sound Design Workshop ₹ 299' }));
    expect(f.navigator.moves).toEqual(['push ClassDetailsActivity']);
  });

  it('the badge shows the count, the bell hides it; search narrows the grid', async () => {
    const { f } = await shown();
    expect(screen.getByTestId('UnreadBadge')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    // `queryBy` gives null for something absent where `getBy` would throw, so it is the form to
    // use for a thing that should be gone.
    expect(screen.queryByTestId('UnreadBadge')).toBeNull();
    expect(f.navigator.moves).toEqual(['push NotificationActivity']);
    fireEvent.press(screen.getByRole('button', { name: 'Search courses' }));
    fireEvent.changeText(screen.getByLabelText('Search'), 'sound');
    expect(screen.queryByText('Animation Fundamentals')).toBeNull();
    expect(screen.getByText('Sound Design Workshop')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Search'), 'no such course');
    expect(screen.getByText(NO_MATCH_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close search' }));
    expect(screen.queryByText(NO_MATCH_TEXT)).toBeNull();
    expect(screen.getByText(SEARCH_END_TITLE)).toBeTruthy();
    expect(screen.getByText('Animation Fundamentals')).toBeTruthy();
  });

  it('the drawer shows the student and the back key opens the exit dialog', async () => {
    const { f } = await shown();
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(screen.getByText('Asha Rao')).toBeTruthy();
    expect(screen.getByText('9876500011')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Contact us'));
    // Opening the contact link is asynchronous; letting it finish inside `act` also gets the
    // closed drawer drawn. With the drawer gone, the back key below reaches the exit dialog
    // instead of closing the drawer.
    await act(() => settle());
    expect(screen.queryByTestId('Drawer')).toBeNull();
    expect(f.platform.opened).toHaveLength(1);
    expect(f.platform.pressBack()).toBe(true);
    expect(f.alertHost.current?.title).toBe('Are you sure,');
  });

  it('a blocked student sees the message and "Refresh"', async () => {
    const f = makeFakeContext({ store: STUDENT });
    happyService(f);
    // Scripted before the screen is drawn, since drawing it starts the load sequence. The answer
    // is changed again before "Refresh" is pressed, so the second run gets past the login check
    // and takes the message away.
    f.service.answerCode(STATUS, 1001, 'On hold');
    await renderScreen(<Home />, f);
    expect(screen.getByText('On hold')).toBeTruthy();
    f.service.answerCode(STATUS, 1000, 'ok');
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await act(() => settle());
    expect(screen.queryByText('On hold')).toBeNull();
  });
});
