/*
 * Runs the YouTube player in a browser: it loads the IFrame API script, creates a player inside a
 * host element and connects it to the shared controller. Commands reach the iframe through a
 * driver that is attached once the player is ready; state, title, rate and polled progress go back
 * as reports. One effect owns the iframe, the poll and the driver, and its cleanup releases them
 * on unmount, on a new player and on a retry. A second hook keeps the browser's full screen and
 * the controller's in step.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  type PlayerDriver,
  type PlayerStateName,
  YoutubePlayerController,
  type YoutubePlayerOptions,
} from '../platform/youtubePlayerController';
import { colours, spacing, typeSizes } from '../ui/theme';
import { YoutubePlayerControls } from './YoutubePlayerControls';

export type { YoutubePlayerService } from '../platform/youtubePlayerController';

/** YouTube's own script address: the player is built on the official IFrame API, loaded from YouTube. */
export const IFRAME_API_URL = 'https://www.youtube.com/iframe_api';
const PROGRESS_MS = 250;

// The part of the IFrame API used here.
interface YTPlayer {
  loadVideoById(args: { videoId: string; startSeconds?: number; endSeconds?: number }): void;
  cueVideoById(args: { videoId: string; startSeconds?: number; endSeconds?: number }): void;
  playVideo(): void;
  pauseVideo(): void;
  mute(): void;
  unMute(): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  setPlaybackRate(rate: number): void;
  /**
   * The getters are optional because the poll and the state handler may run when the player object
   * does not have them yet; callers use `?.` and fall back to 0 or to no title.
   */
  getCurrentTime?(): number;
  getDuration?(): number;
  getVideoLoadedFraction?(): number;
  getVideoData?(): { title?: string } | undefined;
  destroy(): void;
}
interface YTNamespace {
  Player: new (
    element: HTMLElement,
    config: {
      width: string;
      height: string;
      host?: string;
      playerVars: Record<string, string | number>;
      events: {
        onReady?: () => void;
        onStateChange?: (event: { data: number }) => void;
        onPlaybackRateChange?: (event: { data: number }) => void;
        onError?: (event: { data: number }) => void;
      };
    },
  ) => YTPlayer;
}
type ApiWindow = Window & { YT?: YTNamespace & { loaded?: number }; onYouTubeIframeAPIReady?: () => void };

/**
 * A code that is not listed gives undefined, and the state handler then ignores the event.
 */
const STATES: Record<number, PlayerStateName> = { [-1]: 'unstarted', 0: 'ended', 1: 'playing', 2: 'paused', 3: 'buffering', 5: 'cued' };

/**
 * Shared by all players on the page, so that several mounting at once wait for one script instead
 * of adding one each.
 */
let apiLoading: Promise<YTNamespace> | undefined;

/** Loads the IFrame API once per page; a failed load can be tried again by the next player. */
export function loadIframeApi(): Promise<YTNamespace> {
  const w = window as ApiWindow;
  if (w.YT?.Player) return Promise.resolve(w.YT);
  apiLoading ??= new Promise<YTNamespace>((resolve, reject) => {
    // The API calls a single global function when it is ready. An earlier handler is kept and
    // called first, so other code on the page that waits for the API still hears of it.
    const previous = w.onYouTubeIframeAPIReady;
    w.onYouTubeIframeAPIReady = () => {
      previous?.();
      if (w.YT?.Player) resolve(w.YT);
      else reject(new Error('The YouTube player API did not start'));
    };
    const script = document.createElement('script');
    script.src = IFRAME_API_URL;
    script.async = true;
    // Clearing the shared promise lets the next call add a new script; otherwise every later
    // player would receive the same rejection.
    script.onerror = () => {
      apiLoading = undefined;
      script.remove();
      reject(new Error('The YouTube player API could not be loaded'));
    };
    document.head.appendChild(script);
  });
  return apiLoading;
}

/** The IFrame API's player parameters for our options; the player's own controls are ours, drawn over it. */
export function playerVars(options: YoutubePlayerOptions): Record<string, string | number> {
  const vars: Record<string, string | number> = {
    autoplay: 0,
    controls: 0,
    disablekb: 1,
    fs: 0,
    playsinline: 1,
    rel: 0,
    iv_load_policy: 3,
    enablejsapi: 1,
    mute: options.mute ? 1 : 0,
    cc_load_policy: options.enableCaption ? 1 : 0,
    cc_lang_pref: options.captionLanguage,
    loop: options.loop ? 1 : 0,
    start: options.startAt,
    origin: window.location.origin,
  };
  // With no end set the parameter is left out altogether, not sent as null.
  if (options.endAt !== null) vars.end = options.endAt;
  return vars;
}

function webDriver(yt: YTPlayer): PlayerDriver {
  return {
    load(videoId, autoPlay, startAt, endAt) {
      const args = { videoId, startSeconds: startAt, ...(endAt !== null ? { endSeconds: endAt } : {}) };
      // Loading starts playback at once, while cueing only prepares the video and waits for play.
      if (autoPlay) yt.loadVideoById(args);
      else yt.cueVideoById(args);
    },
    play: () => yt.playVideo(),
    pause: () => yt.pauseVideo(),
    mute: () => yt.mute(),
    unmute: () => yt.unMute(),
    seekTo: (seconds) => yt.seekTo(seconds, true),
    setRate: (rate) => yt.setPlaybackRate(rate),
  };
}

/** The embedded YouTube player with its own controls over it; fills the box it is given. */
export function YoutubePlayerView({ player }: { player: YoutubePlayerController }) {
  const host = useRef<View>(null);
  const [failed, setFailed] = useState(false);
  /** Raised by "Try again": the player is made anew, and the API fetched again if it failed. */
  const [attempt, setAttempt] = useState(0);

  // Runs again when the player or the attempt changes. The cleanup of the previous run comes
  // first, so each run starts with an empty host.
  useEffect(() => {
    // In the browser the view's ref is the DOM element itself, although its type says View.
    const element = host.current as unknown as HTMLElement | null;
    if (!element) return;
    let cancelled = false;
    let yt: YTPlayer | undefined;
    let driver: PlayerDriver | undefined;
    let poll: ReturnType<typeof setInterval> | undefined;
    // The API replaces the element it is given with its iframe. A div made by hand takes that
    // role, so no node that React manages disappears.
    const mount = document.createElement('div');
    element.appendChild(mount);
    loadIframeApi().then(
      (YT) => {
        // The component may have gone while the script was loading; without this check a player
        // would be created that no cleanup ever destroys.
        if (cancelled) return;
        const created: YTPlayer = new YT.Player(mount, {
          width: '100%',
          height: '100%',
          playerVars: playerVars(player.options),
          events: {
            onReady: () => {
              if (cancelled) return;
              // The driver exists only from here on, which is also the sign for the poll that it
              // may start reporting.
              driver = webDriver(created);
              player.attach(driver);
            },
            onStateChange: (event) => {
              const state = STATES[event.data];
              if (state === undefined || cancelled) return;
              const title = created.getVideoData?.()?.title;
              // An empty or absent title is skipped, so it does not overwrite one reported before.
              if (title) player.reportTitle(title);
              player.reportState(state);
            },
            onPlaybackRateChange: (event) => player.reportRate(event.data),
          },
        });
        yt = created;
        // The API sends no event as the position advances, so it is read every 250 ms, during
        // pauses too.
        poll = setInterval(() => {
          if (!driver) return;
          player.reportProgress({
            position: created.getCurrentTime?.() ?? 0,
            duration: created.getDuration?.() ?? 0,
            buffered: created.getVideoLoadedFraction?.() ?? 0,
          });
        }, PROGRESS_MS);
      },
      () => {
        if (!cancelled) setFailed(true);
      },
    );
    return () => {
      // Set before anything else, so that a script load or ready event arriving later finds the
      // flag and does nothing.
      cancelled = true;
      if (poll !== undefined) clearInterval(poll);
      if (driver) player.detach(driver);
      try {
        yt?.destroy();
      } catch {
        // already gone with its page
      }
      // Clears whatever is left in the host, including the bare div when no player was ever
      // created in it.
      element.replaceChildren();
    };
  }, [player, attempt]);

  useBrowserFullScreen(player);

  return (
    <View style={styles.box}>
      {/* The iframe takes no touches: taps and drags belong to the player's own controls over it. */}
      <View ref={host} style={styles.frame} pointerEvents="none" testID="YoutubeFrame" />
      {failed ? (
        <View style={styles.failed} accessibilityRole="alert">
          <Text style={styles.failedText}>The video player could not be loaded.</Text>
          <Pressable
            onPress={() => {
              setFailed(false);
              // Changing the attempt is what reruns the effect; clearing the failure alone would
              // only bring the controls back over an empty frame.
              setAttempt((n) => n + 1);
            }}
            accessibilityRole="button"
            accessibilityLabel="Try again"
            style={styles.retry}
          >
            <Text style={styles.retryText}>Try again</Text>
          </Pressable>
        </View>
      ) : (
        <YoutubePlayerControls player={player} />
      )}
    </View>
  );
}

/** The browser's own full screen follows the player's, and leaving it (Esc) leaves the player's too. */
function useBrowserFullScreen(player: YoutubePlayerController): void {
  useEffect(() => {
    // Runs at each change the player announces, not just those of full screen, so it acts only
    // when the browser differs from what is wanted. A refused request is swallowed and the
    // player's value stays as it is.
    const sync = () => {
      const wanted = player.value.fullScreen;
      const root = document.documentElement;
      if (wanted && !document.fullscreenElement) root.requestFullscreen?.().catch(() => undefined);
      else if (!wanted && document.fullscreenElement) document.exitFullscreen?.().catch(() => undefined);
    };
    // The last known state is kept so that only a change from full to not full is reported. The
    // event for entering full screen therefore sends nothing back.
    let wasFull = Boolean(document.fullscreenElement);
    const onChange = () => {
      const isFull = Boolean(document.fullscreenElement);
      if (wasFull && !isFull) player.reportFullScreen(false);
      wasFull = isFull;
    };
    const unsubscribe = player.subscribe(sync);
    document.addEventListener('fullscreenchange', onChange);
    // Both listeners go before full screen is left, so the exit caused by this cleanup is not
    // reported to a player that is being let go.
    return () => {
      unsubscribe();
      document.removeEventListener('fullscreenchange', onChange);
      if (document.fullscreenElement) document.exitFullscreen?.().catch(() => undefined);
    };
  }, [player]);
}

export { youtubePlayer } from '../platform/youtubePlayerService';

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: colours.dark, overflow: 'hidden' },
  frame: { ...StyleSheet.absoluteFill },
  failed: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: spacing.l },
  failedText: { color: colours.onDark, fontSize: typeSizes.body, textAlign: 'center' },
  retry: { marginTop: spacing.m, paddingHorizontal: 20, paddingVertical: 10, borderRadius: 4, borderWidth: 1, borderColor: colours.onDark },
  retryText: { color: colours.onDark, fontSize: typeSizes.body, fontWeight: 'bold' },
});
