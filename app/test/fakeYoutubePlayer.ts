import type { Orientation } from '../src/platform/orientation';
import {
  type PlayerDriver,
  YoutubePlayerController,
  type YoutubePlayerOptions,
  type YoutubePlayerService,
} from '../src/platform/youtubePlayerController';

/** An embedded player that records the commands it gets and plays or stops as told, as YouTube's would. */
export class RecordingDriver implements PlayerDriver {
  readonly calls: string[] = [];
  constructor(private readonly controller: YoutubePlayerController) {}
  load(videoId: string, autoPlay: boolean, startAt: number): void {
    this.calls.push(`load ${videoId} ${autoPlay ? 'autoplay' : 'cue'} ${startAt}`);
  }
  play(): void {
    this.calls.push('play');
  }
  pause(): void {
    this.calls.push('pause');
  }
  mute(): void {
    this.calls.push('mute');
  }
  unmute(): void {
    this.calls.push('unmute');
  }
  seekTo(seconds: number): void {
    this.calls.push(`seek ${seconds}`);
  }
  setRate(rate: number): void {
    this.calls.push(`rate ${rate}`);
  }
  /** The player reports a state, as the embedded one would. */
  report(state: Parameters<YoutubePlayerController['reportState']>[0]): void {
    this.controller.reportState(state);
  }
}

/** The player service for tests: real controllers (over the fake orientation), each recorded. */
export class FakeYoutubePlayers implements YoutubePlayerService {
  readonly created: YoutubePlayerController[] = [];
  constructor(private readonly orientation: Orientation) {}
  create(options: YoutubePlayerOptions): YoutubePlayerController {
    const player = new YoutubePlayerController(options, this.orientation);
    this.created.push(player);
    return player;
  }
  /** The embedded player of the last controller comes up with a recording driver. */
  bringUp(): RecordingDriver {
    const player = this.created[this.created.length - 1];
    if (!player) throw new Error('No player was created');
    const driver = new RecordingDriver(player);
    player.attach(driver);
    return driver;
  }
}
