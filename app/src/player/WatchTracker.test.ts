/*
 * Checks WatchTracker under Jest's fake timers, with a player that records its commands and
 * reports collected as short strings in the order sent. makeTracker wires these together, and its
 * helpers play the parts of the player, the user and the passing time. Many expected numbers
 * depend on two separate measures: the count of seconds ticks, and the stopwatch time, which is
 * seen only as of its last one-second sample. Times in the tests are milliseconds since
 * makeTracker was called.
 */
import { type TrackerClock, WatchTracker } from './WatchTracker';

const VIDEO = 'dQw4w9WgXcQ';

/** A player that records commands; `isPlaying` is what it reports. */
class RecordingPlayer {
  readonly calls: string[] = [];
  /**
   * play() and pause() leave this alone; the helpers and tests set it, because playPause() chooses
   * its branch from it.
   */
  value = { isPlaying: false };
  play = () => void this.calls.push('play');
  pause = () => void this.calls.push('pause');
  load = (id: string) => void this.calls.push(`load ${id}`);
  mute = () => void this.calls.push('mute');
  unmute = () => void this.calls.push('unmute');
}

/**
 * Each function looks up the global timer when it is called. This object is built before
 * beforeEach installs the fake timers, so storing the functions directly would keep the real ones.
 */
const clock: TrackerClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

/**
 * The default "0" is a video not yet watched to its end, the case in which the tracker sends
 * status reports.
 */
function makeTracker(videoWatch = '0') {
  const player = new RecordingPlayer();
  // All three kinds of report share one list, so a test checks their order as well as their
  // contents.
  const sent: string[] = [];
  const log: string[] = [];
  let redraws = 0;
  const tracker = new WatchTracker(
    VIDEO,
    videoWatch,
    player,
    {
      updateVideoWatchedTill: (s) => void sent.push(`time ${s}`),
      updateViewstatus: (id, s) => void sent.push(`status ${id} ${s}`),
      updateVideoDuration: (s) => void sent.push(`duration ${s}`),
    },
    clock,
    { redraw: () => void redraws++, log: (line) => void log.push(line) },
  );
  /** The player starts playing by itself and reports ready. */
  const ready = () => {
    // Set before onReady() because the video starts by itself; the next press is therefore a
    // pause.
    player.value.isPlaying = true;
    tracker.onReady();
  };
  /** The screen's play/pause button; the player follows the command as a real one would. */
  const press = () => {
    // Read before the command, since the tracker must still see the old state when it picks its
    // branch. The value is flipped only afterwards.
    const wasPlaying = player.value.isPlaying;
    tracker.playPause();
    player.value.isPlaying = !wasPlaying;
  };
  // Takes a point in time, not a length: at(11_000) after at(10_400) advances by 600 ms. t0 is set
  // below, before a test can call this.
  const at = (ms: number) => jest.advanceTimersByTime(ms - (Date.now() - t0));
  const t0 = Date.now();
  // `redraws` is a function because a plain number would be frozen at its value on return.
  return { tracker, player, sent, log, ready, press, at, redraws: () => redraws };
}

describe('WatchTracker', () => {
  // Date.now() is faked too and moves with the timers, so the stopwatch and the ticks agree to the
  // millisecond.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('ready counts seconds into the debug log and runs the stopwatch, and sends nothing', () => {
    const t = makeTracker();
    t.ready();
    expect(t.tracker.stopwatchRunning).toBe(true);
    t.at(5_500);
    expect(t.tracker.videoTimervalue).toBe(5);
    expect(t.log).toEqual([1, 2, 3, 4, 5].map((n) => `videoTimervalue : ${n}`));
    // The stopwatch itself stands at 5,500 here; the field holds the sample taken at 5,000.
    expect(t.tracker.watchedMilliseconds).toBe(5_000);
    expect(t.sent).toEqual([]);
    // A second ready notification starts nothing more.
    t.tracker.onReady();
    t.at(6_500);
    expect(t.tracker.videoTimervalue).toBe(6);
  });

  it('without ready nothing counts and nothing is sent', () => {
    const t = makeTracker();
    t.at(10_000);
    expect([t.tracker.videoTimervalue, t.tracker.watchedMilliseconds, t.log, t.sent]).toEqual([0, 0, [], []]);
    // Creating a tracker sets no timer; the first ones come with onReady() or a press of play.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('the play/pause button: pausing sends time and status "2" with the last sample; playing sends time and status "1"', () => {
    const t = makeTracker();
    t.ready();
    t.at(10_400);
    t.press();
    expect(t.player.calls).toEqual(['pause']);
    // Ten ticks have passed, and the last sample, at 10,000, gives the status its 10. The 400 ms
    // since then are not in this report.
    expect(t.sent).toEqual(['time 10', 'status 2 10']);
    expect(t.tracker.tickKind).toBeUndefined();
    // The pending sample takes the last reading and the sampling ends.
    t.at(11_000);
    // The sample due at 11,000 still runs after the pause. It finds the stopwatch stopped at
    // 10,400, stores that and schedules no successor.
    expect(t.tracker.watchedMilliseconds).toBe(10_400);
    expect(t.tracker.samplePending).toBe(false);
    t.at(20_000);
    expect(t.tracker.videoTimervalue).toBe(10);

    t.press();
    expect(t.player.calls).toEqual(['pause', 'play']);
    expect(t.sent.slice(2)).toEqual(['time 10', 'status 1 0']);
    // The stopwatch resumes with the first tick, one second after the press.
    t.at(20_999);
    expect(t.tracker.stopwatchRunning).toBe(false);
    t.at(21_000);
    expect(t.tracker.stopwatchRunning).toBe(true);
    t.at(24_000);
    expect(t.tracker.videoTimervalue).toBe(14);
    // Ticks started by the button write no lines.
    expect(t.log).toHaveLength(10);
    t.at(24_500);
    t.press();
    // Four button ticks bring the count to 14. The stopwatch resumed from 10,400 at 21,000, so the
    // sample at 24,000 reads 13,400, which rounds to 13.
    expect(t.sent.slice(4)).toEqual(['time 14', 'status 2 13']);
  });

  // The first pause reports the sample taken before it, so 2,500 gives 2 from the sample at 2,000.
  // By the second pause the final sample is in and 2,500 rounds up to 3. The back arrow sends the
  // same time unrounded.
  it.each([
    // stopped at, first pause report (the sample before), second pause report (the final sample)
    [1_499, '1', '1', '1.499'],
    [1_500, '1', '2', '1.5'],
    [2_500, '2', '3', '2.5'],
  ])('watched %d ms: pause reports %s then %s, the back arrow %s', (stopAt, first, second, decimal) => {
    const t = makeTracker();
    t.ready();
    t.at(stopAt);
    t.press();
    t.at(5_000);
    expect(t.tracker.watchedMilliseconds).toBe(stopAt);
    // Played for only 500 ms, so no button tick restarts the stopwatch and the watched time stays
    // at stopAt.
    t.press();
    t.at(5_500);
    t.press();
    t.tracker.backArrow();
    expect(t.sent.filter((s) => s.startsWith('status 2'))).toEqual([`status 2 ${first}`, `status 2 ${second}`, `status 2 ${decimal}`]);
  });

  it('played to its end and left by the back arrow: status "3", then the whole stopwatch time as a duration', () => {
    const t = makeTracker('0');
    t.ready();
    t.at(19_500);
    t.tracker.onEnded();
    expect(t.player.calls).toEqual([`load ${VIDEO}`]);
    expect(t.sent).toEqual(['time 19', 'status 3 0']);
    expect(t.tracker.videoWatch).toBe('1');
    expect(t.tracker.watchedMilliseconds).toBe(0);
    expect(t.tracker.stopwatchRunning).toBe(false);
    // The seconds tick goes on; the last sample brings the whole stopwatch time back.
    t.at(22_000);
    expect(t.tracker.videoTimervalue).toBe(22);
    // The end zeroes this field but only stops the stopwatch. The sample still due at 20,000 then
    // stores the full 19,500 again.
    expect(t.tracker.watchedMilliseconds).toBe(19_500);
    t.tracker.backArrow();
    expect(t.sent).toEqual(['time 19', 'status 3 0', 'duration 19.5']);
  });

  it('the back arrow within a second of the end sends 0.0', () => {
    const t = makeTracker('0');
    t.ready();
    t.at(5_300);
    t.tracker.onEnded();
    t.at(5_900);
    t.tracker.backArrow();
    // The sample due at 6,000 has not run yet, so the zero written at the end is what the back
    // arrow reads.
    expect(t.sent).toEqual(['time 5', 'status 3 0', 'duration 0.0']);
  });

  it('every end starts the video again; only the first end of an unwatched video sends status "3"', () => {
    const t = makeTracker('0');
    t.ready();
    for (const ms of [3_000, 6_000, 9_000]) {
      t.at(ms);
      t.tracker.onEnded();
    }
    expect(t.sent).toEqual(['time 3', 'status 3 0', 'time 6', 'duration 0', 'time 9', 'duration 0']);
    expect(t.player.calls).toEqual(Array(3).fill(`load ${VIDEO}`));
  });

  // The comparison with "0" is exact, so " 0" and "00" count as watched too.
  it.each(['1', 'null', '', ' 0', '00'])('a VideoWatch value of %j never sends a status report', (videoWatch) => {
    const t = makeTracker(videoWatch);
    t.ready();
    t.at(2_200);
    t.press();
    t.press();
    t.at(4_000);
    t.tracker.onEnded();
    t.at(6_000);
    t.tracker.backArrow();
    // The closing 4.0 adds up three stretches: 2,200 ms up to the pause, 800 from the first button
    // tick at 3,200 to the end at 4,000, and 1,000 from the tick at 4,200 to the sample at 5,200.
    expect(t.sent).toEqual(['time 2', 'duration 2', 'time 2', 'duration 0', 'time 3', 'duration 0', 'duration 4.0']);
  });

  it('the play button while the ready tick runs (paused with the player\'s own button) replaces that tick', () => {
    const t = makeTracker();
    t.ready();
    t.at(2_500);
    // Paused with the player's own controls: nothing changes in the tracking.
    t.player.value.isPlaying = false;
    t.at(4_500);
    expect(t.tracker.videoTimervalue).toBe(4);
    t.press();
    expect(t.tracker.tickKind).toBe('button');
    t.at(7_500);
    // The new tick starts at 4,500 and fires at 5,500, 6,500 and 7,500, taking the count from 4 to
    // 7. Had the old one kept running, the count would be higher.
    expect(t.tracker.videoTimervalue).toBe(7);
    expect(t.log).toHaveLength(4);
    // One seconds tick and one pending sample.
    expect(jest.getTimerCount()).toBe(2);
  });

  it('the mute button does nothing until ready, then mutes and unmutes in turn', () => {
    const t = makeTracker();
    t.tracker.mutePressed();
    expect([t.player.calls, t.tracker.muted]).toEqual([[], false]);
    t.ready();
    t.tracker.mutePressed();
    t.tracker.mutePressed();
    t.tracker.mutePressed();
    expect(t.player.calls).toEqual(['mute', 'unmute', 'mute']);
    expect(t.tracker.muted).toBe(true);
    expect(t.sent).toEqual([]);
  });

  it('closing pauses the player and stops every tick, sending nothing', () => {
    const t = makeTracker();
    t.ready();
    t.at(3_500);
    t.tracker.close();
    expect(t.player.calls).toEqual(['pause']);
    expect(jest.getTimerCount()).toBe(0);
    t.at(10_000);
    t.tracker.onEnded();
    t.tracker.onReady();
    // The count stays at the three ticks before closing, and both late player events are ignored.
    expect([t.tracker.videoTimervalue, t.sent]).toEqual([3, []]);
  });

  // Unlike the mute button, play/pause does not check isReady.
  it('the reports of the button go out even when the player is not ready', () => {
    const t = makeTracker();
    t.press();
    expect(t.sent).toEqual(['time 0', 'status 1 0']);
    expect(t.player.calls).toEqual(['play']);
  });
});
