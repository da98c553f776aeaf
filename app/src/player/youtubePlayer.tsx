import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import YoutubeIframe, { getYoutubeMeta, PLAYER_STATES, type YoutubeIframeRef } from 'react-native-youtube-iframe';

import { type PhoneCommands, phoneDriver } from '../platform/youtubePhoneDriver';
import { type PlayerStateName, YoutubePlayerController } from '../platform/youtubePlayerController';
import { settings } from '../settings';
import { colours } from '../ui/theme';
import { PlayerLoadFailed } from './PlayerLoadFailed';
import { YoutubePlayerControls } from './YoutubePlayerControls';

export type { YoutubePlayerService } from '../platform/youtubePlayerController';

const PROGRESS_MS = 500;

const STATES: Record<string, PlayerStateName> = {
  [PLAYER_STATES.UNSTARTED]: 'unstarted',
  [PLAYER_STATES.ENDED]: 'ended',
  [PLAYER_STATES.PLAYING]: 'playing',
  [PLAYER_STATES.PAUSED]: 'paused',
  [PLAYER_STATES.BUFFERING]: 'buffering',
  [PLAYER_STATES.VIDEO_CUED]: 'cued',
};

// The library's player page is built here rather than fetched from its author's site, and it is given the
// institute's own address as its origin, which YouTube asks of embedded players. The page needs its script
// bridge (its only messages are the player's events); files, other windows and mixed content stay off.
const WEBVIEW_PROPS = {
  allowFileAccess: false,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  mixedContentMode: 'never',
  javaScriptCanOpenWindowsAutomatically: false,
  setSupportMultipleWindows: false,
  allowsLinkPreview: false,
  scrollEnabled: false,
} as const;

// The player page fetches YouTube's script itself; with no network it would wait for ever. A script that does not
// arrive is reported through the page's one message channel as a player error with a code of its own, which the
// library hands on as an error it has no name for (every real player error has one).
const SCRIPT_FAILED_CODE = 'script';
const REPORT_SCRIPT_FAILURE = `window.addEventListener('error', function (e) {
  var t = e.target;
  if (t && t.tagName === 'SCRIPT' && String(t.src).indexOf('youtube.com/iframe_api') !== -1 && window.ReactNativeWebView) {
    window.ReactNativeWebView.postMessage(JSON.stringify({ eventType: 'playerError', data: '${SCRIPT_FAILED_CODE}' }));
  }
}, true);
true;`;

/** The library's name for a player error; none for the script that did not arrive (see REPORT_SCRIPT_FAILURE). */
function playerCouldNotLoad(error: unknown): boolean {
  return error === undefined || error === null || error === '';
}

/** The embedded YouTube player (react-native-youtube-iframe) with its own controls over it; fills its box. */
export function YoutubePlayerView({ player }: { player: YoutubePlayerController }) {
  const ref = useRef<YoutubeIframeRef | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // `play` also follows what the player reports, so that a play after it stopped by itself is a change.
  const [commands, setCommands] = useState<PhoneCommands>({ videoId: undefined, play: false, mute: player.options.mute, rate: 1 });
  const pending = useRef<ReturnType<typeof setTimeout>[]>([]);
  const [failed, setFailed] = useState(false);
  /** Raised by "Try again": the player's page is made anew, and fetches YouTube's script again. */
  const [attempt, setAttempt] = useState(0);
  useEffect(() => player.reportLoadFailed(failed), [player, failed]);
  const webViewProps = useMemo(
    () => ({ ...WEBVIEW_PROPS, injectedJavaScriptBeforeContentLoaded: REPORT_SCRIPT_FAILURE, onError: () => setFailed(true) }),
    [],
  );

  const driver = useMemo(
    () =>
      phoneDriver({
        setCommands,
        seekTo: (seconds) => ref.current?.seekTo(seconds, true),
        lookUpTitle: (videoId) =>
          getYoutubeMeta(videoId).then(
            (meta) => player.reportTitle(meta.title),
            () => undefined,
          ),
        later: (fn) => {
          const t = setTimeout(() => {
            pending.current = pending.current.filter((x) => x !== t);
            fn();
          }, 0);
          pending.current.push(t);
        },
      }),
    [player],
  );

  useEffect(
    () => () => {
      for (const t of pending.current.splice(0)) clearTimeout(t);
      player.detach(driver);
    },
    [player, driver],
  );

  useEffect(() => {
    if (!commands.play) return;
    const poll = setInterval(() => {
      const r = ref.current;
      if (!r) return;
      Promise.all([r.getCurrentTime(), r.getDuration()]).then(
        ([position, duration]) => player.reportProgress({ position, duration, buffered: 0 }),
        () => undefined,
      );
    }, PROGRESS_MS);
    return () => clearInterval(poll);
  }, [commands.play, player]);

  const onState = (event: PLAYER_STATES) => {
    const state = STATES[event];
    if (state === undefined) return;
    if (state === 'playing') setCommands((c) => (c.play ? c : { ...c, play: true }));
    if (state === 'paused' || state === 'ended') setCommands((c) => (c.play ? { ...c, play: false } : c));
    player.reportState(state);
  };

  return (
    <View
      style={styles.box}
      onLayout={(e) => setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
      testID="YoutubePlayerBox"
    >
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        {size.height > 0 && !failed ? (
          <YoutubeIframe
            key={attempt}
            ref={ref}
            width={size.width}
            height={size.height}
            videoId={commands.videoId}
            play={commands.play}
            mute={commands.mute}
            playbackRate={commands.rate}
            useLocalHTML
            baseUrlOverride={settings.siteBaseUrl}
            webViewProps={webViewProps}
            initialPlayerParams={{
              controls: false,
              loop: player.options.loop,
              start: player.options.startAt,
              ...(player.options.endAt !== null ? { end: player.options.endAt } : {}),
              cc_lang_pref: player.options.captionLanguage,
              showClosedCaptions: player.options.enableCaption,
              preventFullScreen: true,
              rel: false,
              iv_load_policy: 3,
            }}
            onReady={() => player.attach(driver)}
            onError={(error: unknown) => {
              if (playerCouldNotLoad(error)) setFailed(true);
            }}
            onChangeState={onState}
            onPlaybackRateChange={(rate: string) => player.reportRate(Number(rate))}
          />
        ) : null}
      </View>
      {failed ? (
        <PlayerLoadFailed
          onRetry={() => {
            player.detach(driver);
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      ) : (
        <YoutubePlayerControls player={player} />
      )}
    </View>
  );
}

export { youtubePlayer } from '../platform/youtubePlayerService';

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: colours.dark, overflow: 'hidden' },
});
