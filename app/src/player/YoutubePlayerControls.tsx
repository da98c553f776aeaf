/*
 * Draws the controls over the video and turns touches into calls on the player. Playback state and
 * progress arrive through two separate subscriptions, while visibility, measured width and an
 * unfinished drag are local state. A tap on the surface toggles the controls; buttons, bar presses
 * and drags act on the player and then restart one shared hide timer. A drag only previews its
 * target until the finger lifts, and the seek is sent then. With hideControls set nothing is
 * drawn, though the hooks still run.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { type LayoutChangeEvent, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';

import type { YoutubePlayer } from '../platform/youtubePlayerController';
import Ionicons from '../ui/Ionicons';
import { colours, spacing, typeSizes } from '../ui/theme';

export const HIDE_CONTROLS_MS = 3000;
/**
 * The order is the order of the speed button: from 1 it climbs to 2, then goes through the slow
 * rates and wraps back to 1.
 */
export const PLAYBACK_RATES = [1, 1.25, 1.5, 1.75, 2, 0.25, 0.5, 0.75] as const;
const ACCENT = colours.alert;

/** "m:ss", or "h:mm:ss" from an hour on. */
export function clockText(totalSeconds: number): string {
  // Fractions are cut off, not rounded, and negative input counts as zero: 59.9 gives "0:59" and
  // -5 gives "0:00".
  const s = Math.max(0, Math.floor(totalSeconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** The rate after `rate` in the speed button's cycle. */
export function nextRate(rate: number): number {
  // A rate that is not in the list gives index -1, so the next one is entry 0, which is normal
  // speed.
  const i = PLAYBACK_RATES.findIndex((r) => r === rate);
  return PLAYBACK_RATES[(i + 1) % PLAYBACK_RATES.length]!;
}

function usePlayer(player: YoutubePlayer) {
  // The subscribe function is passed on without its object, so it must work without `this`. The
  // value must also stay the same object until something changes, or React would see a new
  // snapshot at every check.
  const value = useSyncExternalStore(player.subscribe, () => player.value);
  // The callback keeps its identity while the player is the same; a new function at each render
  // would make React unsubscribe and subscribe again every time.
  const progress = useSyncExternalStore(
    useCallback((l: () => void) => player.subscribeProgress(l), [player]),
    () => player.progress,
  );
  return { value, progress };
}

/**
 * The player's own controls, drawn over the video: shown on a tap and hidden 3 s after the last touch; a
 * play/pause button in the middle; position, progress bar, time remaining, playback speed and full screen at
 * the bottom; the video's title on top. While they are hidden a thin progress line runs along the bottom.
 * Playing or pausing here goes to the player alone.
 */
export function YoutubePlayerControls({ player }: { player: YoutubePlayer }) {
  const { value, progress } = usePlayer(player);
  const [visible, setVisible] = useState(player.options.controlsVisibleAtStart);
  const [width, setWidth] = useState(0);
  const [dragTo, setDragTo] = useState<number | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Restarts the countdown: the old timer is cleared first, so an earlier touch cannot hide the
  // controls too soon after a later one.
  const touched = useCallback(() => {
    if (hideTimer.current !== undefined) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setVisible(false), HIDE_CONTROLS_MS);
  }, []);
  // Showing the controls starts the countdown even if nothing more is touched. The cleanup runs on
  // hiding and on unmount, so no timer is left to fire afterwards.
  useEffect(() => {
    if (visible) touched();
    return () => {
      if (hideTimer.current !== undefined) clearTimeout(hideTimer.current);
    };
  }, [visible, touched]);

  // The pan responder below is built once per player, so its handlers would keep the progress and
  // width of that first render. They read this ref instead, which each render refreshes.
  const latest = useRef({ progress, width });
  latest.current = { progress, width };
  const dragSeek = useMemo(
    () =>
      PanResponder.create({
        // The drag is claimed only after more than 10 units sideways and when it is more
        // horizontal than vertical. Smaller movements stay with the pressables, so a slightly
        // unsteady tap still works.
        onMoveShouldSetPanResponder: (_e, g) => !player.options.disableDragSeek && Math.abs(g.dx) > 10 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderGrant: () => touched(),
        onPanResponderMove: (_e, g) => {
          const { progress: p, width: w } = latest.current;
          // The full width stands for the whole duration: at 65 s of a 600 s video, 100 across a
          // width of 400 adds 150 and previews 215 s. The result is held between 0 and the
          // duration, and nothing happens before both sizes are known.
          if (w > 0 && p.duration > 0) setDragTo(Math.min(p.duration, Math.max(0, p.position + (g.dx / w) * p.duration)));
        },
        onPanResponderRelease: (_e, g) => {
          const { progress: p, width: w } = latest.current;
          setDragTo(null);
          if (w > 0 && p.duration > 0) player.seekTo(Math.min(p.duration, Math.max(0, p.position + (g.dx / w) * p.duration)));
          touched();
        },
        // When another responder takes the gesture over, the preview is dropped and no seek is
        // sent.
        onPanResponderTerminate: () => setDragTo(null),
      }),
    [player, touched],
  );

  // This return has to come after the hooks, because React needs the same hooks in the same order
  // at every render.
  if (player.options.hideControls) return null;
  // Only null falls back to the real position, so a drag to exactly 0 is still shown as 0.
  const position = dragTo ?? progress.position;
  // Until the duration is known the bar stays empty, which also avoids dividing by zero.
  const fraction = progress.duration > 0 ? Math.min(1, position / progress.duration) : 0;
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const seekAt = (x: number, barWidth: number) => {
    // The place is held within the bar and scaled to the duration: 100 on a bar 400 wide in a 600
    // s video seeks to 150 s. A press without a usable place is ignored but still counts as a
    // touch.
    if (barWidth > 0 && progress.duration > 0 && Number.isFinite(x)) player.seekTo(Math.min(1, Math.max(0, x / barWidth)) * progress.duration);
    touched();
  };

  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout} {...dragSeek.panHandlers}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => setVisible((v) => !v)}
        accessibilityRole="button"
        accessibilityLabel={visible ? 'Hide player controls' : 'Show player controls'}
        testID="PlayerSurface"
      />
      {visible ? (
        <View style={styles.shade} pointerEvents="box-none" testID="PlayerControls">
          <View style={styles.topBar} pointerEvents="none">
            <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
              {value.title}
            </Text>
          </View>
          <Pressable
            style={styles.centre}
            onPress={() => {
              if (value.isPlaying) player.pause();
              else player.play();
              touched();
            }}
            accessibilityRole="button"
            accessibilityLabel={value.isPlaying ? 'Pause video' : 'Play video'}
          >
            <Ionicons name={value.isPlaying ? 'pause' : 'play'} size={40} color={colours.onDark} />
          </Pressable>
          <View style={styles.bottomBar}>
            <Text style={styles.time} accessibilityLabel="Position">
              {clockText(position)}
            </Text>
            <ProgressBar fraction={fraction} buffered={progress.buffered} onSeek={seekAt} />
            <Text style={styles.time} accessibilityLabel="Remaining">
              {'-' + clockText(progress.duration - position)}
            </Text>
            <Pressable
              onPress={() => {
                player.setRate(nextRate(value.rate));
                touched();
              }}
              accessibilityRole="button"
              accessibilityLabel="Playback speed"
              style={styles.barButton}
            >
              <Text style={styles.time}>{`${value.rate}x`}</Text>
            </Pressable>
            <Pressable
              onPress={() => {
                player.toggleFullScreen();
                touched();
              }}
              accessibilityRole="button"
              accessibilityLabel={value.fullScreen ? 'Exit full screen' : 'Enter full screen'}
              style={styles.barButton}
            >
              <Ionicons name={value.fullScreen ? 'contract' : 'expand'} size={20} color={colours.onDark} />
            </Pressable>
          </View>
        </View>
      ) : (
        <View style={styles.thinLine} pointerEvents="none" testID="PlayerProgressLine">
          <View style={[styles.thinFill, { width: `${fraction * 100}%` }]} />
        </View>
      )}
    </View>
  );
}

function ProgressBar({ fraction, buffered, onSeek }: { fraction: number; buffered: number; onSeek: (x: number, width: number) => void }) {
  // The bar measures itself, since it is narrower than the whole surface whose width the drag
  // uses.
  const [width, setWidth] = useState(0);
  return (
    <Pressable
      style={styles.bar}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      // Phones give the touch's place in the bar; the browser's press event is the DOM's, with offsetX.
      onPress={(e) => {
        const ne = e.nativeEvent as { locationX?: number; offsetX?: number };
        // A place of 0 is kept, because ?? passes over only null and undefined. With neither field
        // present NaN goes out, and the caller's finite check rejects it.
        onSeek(ne.locationX ?? ne.offsetX ?? NaN, width);
      }}
      accessibilityRole="adjustable"
      accessibilityLabel="Progress"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
    >
      <View style={styles.track}>
        <View style={[styles.buffered, { width: `${buffered * 100}%` }]} />
        <View style={[styles.played, { width: `${fraction * 100}%` }]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  shade: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.35)', justifyContent: 'space-between' },
  topBar: { paddingHorizontal: spacing.m, paddingVertical: spacing.s, backgroundColor: 'rgba(0,0,0,0.4)' },
  title: { color: colours.onDark, fontSize: typeSizes.large },
  centre: { alignSelf: 'center', padding: spacing.s, borderRadius: 32, backgroundColor: 'rgba(0,0,0,0.4)' },
  bottomBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.s, paddingVertical: 6 },
  time: { color: colours.onDark, fontSize: typeSizes.small, marginHorizontal: spacing.xs },
  barButton: { paddingHorizontal: 6, paddingVertical: spacing.xs },
  bar: { flex: 1, height: 24, justifyContent: 'center', marginHorizontal: spacing.xs },
  track: { height: 3, backgroundColor: 'rgba(255,255,255,0.3)' },
  buffered: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: 'rgba(255,255,255,0.5)' },
  played: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: ACCENT },
  thinLine: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 2, backgroundColor: 'rgba(255,255,255,0.3)' },
  thinFill: { height: 2, backgroundColor: ACCENT },
});
