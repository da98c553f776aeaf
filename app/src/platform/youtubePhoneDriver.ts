import type { PlayerDriver } from './youtubePlayerController';

/** What react-native-youtube-iframe takes as properties: the commands of the phone player. */
export interface PhoneCommands {
  videoId: string | undefined;
  play: boolean;
  mute: boolean;
  rate: number;
}

export interface PhoneDriverDeps {
  setCommands(update: (c: PhoneCommands) => PhoneCommands): void;
  seekTo(seconds: number): void;
  /** The video's title, looked up once per video. */
  lookUpTitle(videoId: string): void;
  later(fn: () => void): void;
}

/**
 * The phone player's commands as property changes. The library passes on a change of `play` only, so loading
 * the video it already holds (to start it again) seeks to the start, stops, and plays on the next turn.
 */
export function phoneDriver(deps: PhoneDriverDeps): PlayerDriver {
  let held: string | undefined;
  return {
    load(videoId, autoPlay, startAt) {
      if (held === videoId) {
        deps.seekTo(startAt);
        deps.setCommands((c) => ({ ...c, play: false }));
        deps.later(() => deps.setCommands((c) => ({ ...c, play: autoPlay })));
        return;
      }
      held = videoId;
      deps.setCommands((c) => ({ ...c, videoId, play: autoPlay }));
      deps.lookUpTitle(videoId);
    },
    play: () => deps.setCommands((c) => ({ ...c, play: true })),
    pause: () => deps.setCommands((c) => ({ ...c, play: false })),
    mute: () => deps.setCommands((c) => ({ ...c, mute: true })),
    unmute: () => deps.setCommands((c) => ({ ...c, mute: false })),
    seekTo: (seconds) => deps.seekTo(seconds),
    setRate: (rate) => deps.setCommands((c) => ({ ...c, rate })),
  };
}
