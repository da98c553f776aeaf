import { decimalSeconds, roundedSeconds, wholeText } from './reportNumbers';

/** The clock the tracker runs on: the screen's timers (cancelled when it closes) and a monotonic time in ms. */
export interface TrackerClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

/** The player as the tracker drives it. */
export interface TrackedPlayer {
  readonly value: { readonly isPlaying: boolean };
  play(): void;
  pause(): void;
  load(videoId: string): void;
  mute(): void;
  unmute(): void;
}

/** The three reports; each sends one request and returns at once. */
export interface WatchReports {
  updateVideoWatchedTill(durationInSec: string): void;
  updateViewstatus(videoStatusId: '1' | '2' | '3', converedDurationInSec: string): void;
  updateVideoDuration(converedDurationInSec: string): void;
}

export interface TrackerHost {
  redraw(): void;
  log(line: string): void;
}

export const SECONDS_TICK_MS = 1000;
export const SAMPLE_MS = 1000;

/** Measures watching time; started, stopped and resumed, never reset. */
export class Stopwatch {
  private startedAt: number | undefined;
  private banked = 0;

  constructor(private readonly now: () => number) {}

  get isRunning(): boolean {
    return this.startedAt !== undefined;
  }

  start(): void {
    if (this.startedAt === undefined) this.startedAt = this.now();
  }

  stop(): void {
    if (this.startedAt === undefined) return;
    this.banked += this.now() - this.startedAt;
    this.startedAt = undefined;
  }

  get elapsedMicroseconds(): number {
    const running = this.startedAt === undefined ? 0 : this.now() - this.startedAt;
    return Math.floor((this.banked + running) * 1000);
  }
}

/** Which seconds tick runs: the one started when the player became ready, or the one the play button started. */
export type TickKind = 'ready' | 'button';

/**
 * How one video is watched in the player screen: a count of seconds kept by a one-second tick, a stopwatch
 * sampled once a second, and the reports sent at the play/pause button, the video's end and the back arrow.
 * It knows no React and no real player: events come in as calls, time from the clock.
 */
export class WatchTracker {
  /** Exactly "0" while the student has not yet watched this video to its end. */
  videoWatch: string;
  isReady = false;
  muted = false;
  /** The stopwatch's time as last sampled, in whole milliseconds. */
  watchedMilliseconds = 0;
  videoTimervalue = 0;
  private tick: { handle: unknown; kind: TickKind } | undefined;
  private keeprunning: unknown;
  private readonly stopwatch: Stopwatch;
  private closed = false;

  constructor(
    private readonly videoId: string | null,
    videoWatch: string,
    private readonly player: TrackedPlayer,
    private readonly reports: WatchReports,
    private readonly clock: TrackerClock,
    private readonly host: TrackerHost,
  ) {
    this.videoWatch = videoWatch;
    this.stopwatch = new Stopwatch(() => clock.now());
  }

  get tickKind(): TickKind | undefined {
    return this.tick?.kind;
  }

  get stopwatchRunning(): boolean {
    return this.stopwatch.isRunning;
  }

  get samplePending(): boolean {
    return this.keeprunning !== undefined;
  }

  /** The player first reported that it is ready with the video (it has started playing by itself). */
  onReady(): void {
    if (this.isReady || this.closed) return;
    this.isReady = true;
    this.startSecondsTick('ready');
    this.startWatchVideo();
  }

  private startSecondsTick(kind: TickKind): void {
    this.cancelSecondsTick();
    const handle = this.clock.setInterval(() => this.onSecondsTick(kind), SECONDS_TICK_MS);
    this.tick = { handle, kind };
  }

  private cancelSecondsTick(): void {
    if (this.tick) this.clock.clearInterval(this.tick.handle);
    this.tick = undefined;
  }

  private onSecondsTick(kind: TickKind): void {
    this.videoTimervalue += 1;
    this.host.redraw();
    if (kind === 'ready') this.host.log('videoTimervalue : ' + this.videoTimervalue);
    else this.startWatchVideo();
  }

  startWatchVideo(): void {
    this.host.redraw();
    this.stopwatch.start();
    if (this.keeprunning === undefined) this.startTimer();
  }

  startTimer(): void {
    this.keeprunning = this.clock.setTimeout(() => this.onSample(), SAMPLE_MS);
  }

  private onSample(): void {
    this.keeprunning = undefined;
    if (this.stopwatch.isRunning) this.startTimer();
    else this.stopWatchVideo();
    this.watchedMilliseconds = Math.floor(this.stopwatch.elapsedMicroseconds / 1000);
    this.host.redraw();
  }

  stopWatchVideo(): void {
    this.host.redraw();
    this.stopwatch.stop();
  }

  /** The screen's play/pause button: the branch follows what the player reports. */
  playPause(): void {
    if (this.player.value.isPlaying) this.pausePressed();
    else this.playPressed();
  }

  private pausePressed(): void {
    this.player.pause();
    this.cancelSecondsTick();
    this.reports.updateVideoWatchedTill(wholeText(this.videoTimervalue));
    const seconds = wholeText(roundedSeconds(this.watchedMilliseconds));
    if (this.videoWatch === '0') this.reports.updateViewstatus('2', seconds);
    else this.reports.updateVideoDuration(seconds);
    this.stopWatchVideo();
  }

  private playPressed(): void {
    this.player.play();
    this.startSecondsTick('button');
    this.reports.updateVideoWatchedTill(wholeText(this.videoTimervalue));
    if (this.videoWatch === '0') this.reports.updateViewstatus('1', '0');
    else this.reports.updateVideoDuration('0');
  }

  /** The player's ended notification: the video starts again from the beginning. */
  onEnded(): void {
    if (this.closed) return;
    if (this.videoId !== null) this.player.load(this.videoId);
    this.reports.updateVideoWatchedTill(wholeText(this.videoTimervalue));
    if (this.videoWatch === '0') {
      this.videoWatch = '1';
      this.reports.updateViewstatus('3', '0');
    } else {
      this.reports.updateVideoDuration('0');
    }
    this.watchedMilliseconds = 0;
    this.stopWatchVideo();
  }

  /** The mute button, which does nothing until the player is ready. */
  mutePressed(): void {
    if (!this.isReady) return;
    if (this.muted) this.player.unmute();
    else this.player.mute();
    this.muted = !this.muted;
    this.host.redraw();
  }

  /** The header's back arrow: its report; the screen then closes. */
  backArrow(): void {
    const seconds = decimalSeconds(this.watchedMilliseconds);
    if (this.videoWatch === '0') this.reports.updateViewstatus('2', seconds);
    else this.reports.updateVideoDuration(seconds);
  }

  /** The screen closed, however: the player is paused and every tick stops. Sends nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.player.pause();
    this.cancelSecondsTick();
    if (this.keeprunning !== undefined) this.clock.clearTimeout(this.keeprunning);
    this.keeprunning = undefined;
  }
}
