/*
 * Runs the video list's state class against a fake context: scripted service answers, a key-value
 * store, and recorders for toasts, alerts, navigation and the progress dialog. A load is a chain
 * of login check, class check, a wait of REFRESH_MS and then the videos request, so most tests go
 * through loaded(), which passes both checks and moves the fake clock past the wait. What differs
 * between them is the videos answer or the stored values. The helper functions for durations, tile
 * names and chapter membership are tested directly.
 */
import { makeFakeContext } from '../../test/fakeContext';
import type { ScriptedAnswer } from '../../test/fakeService';
import { settle, startScreen } from '../../test/startScreen';
import { InProgressCompletedModel } from '../Models/InProgressCompletedModel';
import { _printDuration, belongsToChapter, InProgressCompletedState, PAYMENT_REMINDER, REFRESH_MS, videoTileName } from './InProgressCompletedActivity';

const LOGIN = 'studentstatus';
const CLASS = 'studentclassstatus';
const VIDEOS = 'studentclassvideos';

/**
 * The ids sent in the requests and the chapter to show come from here; chapterId "7" matches the
 * default ChapterId of video().
 */
const STORE = {
  AppId: '88',
  StudentId: 'S-4711',
  StudentMobileNo: '9876543210',
  DeviceIMEI: 'dev-1',
  ClassId: '2',
  chapterId: '7',
  ChapterLockedYN: '0',
};

/**
 * A video as the service sends it. Overrides are spread last, so they replace defaults and may
 * hold null or a wrong type on purpose.
 */
const video = (VideoClassId: string, over: Record<string, unknown> = {}) => ({
  VideoClassId,
  VideoId: `v${VideoClassId}`,
  TeacherId: 'T02',
  ClassId: '2',
  ChapterName: 'Arcs',
  ChapterId: '7',
  CreatedOn: '',
  VideoName: `Video ${VideoClassId}`,
  VideoURL: 'https://youtu.be/WhWc3b3KhnY',
  VideoDurationInSec: '464',
  VideoStatusId: '0',
  ConveredDurationInSec: '0',
  VideoWatch: '0',
  VideoStartedOn: '',
  VideoCompletedOn: '',
  MaxSeenDurationInSec: '0',
  Questions: '',
  ...over,
});

const listOf = (...videos: unknown[]): ScriptedAnswer => ({ json: { message_code: 1000, message_text: videos } });

/**
 * Code 1000 lets each check pass on to the next step; the refusals below use 999.
 */
const CHECKS_PASS = { [LOGIN]: { json: { message_code: 1000, message_text: 'ok' } }, [CLASS]: { json: { message_code: 1000, message_text: 'granted' } } };

/** Started, past both checks and the wait: the videos answered. */
async function loaded(answer: ScriptedAnswer, store: Record<string, string> = STORE) {
  const started = await startScreen(InProgressCompletedState, { store, answers: { ...CHECKS_PASS, [VIDEOS]: answer } });
  // Without moving the clock this far, the videos request would still be waiting on its timer.
  await settle(REFRESH_MS);
  return started;
}

describe('InProgressCompletedState', () => {
  // Must be in place before a state starts, or its wait would run on the real clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs both checks, then requests the course\'s videos 500 ms later', async () => {
    const { f, state } = await loaded(listOf(video('1'), video('2', { ChapterId: '8' })));
    // The chapter is in none of the requests: the service answers for the whole course, and the
    // app drops video 2 because its ChapterId is "8".
    expect(f.service.requests.map((r) => [r.path, r.form])).toEqual([
      [LOGIN, { StudentId: 'S-4711', AppId: '88', DeviceIMEI: 'dev-1', StudentMobileNo: '9876543210' }],
      [CLASS, { StudentId: 'S-4711', AppId: '88', ClassId: '2' }],
      [VIDEOS, { StudentId: 'S-4711', ClassId: '2', AppId: '88' }],
    ]);
    expect(f.log).toEqual(['ok', 'granted']);
    expect(state.load).toBe('list');
    expect(state.shownList.map((v) => v.VideoClassId)).toEqual(['1']);
    expect(state.videosPresent).toBe(true);
    expect(f.progress.isShowing).toBe(false);
    expect(f.toasts).toEqual([]);
  });

  it.each<[string, string, unknown, string, boolean]>([
    ['outside the chapters, unwatched as text', '0', '0', '7', true],
    ['outside the chapters, unwatched as a number', '0', 0, '7', true],
    ['outside the chapters, watched', '0', '1', '7', false],
    ['outside the chapters, watch state null', '0', null, '7', false],
    ['of this chapter, watched', '7', 1, '7', true],
    ['of another chapter', '8', '0', '7', false],
    ['of a chapter id that differs in form', '07', '0', '7', false],
  ])('a video %s is kept: %s', (_, ChapterId, VideoWatch, chapterId, kept) => {
    // Goes through fromJson so that the rule sees the watch state as the model holds it, whether
    // the service sent text, a number or null.
    const model = InProgressCompletedModel.fromJson(video('1', { ChapterId, VideoWatch }));
    // Chapter ids are compared as text, so "07" is not "7". Under chapter "0" it is the watch
    // state that decides: 0 keeps the video, while 1 or null drops it.
    expect(belongsToChapter(model, chapterId)).toBe(kept);
  });

  it.each<[string, ScriptedAnswer, string[]]>([
    ['videos none of which belong', listOf(video('1', { ChapterId: '8' })), ['No video available.']],
    ['an empty list', listOf(), []],
  ])('%s: an empty body, toasts %j', async (_, answer, toasts) => {
    const { f, state } = await loaded(answer);
    // Both cases still count as an arrived list; the toast appears only when videos came and the
    // filter removed all of them.
    expect(state.load).toBe('list');
    expect(state.shownList).toEqual([]);
    expect(state.videosPresent).toBe(false);
    expect(f.toasts.map((t) => t.text)).toEqual(toasts);
    expect(f.progress.isShowing).toBe(false);
  });

  it.each<[string, ScriptedAnswer, boolean]>([
    ['an HTTP status other than 200', { status: 502, text: '' }, false],
    ['a body that is not JSON', { text: 'oops' }, false],
    ['a text value of the wrong type', listOf(video('1', { VideoName: 12 })), false],
    ['a lost connection', { connectionFailure: true }, true],
  ])('%s ends the load with no list and no message', async (_, answer, dialogUp) => {
    const { f, state } = await loaded(answer);
    expect(state.load).toBe('noList');
    expect(f.toasts).toEqual([]);
    // Of these four failures, only the lost connection leaves the progress dialog up.
    expect(f.progress.isShowing).toBe(dialogUp);
  });

  it('a refused login opens registration; a refused class access shows the service\'s text centred; no videos', async () => {
    // Built by hand rather than with loaded(), since the chain has to stop at a check here.
    const refusedLogin = makeFakeContext({ store: STORE });
    refusedLogin.service.answerCode(LOGIN, 999, 'gone');
    const a = new InProgressCompletedState(refusedLogin.ctx);
    a.start();
    const refusedClass = makeFakeContext({ store: STORE });
    refusedClass.service.answerCode(LOGIN, 1000, 'ok').answerCode(CLASS, 999, 'Please buy this course.');
    const b = new InProgressCompletedState(refusedClass.ctx);
    b.start();
    await settle();
    // Twice the wait, so a videos request that was wrongly scheduled would have been sent by now.
    await jest.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(refusedLogin.navigator.moves).toEqual(['push LoginActivty']);
    expect(refusedLogin.platform.keyboardDismissals).toBe(1);
    expect(refusedClass.toasts).toEqual([{ kind: 'centred', text: 'Please buy this course.' }]);
    // "as const" keeps each pair a tuple, so f and state get their own types.
    for (const [f, state] of [[refusedLogin, a], [refusedClass, b]] as const) {
      expect(f.service.requestsTo(VIDEOS)).toHaveLength(0);
      expect(state.load).toBe('none');
    }
    // The registration opened over the list is usable at once; the refused class keeps the dialog up, as before.
    expect(refusedLogin.progress.isShowing).toBe(false);
    expect(refusedClass.progress.isShowing).toBe(true);
  });

  it('searches "VideoName" ignoring case, anywhere, in order; leaving the search shows every video again', async () => {
    const names = ['Introduction', 'Arcs', 'INTRO part 2', 'Outro'];
    // The last video has a null name: no search may match it or fail on it, and it reads as
    // undefined once the search is left.
    const { state } = await loaded(listOf(...names.map((VideoName, i) => video(String(i), { VideoName })), video('9', { VideoName: null })));
    state._handleSearchStart();
    expect(state.searching).toBe(true);
    state.onSearchChanged('intro');
    expect(state.shownList.map((v) => v.VideoName)).toEqual(['Introduction', 'INTRO part 2']);
    // "TRO" sits inside "Introduction", "INTRO part 2" and "Outro", which shows that matches are
    // not tied to the start of a name.
    state.onSearchChanged('TRO');
    expect(state.shownList.map((v) => v.VideoName)).toEqual(['Introduction', 'INTRO part 2', 'Outro']);
    state._handleSearchEnd();
    expect([state.searching, state.searchText, state.title]).toEqual([false, '', 'Videos']);
    expect(state.shownList.map((v) => v.VideoName)).toEqual([...names, undefined]);
  });

  it.each([
    ['1', 'the reminder and no player'],
    ['0', 'the player'],
    ['', 'the player'],
  ])('with the lock value %j a tap writes "videoClassId" and opens %s', async (ChapterLockedYN) => {
    const { f, state } = await loaded(listOf(video('12', { VideoWatch: 0 })), { ...STORE, ChapterLockedYN });
    state.onVideoTap(state.shownList[0]!);
    // Written for a locked chapter too, before the lock decides between reminder and player.
    expect(await f.store.read('videoClassId')).toBe('12');
    if (ChapterLockedYN === '1') {
      expect(f.alertsShown).toEqual([PAYMENT_REMINDER]);
      expect(f.navigator.moves).toEqual([]);
    } else {
      expect(f.alertsShown).toEqual([]);
      // The watch state was sent as the number 0 but reaches the player as the text "0".
      expect(f.navigator.records).toEqual([
        { action: 'push', name: 'VideoPlayActivity', params: { videoUrl: 'https://youtu.be/WhWc3b3KhnY', videoWatch: '0', videoClassId: '12' } },
      ]);
    }
  });
});

describe('_printDuration', () => {
  it.each([
    ['330', '00:05:30 Min'],
    ['3725', '01:02:05 Min'],
    ['0', '00:00:00 Min'],
    ['36000', '10:00:00 Min'],
    ['360000', '100:00:00 Min'],
    ['59', '00:00:59 Min'],
    ['12.5', ''],
    ['-3', ''],
    ['', ''],
    [undefined, ''],
  ])('%j reads %j', (seconds, text) => {
    // 3725 is 1 h, 2 min and 5 s. Hours are not wrapped into days, so 360000 gives 100. Fractions,
    // negatives, empty text and undefined give an empty string rather than a wrong time.
    expect(_printDuration(seconds)).toBe(text);
  });
});

describe('a video tile\'s name', () => {
  // The space is added only when both parts are there, so a missing name or duration leaves no
  // stray blank.
  it.each<[string | null, string, string]>([
    ['Course welcome', '0:45', 'Course welcome 0:45'],
    [null, '0:45', '0:45'],
    ['Course welcome', '', 'Course welcome'],
  ])('%p with %p is %p', (name, duration, text) => expect(videoTileName(name, duration)).toBe(text));
});
