import type { Orientation } from './orientation';
import { Subscribable } from './Subscribable';

/** How the player is created; the screens pass these once. */
export interface YoutubePlayerOptions {
  /** Start playing as soon as the player has a video. */
  autoPlay: boolean;
  startAt: number;
  /** Seconds, or none. */
  endAt: number | null;
  mute: boolean;
  enableCaption: boolean;
  captionLanguage: string;
  /** The player's own controls: off entirely when true. */
  hideControls: boolean;
  controlsVisibleAtStart: boolean;
  disableDragSeek: boolean;
  loop: boolean;
  forceHD: boolean;
  isLive: boolean;
}

export const defaultPlayerOptions: YoutubePlayerOptions = {
  autoPlay: true,
  startAt: 0,
  endAt: null,
  mute: false,
  enableCaption: false,
  captionLanguage: 'en',
  hideControls: false,
  controlsVisibleAtStart: false,
  disableDragSeek: false,
  loop: false,
  forceHD: false,
  isLive: false,
};

/** What the player reports: the IFrame API's states by name. */
export type PlayerStateName = 'unstarted' | 'ended' | 'playing' | 'paused' | 'buffering' | 'cued';

/** The player's state as the screen and the player's own controls draw it. */
export interface PlayerValue {
  /** The embedded player is up and takes commands. */
  readonly playerUp: boolean;
  readonly videoId: string | null;
  /** Reported once per player, after the first load, when the video has started playing. */
  readonly isReady: boolean;
  readonly isPlaying: boolean;
  readonly state: PlayerStateName;
  readonly muted: boolean;
  readonly fullScreen: boolean;
  readonly title: string;
  readonly rate: number;
  /** The embedded player could not be made (its script did not arrive); its view offers to try again. */
  readonly loadFailed: boolean;
}

export interface PlayerProgress {
  readonly position: number;
  readonly duration: number;
  /** 0..1 of the video buffered. */
  readonly buffered: number;
}

export type PlayerEvent = 'ready' | 'ended';

/**
 * The embedded player itself, as a platform view drives it: commands only. Each platform view (the web
 * one on the IFrame API, the phone one on react-native-youtube-iframe) hands one to `attach` once the
 * player is up, and reports back through the controller's `report*` methods.
 */
export interface PlayerDriver {
  /** Loads the video and starts it from `startAt`, the one already held too. */
  load(videoId: string, autoPlay: boolean, startAt: number, endAt: number | null): void;
  play(): void;
  pause(): void;
  mute(): void;
  unmute(): void;
  seekTo(seconds: number): void;
  setRate(rate: number): void;
}

/** The small interface the screens use. */
export interface YoutubePlayer {
  readonly value: PlayerValue;
  readonly options: YoutubePlayerOptions;
  /** Every change of `value`. */
  subscribe(listener: () => void): () => void;
  /** The position line, several times a second while playing. */
  subscribeProgress(listener: () => void): () => void;
  readonly progress: PlayerProgress;
  onEvent(listener: (event: PlayerEvent) => void): () => void;
  load(videoId: string): void;
  play(): void;
  pause(): void;
  mute(): void;
  unmute(): void;
  seekTo(seconds: number): void;
  setRate(rate: number): void;
  toggleFullScreen(): void;
  exitFullScreen(): void;
  release(): void;
  readonly released: boolean;
}

const INITIAL: PlayerValue = {
  playerUp: false,
  videoId: null,
  isReady: false,
  isPlaying: false,
  state: 'unstarted',
  muted: false,
  fullScreen: false,
  title: '',
  rate: 1,
  loadFailed: false,
};

/**
 * The player's controller: one per screen, created without a video. Commands reach the embedded player
 * only while it is up; play, pause and mute before that are dropped, as the embedded player would. A load
 * is kept and carried out when the player comes up, so a video granted before the player has started is
 * not lost.
 */
export class YoutubePlayerController extends Subscribable implements YoutubePlayer {
  private current: PlayerValue;
  private currentProgress: PlayerProgress = { position: 0, duration: 0, buffered: 0 };
  private driver: PlayerDriver | undefined;
  private pendingLoad: string | undefined;
  private readonly progressListeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: PlayerEvent) => void>();
  private loadedOnce = false;
  private isReleased = false;

  constructor(
    readonly options: YoutubePlayerOptions,
    private readonly orientation: Orientation,
  ) {
    super();
    this.current = { ...INITIAL, muted: options.mute };
  }

  get value(): PlayerValue {
    return this.current;
  }

  get progress(): PlayerProgress {
    return this.currentProgress;
  }

  get released(): boolean {
    return this.isReleased;
  }

  subscribeProgress(listener: () => void): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  onEvent(listener: (event: PlayerEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  private update(change: Partial<PlayerValue>): void {
    const next = { ...this.current, ...change };
    const keys = Object.keys(change) as (keyof PlayerValue)[];
    if (keys.every((k) => next[k] === this.current[k])) return;
    this.current = next;
    this.emit();
  }

  private send(command: (driver: PlayerDriver) => void): void {
    if (this.isReleased || !this.driver) return;
    try {
      command(this.driver);
    } catch {
      // An embedded player that has gone away: the command is lost, as it would be before it was up.
    }
  }

  load(videoId: string): void {
    if (this.isReleased) return;
    const { autoPlay, startAt, endAt } = this.options;
    this.update({ videoId });
    if (!this.driver) {
      this.pendingLoad = videoId;
      return;
    }
    this.loadedOnce = true;
    this.send((d) => d.load(videoId, autoPlay, startAt, endAt));
  }

  play(): void {
    this.send((d) => d.play());
  }

  pause(): void {
    this.send((d) => d.pause());
  }

  mute(): void {
    if (!this.driver) return;
    this.send((d) => d.mute());
    this.update({ muted: true });
  }

  unmute(): void {
    if (!this.driver) return;
    this.send((d) => d.unmute());
    this.update({ muted: false });
  }

  seekTo(seconds: number): void {
    if (!Number.isFinite(seconds)) return;
    const target = Math.max(0, seconds);
    this.send((d) => d.seekTo(target));
    if (this.driver) this.setProgress({ ...this.currentProgress, position: target });
  }

  setRate(rate: number): void {
    this.send((d) => d.setRate(rate));
  }

  toggleFullScreen(): void {
    if (this.current.fullScreen) this.exitFullScreen();
    else this.enterFullScreen();
  }

  enterFullScreen(): void {
    if (this.isReleased || this.current.fullScreen) return;
    this.orientation.lockLandscape();
    this.update({ fullScreen: true });
  }

  exitFullScreen(): void {
    if (this.isReleased || !this.current.fullScreen) return;
    this.orientation.lockPortraitUp();
    this.update({ fullScreen: false });
  }

  release(): void {
    if (this.isReleased) return;
    this.isReleased = true;
    this.driver = undefined;
    this.pendingLoad = undefined;
    this.dropListeners();
    this.progressListeners.clear();
    this.eventListeners.clear();
  }

  // What the platform views report.

  /** The embedded player is up: commands go to it from now on, and a kept load is carried out. */
  attach(driver: PlayerDriver): void {
    if (this.isReleased) return;
    this.driver = driver;
    this.update({ playerUp: true });
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    if (pending !== undefined) this.load(pending);
  }

  /** The embedded player went away (its view unmounted). */
  detach(driver: PlayerDriver): void {
    if (this.driver !== driver) return;
    this.driver = undefined;
    this.update({ playerUp: false, isPlaying: false });
  }

  reportState(state: PlayerStateName): void {
    if (this.isReleased) return;
    const isPlaying = state === 'playing';
    const becomesReady = isPlaying && this.loadedOnce && !this.current.isReady;
    this.update({ state, isPlaying, ...(becomesReady ? { isReady: true } : {}) });
    if (becomesReady) this.fire('ready');
    if (state === 'ended') this.fire('ended');
  }

  /** The embedded player's view could not make it (true), or is trying again (false). */
  reportLoadFailed(loadFailed: boolean): void {
    if (!this.isReleased && this.current.loadFailed !== loadFailed) this.update({ loadFailed });
  }

  reportTitle(title: string): void {
    if (!this.isReleased) this.update({ title });
  }

  reportRate(rate: number): void {
    if (!this.isReleased && Number.isFinite(rate) && rate > 0) this.update({ rate });
  }

  reportMuted(muted: boolean): void {
    if (!this.isReleased) this.update({ muted });
  }

  /** The embedded player left or entered its own full screen (the browser's Esc key, the system's gesture). */
  reportFullScreen(fullScreen: boolean): void {
    if (fullScreen) this.enterFullScreen();
    else this.exitFullScreen();
  }

  reportProgress(progress: PlayerProgress): void {
    if (this.isReleased) return;
    const clean = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0);
    this.setProgress({
      position: clean(progress.position),
      duration: clean(progress.duration),
      buffered: Math.min(1, clean(progress.buffered)),
    });
  }

  private setProgress(progress: PlayerProgress): void {
    const p = this.currentProgress;
    if (p.position === progress.position && p.duration === progress.duration && p.buffered === progress.buffered) return;
    this.currentProgress = progress;
    for (const l of [...this.progressListeners]) l();
  }

  private fire(event: PlayerEvent): void {
    for (const l of [...this.eventListeners]) l(event);
  }
}

/** The platform service: a new controller per screen. */
export interface YoutubePlayerService {
  create(options: YoutubePlayerOptions): YoutubePlayerController;
}
