/*
 * Runs the screen that plays one video: it asks the service for access, loads the video once
 * access is granted, and draws the player with its controls. The state object owns the player and
 * a WatchTracker, and hands itself to the tracker as the sender of its reports, so presses and
 * player events go into the tracker and come back out as requests. start() reads the student's
 * stored values first, and the access request, built after a delay, carries them. The component
 * draws from the player's and the tracker's current values, so a change shows only after notify().
 * Disposal stops the tracker before it releases the player.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../navigation';
import { youtubeId } from '../platform/youtubeId';
import { defaultPlayerOptions, type YoutubePlayerController, type YoutubePlayerOptions } from '../platform/youtubePlayerController';
import { type CodeAndMessage, type Outcome, valueOf } from '../runtime/api';
import type { AppContext } from '../runtime/AppContext';
import { ScreenState } from '../runtime/ScreenState';
import { readStudent, StoreKeys } from '../runtime/store';
import { useScreen } from '../runtime/useScreen';
import Ionicons from '../ui/Ionicons';
import { useStatusBarStyle } from '../ui/statusBarStyle';
import { colours, spacing, typeSizes } from '../ui/theme';
import { type TrackerClock, type WatchReports, WatchTracker } from './WatchTracker';
import { YoutubePlayerView } from './youtubePlayer';
import { YoutubePlayerBuilder } from './YoutubePlayerBuilder';

/**
 * Time in ms between start() and the access request. fields() takes the ids at the moment the
 * request is built, so what getSharedPref has stored by then goes out with it.
 */
export const ACCESS_DELAY_MS = 500;

/** Plays by itself once it has the video, from 0, with sound, captions off ("en"), controls hidden at first. */
export const playerOptions: YoutubePlayerOptions = {
  ...defaultPlayerOptions,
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

export type VideoPlayParams = RootStackParamList['VideoPlayActivity'];
/**
 * Starts as "pending", which shows the spinner, and is settled by the access answer. The video is
 * loaded only after "granted".
 */
export type Access = 'pending' | 'granted' | 'refused';

export const ACCESS_REFUSED_TEXT = 'You have no access to this video.';
export const NO_VIDEO_ID_TEXT = "This video's address cannot be played.";

/**
 * The tracker's stopwatch uses only differences between two readings, so the origin of the time
 * does not matter. What matters is that performance.now() does not jump when the device's clock is
 * set; Date.now() serves where it is absent.
 */
const monotonicNow = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** The player screen's state: the video, the player, the watch tracking and the student's values. */
export class VideoPlayState extends ScreenState implements WatchReports {
  readonly videoUrl: string;
  readonly videoClassId: string;
  /** Null when the address yields none: nothing can be loaded. */
  readonly videoId: string | null;
  /**
   * Created in the constructor and owned by this state, which releases it in onDispose. The
   * tracker gets a reference to drive it, but does not release it.
   */
  readonly player: YoutubePlayerController;
  readonly tracker: WatchTracker;
  /**
   * Empty, like studentId, until getSharedPref has read the store.
   */
  appId = '';
  studentId = '';
  /** As stored: absent stays absent. */
  classId: string | undefined;
  access: Access = 'pending';
  /**
   * Functions that undo the two player subscriptions made in start(); onDispose calls them and
   * empties the list.
   */
  private readonly unlisten: (() => void)[] = [];

  // A web address may come without some of the values; they are then empty.
  constructor(ctx: AppContext, params: Partial<VideoPlayParams> | undefined) {
    super(ctx);
    this.videoUrl = String(params?.videoUrl ?? '');
    this.videoClassId = String(params?.videoClassId ?? '');
    this.videoId = youtubeId(this.videoUrl);
    this.player = ctx.platform.youtubePlayer.create(playerOptions);
    // Passes the tracker's timers on to the screen's own timer methods. The arrow functions keep
    // `this` bound to the state when the tracker calls them.
    const clock: TrackerClock = {
      setTimeout: (fn, ms) => this.setTimeout(fn, ms),
      clearTimeout: (h) => this.clearTimeout(h),
      setInterval: (fn, ms) => this.setInterval(fn, ms),
      clearInterval: (h) => this.clearInterval(h),
      now: monotonicNow,
    };
    // A missing videoWatch becomes an empty string. The tracker compares with exactly "0", so such
    // a video counts as already watched and yields duration reports instead of status reports.
    this.tracker = new WatchTracker(this.videoId, String(params?.videoWatch ?? ''), this.player, this, clock, {
      redraw: () => this.notify(),
      log: (line) => this.ctx.log(line),
    });
  }

  /**
   * Read through the tracker rather than copied, because the tracker changes it from "0" to "1"
   * when the video first ends.
   */
  get videoWatch(): string {
    return this.tracker.videoWatch;
  }

  start(): void {
    this.lockPortrait();
    this.getSharedPref();
    this.setTimeout(() => void this.getVideoVideoAccessById(), ACCESS_DELAY_MS);
    // Subscribed in the same call that schedules the access check, so both listeners are in place
    // before the video is loaded and "ready" can arrive. An event other than "ready" is handled as
    // the end of the video.
    this.unlisten.push(
      this.player.subscribe(() => this.listener()),
      this.player.onEvent((event) => (event === 'ready' ? this.tracker.onReady() : this.tracker.onEnded())),
    );
  }

  private lockPortrait(): void {
    try {
      this.ctx.platform.orientation.lockPortrait();
    } catch {
      // The page works in any orientation.
    }
  }

  /**
   * Fills in the ids without making start() wait. The student's two values are set together, the
   * class id after a second read.
   */
  getSharedPref(): void {
    void this.run('logged', async () => {
      const student = await readStudent(this.ctx.store);
      this.appId = student.AppId;
      this.studentId = student.StudentId;
      this.classId = await this.ctx.store.read(StoreKeys.ClassId);
    });
  }

  /** Every change the player reports redraws the page, once it is ready and while it is not in full screen. */
  listener(): void {
    if (this.tracker.isReady && this.isAlive() && !this.player.value.fullScreen) this.notify();
  }

  /**
   * Builds a new object per call, so each request carries the ids as they stand then and not as
   * they were when the screen opened.
   */
  private fields() {
    return { StudentId: this.studentId, ClassId: this.classId, VideoClassId: this.videoClassId, AppId: this.appId };
  }

  /**
   * Only code 1000 grants access. Another code ends here quietly as a refusal, while a thrown
   * failure refuses and is also passed on to run(). On success the order is: mark as granted,
   * redraw, load the video, then request its record without waiting for it.
   */
  getVideoVideoAccessById(): Promise<void> {
    return this.run('logged', async () => {
      try {
        const answer = valueOf(await this.api.videoAccess(this.fields()), 'no data found');
        if (answer.code !== 1000) {
          this.refuse();
          return;
        }
        // Called inside the try for its effect alone, since the result is dropped: if it throws,
        // access is refused even though the code was 1000.
        answer.message();
      } catch (failure) {
        // The page must leave "pending" on a failure too, or the spinner would stay. Rethrowing
        // lets run() deal with the error itself.
        this.refuse();
        throw failure;
      }
      this.access = 'granted';
      this.notify();
      // Loading is what leads to the player's "ready" event, and with it to the start of the
      // tracker's counting. Without an id the page keeps showing its message and nothing is
      // loaded.
      if (this.videoId !== null) this.player.load(this.videoId);
      void this.getVideoById();
    });
  }

  private refuse(): void {
    this.access = 'refused';
    this.notify();
  }

  /** The video's record: read and checked, but it changes nothing on this screen. */
  getVideoById(): Promise<void> {
    return this.run('logged', async () => {
      valueOf(await this.api.video(this.fields()), 'no data found');
    });
  }

  // The reports: each sends its request and returns at once; the answer is read and otherwise ignored.

  private sendReport(send: () => Promise<Outcome<CodeAndMessage>>): void {
    // `send` is a function rather than a promise, so the request is made inside run() and an error
    // while building it is handled like one in the answer.
    void this.run('logged', async () => {
      valueOf(await send(), 'Data not Updated');
    });
  }

  /**
   * Gets the tracker's count of seconds ticks as whole-number text, for example "10" after ten
   * ticks. It goes out before the status or duration report at the play/pause button and at the
   * video's end.
   */
  updateVideoWatchedTill(durationInSec: string): void {
    this.sendReport(() =>
      this.api.videoTimeSpent({ StudentId: this.studentId, VideoClassId: this.videoClassId, DurationInSec: durationInSec }),
    );
  }

  /**
   * The tracker sends "1" when play is pressed, "2" on pause or the back arrow, and "3" at the
   * first end, and only while videoWatch is "0". The seconds are whole on a pause ("2") but
   * decimal from the back arrow ("1.5").
   */
  updateViewstatus(videoStatusId: '1' | '2' | '3', converedDurationInSec: string): void {
    this.sendReport(() =>
      this.api.videoStatus({
        StudentId: this.studentId,
        VideoStatusId: videoStatusId,
        VideoClassId: this.videoClassId,
        ConveredDurationInSec: converedDurationInSec,
      }),
    );
  }

  /**
   * Takes the place of the status report once videoWatch is anything but "0". Play and the video's
   * end send "0", a pause sends the sampled stopwatch time.
   */
  updateVideoDuration(converedDurationInSec: string): void {
    this.sendReport(() =>
      this.api.videoDuration({
        StudentId: this.studentId,
        VideoClassId: this.videoClassId,
        ConveredDurationInSec: converedDurationInSec,
      }),
    );
  }

  // The page's controls.

  playPause(): void {
    this.tracker.playPause();
  }

  mute(): void {
    this.tracker.mutePressed();
  }

  fullScreen(): void {
    // Goes straight to the player, because full screen has no part in the tracking.
    this.player.toggleFullScreen();
  }

  /**
   * The header's back arrow: its report, then the screen closes. A player opened by its web address (a reload)
   * has nothing beneath it; the catalogue takes its place then.
   */
  backArrow(canGoBack = true): void {
    // Must be called here, because closing the tracker sends nothing: the final watching time is
    // reported on this path only.
    this.tracker.backArrow();
    if (canGoBack) this.ui.navigator.pop();
    else this.ui.navigator.replace('Home');
  }

  /** However the screen closes: the player paused, every tick stopped, portrait again, the player released. */
  protected override onDispose(): void {
    // Goes first because closing the tracker pauses the player, which must still be held at that
    // point. Once closed, the tracker ignores later ready and ended events.
    this.tracker.close();
    // splice(0) empties the list as it hands it over, so a second disposal would not call the same
    // functions again.
    for (const off of this.unlisten.splice(0)) off();
    this.lockPortrait();
    this.player.release();
  }
}

type Props = NativeStackScreenProps<RootStackParamList, 'VideoPlayActivity'>;

export default function VideoPlayActivity({ route, navigation }: Props) {
  const state = useScreen(VideoPlayState, route.params as Partial<VideoPlayParams> | undefined);
  // Sizes the player area. On the page it is 16:9 across the full width, so a width of 360 gives a
  // height of 202.5; in full screen it takes the whole height and the width less the side insets.
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The page is light; in full screen the bar is hidden.
  useStatusBarStyle('dark-content');
  // Taken from the player, not the tracker, so the button's icon also follows a pause made with
  // the player's own controls.
  const playing = state.player.value.isPlaying;
  const muted = state.tracker.muted;
  // An address without a video id takes precedence over a refusal. While a message is set, its
  // cover replaces the spinner.
  const message = state.videoId === null ? NO_VIDEO_ID_TEXT : state.access === 'refused' ? ACCESS_REFUSED_TEXT : null;

  return (
    <YoutubePlayerBuilder player={state.player}>
      {(fullScreen) => (
        <ScrollView
          style={fullScreen ? styles.fullScreen : styles.screen}
          // Full screen keeps the video clear of a notch at its sides; the page keeps its end above the navigation bar.
          contentContainerStyle={fullScreen ? [styles.fullScreenContent, { paddingLeft: insets.left, paddingRight: insets.right }] : { paddingBottom: insets.bottom }}
          scrollEnabled={!fullScreen}
          testID="VideoPlayActivity"
        >
          {fullScreen ? null : (
            <View style={[styles.header, { height: HEADER_HEIGHT + insets.top, paddingTop: insets.top }]} testID="PlayerHeader">
              <Pressable onPress={() => state.backArrow(navigation.canGoBack())} accessibilityRole="button" accessibilityLabel="Back" style={styles.headerButton}>
                <Ionicons name="arrow-back" size={24} color={colours.text} />
              </Pressable>
            </View>
          )}
          <View style={fullScreen ? { width: width - insets.left - insets.right, height } : { width, height: (width * 9) / 16 }} testID="PlayerArea">
            <YoutubePlayerView player={state.player} />
            {message !== null ? (
              <View style={styles.cover} accessibilityRole="alert">
                <Text style={styles.coverText}>{message}</Text>
              </View>
            ) : state.access === 'pending' ? (
              <View style={[styles.cover, styles.quiet]} pointerEvents="none">
                <ActivityIndicator color={colours.muted} accessibilityLabel="Checking access" />
              </View>
            ) : null}
          </View>
          {fullScreen ? null : (
            <View style={styles.row}>
              <Pressable
                onPress={() => state.playPause()}
                accessibilityRole="button"
                accessibilityLabel={playing ? 'Pause' : 'Play'}
                style={styles.rowButton}
              >
                <Ionicons name={playing ? 'pause' : 'play'} size={32} color={colours.text} />
              </Pressable>
              <Pressable
                onPress={() => state.mute()}
                disabled={!state.tracker.isReady}
                accessibilityRole="button"
                accessibilityLabel={muted ? 'Unmute' : 'Mute'}
                accessibilityState={{ disabled: !state.tracker.isReady }}
                style={styles.rowButton}
              >
                <Ionicons name={muted ? 'volume-mute' : 'volume-high'} size={32} color={state.tracker.isReady ? colours.text : colours.muted} />
              </Pressable>
              <Pressable onPress={() => state.fullScreen()} accessibilityRole="button" accessibilityLabel="Full screen" style={styles.rowButton}>
                <Ionicons name="expand" size={32} color={colours.text} />
              </Pressable>
            </View>
          )}
        </ScrollView>
      )}
    </YoutubePlayerBuilder>
  );
}

/**
 * Height without the status bar. The top inset is added to both height and padding, so an inset of
 * 24 gives a header of 80 with 56 left for the button.
 */
const HEADER_HEIGHT = 56;

/**
 * `quiet` is listed after `cover` where both apply, so its transparent background wins and the
 * player stays visible beneath the spinner.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.surface },
  fullScreen: { flex: 1, backgroundColor: colours.dark },
  fullScreenContent: { flexGrow: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.xs },
  headerButton: { padding: spacing.m },
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: spacing.l, backgroundColor: colours.dark },
  quiet: { backgroundColor: 'transparent' },
  coverText: { color: colours.onDark, fontSize: typeSizes.description, textAlign: 'center' },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center', paddingVertical: spacing.m },
  rowButton: { padding: spacing.m },
});
