/*
 * Gathers what screen state objects take from outside into one AppContext and builds the running
 * app's instance of it. The interfaces describe the toast, progress, alert, timer and platform
 * parts by shape, so another object of the same shape can take their place. createAppContext joins
 * the app-wide hosts with the navigator it is given and a post made from the settings. ScreenState
 * then keeps the context, builds its service client from post, and wraps the visible parts in
 * effects that stop when the screen closes.
 */
import type { AppNavigator } from '../navigation';
import { type AlertRequest, alerts } from '../platform/alert';
import { appState, type AppStateService } from '../platform/appState';
import { type BackKey, backKey } from '../platform/backKey';
import { debugLog } from '../platform/debugLog';
import { type DeviceIdentity, deviceIdentity } from '../platform/deviceIdentity';
import { type EmailValidator, emailValidator } from '../platform/emailValidator';
import { keyboard, type KeyboardService } from '../platform/keyboard';
import { type Orientation, orientation } from '../platform/orientation';
import { progressDialog } from '../platform/progress';
import { type LocalNotifications, localNotifications, type PushMessaging, pushMessaging } from '../platform/pushNotifications';
import { type SmsCode, smsCode } from '../platform/smsCode';
import { toasts } from '../platform/toast';
import { type UpiIntent, upiIntent } from '../platform/upiIntent';
import { type UrlLauncher, urlLauncher } from '../platform/urlLauncher';
import { type VideoThumbnails, videoThumbnails } from '../platform/videoThumbnails';
import { type WindowSecurity, windowSecurity } from '../platform/windowSecurity';
import type { YoutubePlayerService } from '../platform/youtubePlayerController';
import { youtubePlayer } from '../platform/youtubePlayerService';
import { requestTimeoutMs, type Settings, settings as builtSettings } from '../settings';
import { createPost, type FetchLike, type Post } from './http';
import { type LocalStore, localStore } from './store';

export type { AppNavigator } from '../navigation';
export type { FormFields, HttpAnswer, Post } from './http';

/**
 * Handles are opaque: one goes back only to the matching clear method of the Timers object that
 * made it. ScreenState keeps them in sets and looks there before clearing.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface Toasts {
  /** Short, at the bottom. */
  show(text: string): void;
  /** Short, centred, white text of size 16 on black. */
  showCentred(text: string): void;
}

export interface Progress {
  show(): void;
  hide(): void;
  readonly isShowing: boolean;
}

export interface PlatformServices {
  /**
   * A context may leave out isSecure, while set and clear must be there because setSecureWindow
   * calls them.
   */
  windowSecurity: Pick<WindowSecurity, 'set' | 'clear'> & Partial<Pick<WindowSecurity, 'isSecure'>>;
  orientation: Orientation;
  deviceIdentity: DeviceIdentity;
  smsCode: SmsCode;
  emailValidator: EmailValidator;
  urlLauncher: UrlLauncher;
  keyboard: KeyboardService;
  upiIntent: UpiIntent;
  appState: AppStateService;
  backKey: BackKey;
  pushMessaging: PushMessaging;
  localNotifications: LocalNotifications;
  youtubePlayer: YoutubePlayerService;
  videoThumbnails: VideoThumbnails;
}

export interface Alerts {
  show(request: AlertRequest): void;
}

/** Everything a screen's state object gets from outside. */
export interface AppContext {
  settings: Settings;
  store: LocalStore;
  post: Post;
  /** The app-wide overlays: toasts, the one progress dialog, modal alerts. */
  toast: Toasts;
  progress: Progress;
  alert: Alerts;
  navigator: AppNavigator;
  timers: Timers;
  /**
   * Not gated by a screen's life: ScreenState.report passes it on as it is, so a failure after
   * dispose can still be logged.
   */
  log: (line: string) => void;
  platform: PlatformServices;
}

// Looked up at call time so that a replaced global (a test's fake timers, a polyfilled fetch) is used.
export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  // The cast is needed because Timers hides the handle's type, which differs between runtimes.
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * createPost receives this wrapper instead of fetch itself, so a context built earlier still
 * reaches a fetch installed later.
 */
const globalFetch: FetchLike = (url, init) => fetch(url, init);

export const platformServices: PlatformServices = {
  windowSecurity,
  orientation,
  deviceIdentity,
  smsCode,
  emailValidator,
  urlLauncher,
  keyboard,
  upiIntent,
  appState,
  backKey,
  pushMessaging,
  localNotifications,
  youtubePlayer,
  videoThumbnails,
};

/** The context of the running app, over the app-wide hosts and the one local store. */
export function createAppContext(navigator: AppNavigator): AppContext {
  // Each call returns a new object with its own post, but the store, hosts, timers and platform
  // services are the same ones, so contexts made with different navigators still share one
  // progress dialog.
  return {
    settings: builtSettings,
    store: localStore,
    post: createPost(builtSettings.serviceBaseUrl, globalFetch, { timeoutMs: requestTimeoutMs(builtSettings) }),
    toast: toasts,
    progress: progressDialog,
    alert: alerts,
    navigator,
    timers: realTimers,
    log: debugLog,
    platform: platformServices,
  };
}
