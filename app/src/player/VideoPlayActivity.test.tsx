/*
 * Tests the video page twice: first its state class alone, then the rendered view with its
 * buttons. Both run on a fake context whose service gives scripted answers, and the embedded
 * player is a recording driver that changes state when a test reports it. Fake timers carry a test
 * past the access delay and through the seconds of viewing. The results are read from the requests
 * sent, the driver's calls, the navigator's moves, the orientation calls and the log.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { type FakeContext, type FakeContextOptions, makeFakeContext } from '../../test/fakeContext';
import type { ScriptedAnswer } from '../../test/fakeService';
import type { RecordingDriver } from '../../test/fakeYoutubePlayer';
import { renderScreen } from '../../test/renderScreen';
import { settle, startScreen } from '../../test/startScreen';
import VideoPlayActivity, { ACCESS_DELAY_MS, ACCESS_REFUSED_TEXT, NO_VIDEO_ID_TEXT, type VideoPlayParams, VideoPlayState } from './VideoPlayActivity';

/**
 * Service paths: the first two are requested when the page opens, the other three carry the
 * reports about the viewing.
 */
const ACCESS = 'studentclassvideoaccess';
const RECORD = 'studentclassvideo';
const TIME = 'studentvideotimespend';
const STATUS = 'studentvideostatus';
const DURATION = 'studentvideoduration';
const STUDENT = { StudentId: 'S-4711', AppId: '88', ClassId: '12' };
/**
 * The `&t=3` after the id is matched by the address form but not captured, so the expected load
 * still starts at 0.
 */
const PARAMS: VideoPlayParams = { videoUrl: 'https://www.youtube.com/watch?v=aqz-KE-bpKQ&t=3', videoWatch: '0', videoClassId: '305' };
/**
 * `text` is unknown so that a test can also send a message of the wrong type, such as a list.
 */
const ok = (text: unknown = 'Access granted.'): ScriptedAnswer => ({ json: { message_code: 1000, message_text: text } });
const REPORTED = ok('Recorded.');

function answered(f: FakeContext, access: ScriptedAnswer = ok()) {
  f.service.answer(ACCESS, access);
  // The record says '1' where `PARAMS` says '0', so a test can tell whether the record overwrote
  // the page's own value.
  f.service.answer(RECORD, ok([{ VideoClassId: '305', VideoWatch: '1' }]));
  for (const path of [TIME, STATUS, DURATION]) f.service.answer(path, REPORTED);
}

/**
 * The driver is up before access is decided, because the delay has not been advanced yet. Passing
 * undefined for `options` picks the stored student, which is how tests change only the later
 * arguments.
 */
async function opened(options: FakeContextOptions = { store: STUDENT }, params: Partial<VideoPlayParams> = PARAMS, access?: ScriptedAnswer) {
  const { f, state } = await startScreen(VideoPlayState, { ...options, args: [params], before: (f) => answered(f, access) });
  const driver = f.platform.youtubePlayer.bringUp();
  return { f, state, driver };
}

/** Past the access delay, with the answers in. */
async function pastAccess() {
  await jest.advanceTimersByTimeAsync(ACCESS_DELAY_MS);
  await settle();
}

/** The reports sent so far, as "path field=value ..." with the fields by name (their order is the endpoint table's). */
const reports = (f: FakeContext) =>
  f.service.requests
    .filter((r) => [TIME, STATUS, DURATION].includes(r.path))
    .map((r) => [r.path, ...Object.entries(r.form).sort(([a], [b]) => a.localeCompare(b)).map(([k, v]) => `${k}=${v}`)].join(' '));

describe('VideoPlayState', () => {
  // Fake timers must be in place before a state is started, or its delay would run on the real
  // clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens in portrait and asks for access 500 ms later; granted, it loads the video and asks for its record', async () => {
    const { f, driver } = await opened();
    expect(f.platform.orientationCalls).toEqual(['portrait']);
    // One millisecond short of the delay nothing may have been sent; `pastAccess` then moves on by
    // a full delay and so crosses the limit.
    await jest.advanceTimersByTimeAsync(ACCESS_DELAY_MS - 1);
    expect(f.service.paths).toEqual([]);
    await pastAccess();
    const asked = { StudentId: 'S-4711', ClassId: '12', VideoClassId: '305', AppId: '88' };
    expect(f.service.requests.map((r) => [r.path, r.form])).toEqual([
      [ACCESS, asked],
      [RECORD, asked],
    ]);
    expect(driver.calls).toEqual(['load aqz-KE-bpKQ autoplay 0']);
  });

  // The state is built by hand here because `opened` brings the driver up at once. The controller
  // keeps the granted load as pending and carries it out on attach. The address is a bare id of 11
  // characters, which `youtubeId` returns as it stands.
  it('keeps a video granted before the embedded player is up and loads it when it comes up', async () => {
    const f = makeFakeContext({ store: STUDENT });
    answered(f);
    const state = new VideoPlayState(f.ctx, { ...PARAMS, videoUrl: 'aqz-KE-bpKQ' });
    state.start();
    await pastAccess();
    expect(state.access).toBe('granted');
    const driver = f.platform.youtubePlayer.bringUp();
    expect(driver.calls).toEqual(['load aqz-KE-bpKQ autoplay 0']);
  });

  // The last column is the expected log. A proper answer with another code is a plain refusal and
  // logs nothing, while a malformed or failed one is logged too. The status 500 row carries an
  // otherwise granting body, which shows that the body alone does not grant access.
  it.each<[string, ScriptedAnswer, string[]]>([
    ['code 999', { json: { message_code: 999, message_text: 'This video is locked.' } }, []],
    ['code "1000" as text', { json: { message_code: '1000', message_text: 'ok' } }, ['"message_code" is a string, not an integer']],
    ['a list as the message', ok([]), ['"message_text" is an array, not a string']],
    ['status 500', { status: 500, json: { message_code: 1000, message_text: 'ok' } }, ['Exception: no data found']],
    ['no connection', { connectionFailure: true }, ['Network request failed']],
    ['a body that is not JSON', { text: '<html>' }, ['The answer is not JSON']],
  ])('access answered with %s is refused: nothing loads and the ready steps never run', async (_name, answer, log) => {
    const { f, state, driver } = await opened(undefined, PARAMS, answer);
    await pastAccess();
    expect(state.access).toBe('refused');
    expect(f.log).toEqual(log);
    expect(f.toasts).toEqual([]);
    // Playing is reported although nothing was loaded, so the controller fires no 'ready'; three
    // seconds later the tracker must still stand at 0.
    driver.report('playing');
    await jest.advanceTimersByTimeAsync(3_000);
    expect(driver.calls).toEqual([]);
    expect([state.tracker.isReady, state.tracker.videoTimervalue]).toEqual([false, 0]);
    expect(f.service.paths).toEqual([ACCESS]);
  });

  it('without a stored course it sends no access check at all and stays refused', async () => {
    // `ClassId` is left out of the store. The request needs it, so nothing is sent and the log
    // names the field.
    const { f, state } = await opened({ store: { StudentId: 'S-4711', AppId: '88' } });
    await pastAccess();
    expect(state.classId).toBeUndefined();
    expect(f.service.paths).toEqual([]);
    expect(state.access).toBe('refused');
    expect(f.log).toEqual(['The field "ClassId" has no value']);
  });

  it('an address without a YouTube id loads nothing even when access is granted', async () => {
    // Each address form demands https, so this http address yields null even though its id is well
    // formed.
    const { state, driver } = await opened(undefined, { ...PARAMS, videoUrl: 'http://www.youtube.com/watch?v=aqz-KE-bpKQ' });
    await pastAccess();
    expect([state.videoId, state.access, driver.calls]).toEqual([null, 'granted', []]);
  });

  it('the video record changes nothing; a bad record goes to the debug log', async () => {
    const { f, state } = await opened();
    // Replacing the answer after opening is early enough, since the record is requested only once
    // access is granted. The number 305 breaks the expected string type.
    f.service.answer(RECORD, ok([{ VideoClassId: 305, VideoWatch: '1' }]));
    await pastAccess();
    expect(state.videoWatch).toBe('0');
    expect(f.log).toEqual(['"VideoClassId" is a number, not a string']);
  });

  it('sends the reports of a whole viewing with their fields in order: pause, play, end, back arrow', async () => {
    const { f, state, driver } = await opened();
    await pastAccess();
    driver.report('playing');
    // Whole seconds are reported: 4.4 s of playing gives 4. The 600 ms pause adds nothing, so the
    // report at the next play says 4 again, and three more seconds make 7.
    await jest.advanceTimersByTimeAsync(4_400);
    expect(reports(f)).toEqual([]);
    state.playPause();
    // `playPause` only sends a command; the test has to report the player's resulting state
    // itself.
    driver.report('paused');
    await jest.advanceTimersByTimeAsync(600);
    state.playPause();
    driver.report('playing');
    await jest.advanceTimersByTimeAsync(3_000);
    driver.report('ended');
    await jest.advanceTimersByTimeAsync(1_000);
    state.backArrow();
    await settle();
    expect(driver.calls.slice(1)).toEqual(['pause', 'play', 'load aqz-KE-bpKQ autoplay 0']);
    expect(reports(f)).toEqual([
      `${TIME} DurationInSec=4 StudentId=S-4711 VideoClassId=305`,
      `${STATUS} ConveredDurationInSec=4 StudentId=S-4711 VideoClassId=305 VideoStatusId=2`,
      `${TIME} DurationInSec=4 StudentId=S-4711 VideoClassId=305`,
      `${STATUS} ConveredDurationInSec=0 StudentId=S-4711 VideoClassId=305 VideoStatusId=1`,
      `${TIME} DurationInSec=7 StudentId=S-4711 VideoClassId=305`,
      `${STATUS} ConveredDurationInSec=0 StudentId=S-4711 VideoClassId=305 VideoStatusId=3`,
      `${DURATION} ConveredDurationInSec=6.4 StudentId=S-4711 VideoClassId=305`,
    ]);
    expect(f.navigator.moves).toEqual(['pop']);
    // Lines starting with videoTimervalue are left out, so this checks that nothing else, such as
    // a failed report, was logged.
    expect(f.log.filter((l) => !l.startsWith('videoTimervalue'))).toEqual([]);
  });

  it('reports leave one after the other without waiting for answers; a failed one is only logged', async () => {
    const { f, state, driver } = await opened();
    await pastAccess();
    driver.report('playing');
    // The first report's answer is held back for 5 s while the second fails at once. If the second
    // waited for the first, only the time report would have been sent by the check below.
    f.service.answer(TIME, { ...REPORTED, delayMs: 5_000 });
    f.service.answer(STATUS, { status: 502, text: '' });
    state.playPause();
    await settle();
    expect(f.service.paths.slice(2)).toEqual([TIME, STATUS]);
    expect(f.log).toEqual(['Exception: Data not Updated']);
    await jest.advanceTimersByTimeAsync(5_000);
    // The late answer to the first report is a success and adds nothing to the log.
    expect(f.log).toEqual(['Exception: Data not Updated']);
    expect(f.toasts).toEqual([]);
  });

  it('redraws on player changes only while ready, shown and not in full screen', async () => {
    const { f, state, driver } = await opened();
    let redraws = 0;
    state.subscribe(() => void redraws++);
    // The title does change the controller's value, but the page is not ready yet, so the state
    // passes no redraw on.
    f.platform.youtubePlayer.created[0]!.reportTitle('A title');
    expect(redraws).toBe(0);
    await pastAccess();
    driver.report('playing');
    // The count starts afresh because deciding access and becoming ready may redraw by themselves.
    redraws = 0;
    driver.report('buffering');
    // Buffering changes both `state` and `isPlaying`, but the controller makes them one update,
    // hence one redraw.
    expect(redraws).toBe(1);
    state.fullScreen();
    expect(f.platform.orientationCalls).toEqual(['portrait', 'landscape']);
    redraws = 0;
    driver.report('playing');
    expect(redraws).toBe(0);
    state.fullScreen();
    expect(f.platform.orientationCalls).toEqual(['portrait', 'landscape', 'portrait-up']);
    // Entering and leaving full screen sends no report.
    expect(f.service.paths).toEqual([ACCESS, RECORD]);
  });

  it('closing sends nothing, pauses and releases the player, stops every tick and turns to portrait', async () => {
    const { f, state, driver } = await opened();
    await pastAccess();
    driver.report('playing');
    await jest.advanceTimersByTimeAsync(2_500);
    state.dispose();
    // The pause has to come before the release, because a released controller has no driver left
    // to send it to.
    expect(driver.calls.slice(1)).toEqual(['pause']);
    expect(state.player.released).toBe(true);
    // A timer left behind would go on counting for a page that is gone. The 2.5 s played stay at 2
    // whole seconds, even after another 5 s.
    expect(jest.getTimerCount()).toBe(0);
    expect(f.platform.orientationCalls).toEqual(['portrait', 'portrait']);
    driver.report('ended');
    await jest.advanceTimersByTimeAsync(5_000);
    expect(f.service.paths).toEqual([ACCESS, RECORD]);
    expect(state.tracker.videoTimervalue).toBe(2);
  });
});

describe('VideoPlayActivity view', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Only the route and `canGoBack` are supplied, so the cast goes through unknown. A view that
  // reads another navigation member in these tests would find it undefined.
  const view = (params: Partial<VideoPlayParams>, canGoBack: boolean) => (
    <VideoPlayActivity
      {...({ route: { key: 'v', name: 'VideoPlayActivity', params }, navigation: { canGoBack: () => canGoBack } } as unknown as React.ComponentProps<
        typeof VideoPlayActivity
      >)}
    />
  );

  // Unlike `opened`, this leaves the embedded player down; a test that needs it calls `bringUp`
  // itself.
  async function shown(params: Partial<VideoPlayParams> = PARAMS, access?: ScriptedAnswer, canGoBack = true) {
    const f = makeFakeContext({ store: STUDENT });
    answered(f, access);
    const rendered = await renderScreen(view(params, canGoBack), f);
    return { ...rendered, f };
  }

  it('shows a quiet spinner until access is decided, then the message of a refusal', async () => {
    await shown(PARAMS, { json: { message_code: 999, message_text: 'Locked' } });
    expect(screen.getByLabelText('Checking access')).toBeTruthy();
    // The timers change state that the view draws, so they are advanced inside `act` to have the
    // new drawing in place before the queries.
    await act(() => pastAccess());
    expect(screen.queryByLabelText('Checking access')).toBeNull();
    expect(screen.getByText(ACCESS_REFUSED_TEXT)).toBeTruthy();
  });

  it('says so when the address yields no id', async () => {
    await shown({ ...PARAMS, videoUrl: 'https://vimeo.com/1234' });
    // The message is there without the access delay being advanced.
    expect(screen.getByText(NO_VIDEO_ID_TEXT)).toBeTruthy();
  });

  it('wires the back arrow, the play button, the mute button (disabled until ready) and full screen', async () => {
    const { f } = await shown();
    await act(() => pastAccess());
    let driver!: RecordingDriver;
    act(() => {
      driver = f.platform.youtubePlayer.bringUp();
    });
    // The player is up and has its kept load, but no playing has been reported, so it is not ready
    // and the mute button stays disabled.
    expect(screen.getByRole('button', { name: 'Mute' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    await act(() => settle());
    // Pressing Play sends its two reports at once, before the player has reported any state.
    // `slice(2)` skips the access check and the record.
    expect(f.service.paths.slice(2)).toEqual([TIME, STATUS]);
    act(() => driver.report('playing'));
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Mute' }));
    expect(screen.getByRole('button', { name: 'Unmute' })).toBeTruthy();
    expect(driver.calls).toContain('mute');
    // The player's own pause goes to the player alone: no report, the tracking goes on.
    fireEvent.press(screen.getByRole('button', { name: 'Show player controls' }));
    // 'Pause video' is the button among the player's own controls, while 'Pause' is the page's.
    fireEvent.press(screen.getByRole('button', { name: 'Pause video' }));
    act(() => driver.report('paused'));
    await act(() => settle());
    expect(driver.calls.slice(-1)).toEqual(['pause']);
    expect(f.service.paths.slice(2)).toEqual([TIME, STATUS]);
    fireEvent.press(screen.getByRole('button', { name: 'Hide player controls' }));
    fireEvent.press(screen.getByRole('button', { name: 'Full screen' }));
    // In full screen the page's own buttons are gone, so the way out is through the player's
    // controls, which are shown again first.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
    expect(f.platform.orientationCalls).toContain('landscape');
    fireEvent.press(screen.getByRole('button', { name: 'Show player controls' }));
    fireEvent.press(screen.getByRole('button', { name: 'Exit full screen' }));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await act(() => settle());
    expect(f.service.paths.slice(-1)).toEqual([STATUS]);
    expect(f.navigator.moves).toEqual(['pop']);
  });

  it('opened by its web address, with nothing beneath it, the back arrow goes to the catalogue', async () => {
    // With `canGoBack` false there is no page to pop to, so the move expected is a replace with
    // Home.
    const { f } = await shown(PARAMS, undefined, false);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(f.navigator.moves).toEqual(['replace Home']);
  });
});
