import type { AppNavigator, ScreenArgs, ScreenName } from '../src/navigation';
import { AlertController, type AlertRequest } from '../src/platform/alert';
import { isValidEmail } from '../src/platform/emailValidator';
import { PlatformError } from '../src/platform/PlatformError';
import { ProgressDialog } from '../src/platform/progress';
import type { MessageHandlers, NotificationDetails, NotificationSettings } from '../src/platform/pushNotifications';
import {
  buildUpiUrl,
  type LostUpiTransaction,
  parseUpiResponse,
  type UpiApp,
  type UpiIntent,
  UpiStartFailure,
  type UpiTransactionRequest,
} from '../src/platform/upiTransaction';
import { type AppContext, type PlatformServices, realTimers } from '../src/runtime/AppContext';
import { requestTimeoutMs, type Settings, settings as builtSettings } from '../src/settings';
import { FakeService } from './fakeService';
import { type FakePreferenceBackend, makeFakeStore } from './fakeStore';
import { FakeYoutubePlayers } from './fakeYoutubePlayer';

export { FakeService } from './fakeService';

export interface NavigationRecord {
  action: 'push' | 'replace' | 'pop';
  name?: ScreenName;
  params?: object;
}

export class FakeNavigator implements AppNavigator {
  readonly records: NavigationRecord[] = [];
  push<N extends ScreenName>(name: N, ...params: ScreenArgs<N>): void {
    this.records.push({ action: 'push', name, params: params[0] });
  }
  replace<N extends ScreenName>(name: N, ...params: ScreenArgs<N>): void {
    this.records.push({ action: 'replace', name, params: params[0] });
  }
  pop(): void {
    this.records.push({ action: 'pop' });
  }
  /** "push LoginActivty", "replace Home", "pop" */
  get moves(): string[] {
    return this.records.map((r) => (r.name ? `${r.action} ${r.name}` : r.action));
  }
}

/** One transaction started in the fake UPI service, waiting for the test to answer it as the app would. */
export interface FakeUpiTransaction {
  app: UpiApp;
  request: UpiTransactionRequest;
  /** The `upi://pay` address the real builder made. */
  url: string;
  /** The payment app's answer text (parsed by the real parser); null: the student left without paying. */
  answer(text: string | null): void;
  /** The start failed (no app, not allowed). */
  fail(why: string): void;
}

export interface ShownToast {
  kind: 'plain' | 'centred';
  text: string;
}

/** The platform services as recorders; every answer can be replaced by assigning to the fields. */
export class FakePlatform implements PlatformServices {
  secure = false;
  readonly windowSecurityCalls: ('set' | 'clear')[] = [];
  orientationCalls: string[] = [];
  keyboardDismissals = 0;
  readonly opened: string[] = [];
  /** What the identity service answers; a PlatformError instance makes every call fail with it. */
  identity: string | Error = 'a1b2c3d4e5f60718';
  hash = 'TESTHASH123';
  /** The listener the code screen installed, to deliver a code as the SMS would. */
  codeListener: ((code: string) => void) | undefined;
  listening = false;
  canOpenAnswer = true;

  readonly windowSecurity = ((platform: FakePlatform) => ({
    set: () => {
      platform.secure = true;
      platform.windowSecurityCalls.push('set');
    },
    clear: () => {
      platform.secure = false;
      platform.windowSecurityCalls.push('clear');
    },
    get isSecure(): boolean {
      return platform.secure;
    },
  }))(this);
  readonly orientation = {
    lockPortrait: () => void this.orientationCalls.push('portrait'),
    unlock: () => void this.orientationCalls.push('unlock'),
    lockLandscape: () => void this.orientationCalls.push('landscape'),
    lockPortraitUp: () => void this.orientationCalls.push('portrait-up'),
  };
  readonly deviceIdentity = {
    getImei: async () => this.identityAnswer(),
    getImeiList: async () => [this.identityAnswer()],
    getUniqueId: async () => this.identityAnswer(),
  };
  readonly smsCode = {
    getHash: async () => this.hash,
    startListening: async (onCode: (code: string) => void) => {
      this.codeListener = onCode;
      this.listening = true;
    },
    stopListening: () => {
      this.listening = false;
      this.codeListener = undefined;
    },
  };
  readonly emailValidator = { validate: isValidEmail };
  readonly urlLauncher = {
    canOpen: async () => this.canOpenAnswer,
    open: async (url: string) => void this.opened.push(url),
  };
  readonly keyboard = { dismiss: () => void this.keyboardDismissals++ };
  /** What the UPI service lists; an Error makes the listing fail with it. */
  upiApps: UpiApp[] | Error = [{ id: 'in.example.pay', name: 'Example Pay', icon: undefined }];
  readonly upiTransactions: FakeUpiTransaction[] = [];
  /** What the phone hands back, once, as lost with the app's process. */
  lostUpiTransaction: LostUpiTransaction | null = null;
  lostTransactionTakes = 0;
  readonly upiIntent: UpiIntent = {
    takeLostTransaction: async () => {
      this.lostTransactionTakes++;
      const lost = this.lostUpiTransaction;
      this.lostUpiTransaction = null;
      return lost;
    },
    getApps: async () => {
      if (this.upiApps instanceof Error) throw this.upiApps;
      return this.upiApps;
    },
    startTransaction: (app, request) =>
      new Promise((resolve, reject) => {
        let url: string;
        try {
          url = buildUpiUrl(request);
        } catch (e) {
          reject(e);
          return;
        }
        this.upiTransactions.push({
          app,
          request,
          url,
          answer: (text) => {
            try {
              resolve(parseUpiResponse(text));
            } catch (e) {
              reject(e);
            }
          },
          fail: (why) => reject(new UpiStartFailure(why)),
        });
      }),
  };

  /** The app-state listeners; `emitAppState('active')` brings the app back to the foreground. */
  readonly appStateListeners = new Set<(state: string) => void>();
  readonly appState = {
    subscribe: (listener: (state: string) => void) => {
      this.appStateListeners.add(listener);
      return () => void this.appStateListeners.delete(listener);
    },
  };
  emitAppState(state: string): void {
    for (const l of [...this.appStateListeners]) l(state);
  }

  /** The back-key listeners; `pressBack()` answers whether one of them handled it. */
  readonly backListeners: (() => boolean)[] = [];
  exits = 0;
  readonly backKey = {
    subscribe: (onBack: () => boolean) => {
      this.backListeners.push(onBack);
      return () => void this.backListeners.splice(this.backListeners.indexOf(onBack), 1);
    },
    exitApp: () => void this.exits++,
  };
  pressBack(): boolean {
    return [...this.backListeners].reverse().some((l) => l());
  }

  /** What the push service answers for the token; an Error makes the request fail with it. */
  pushToken: string | Error = 'fcm-token-1';
  /** The token request waits for `releaseToken()`, for a token that arrives late. */
  delayToken = false;
  private tokenGate: (() => void) | undefined;
  releaseToken(): void {
    this.tokenGate?.();
  }
  permissionRequests = 0;
  /** The message handlers installed last (the app keeps one set). */
  messageHandlers: MessageHandlers | undefined;
  readonly pushMessaging = {
    requestPermission: async () => void this.permissionRequests++,
    getToken: async () => {
      if (this.delayToken) await new Promise<void>((resolve) => (this.tokenGate = resolve));
      if (this.pushToken instanceof Error) throw this.pushToken;
      return this.pushToken;
    },
    configure: (handlers: MessageHandlers) => void (this.messageHandlers = handlers),
  };
  notificationSettings: NotificationSettings | undefined;
  /** The tap callback installed last. */
  onSelectNotification: ((payload: string | null) => void) | undefined;
  /** The Android channels the app created, by identifier. */
  readonly channelsCreated: string[] = [];
  readonly notificationsShown: { id: number; title?: string; body?: string; details: NotificationDetails; payload: string }[] = [];
  readonly localNotifications = {
    initialize: async (settings: NotificationSettings, onSelect: (payload: string | null) => void) => {
      this.notificationSettings = settings;
      this.onSelectNotification = onSelect;
    },
    createChannel: async (details: NotificationDetails) => void this.channelsCreated.push(details.channelId),
    show: async (id: number, title: string | undefined, body: string | undefined, details: NotificationDetails, payload: string) =>
      void this.notificationsShown.push({ id, title, body, details, payload }),
  };
  readonly youtubePlayer = new FakeYoutubePlayers(this.orientation);
  /** The titles the thumbnail view finds, by address; an address not listed has none. */
  videoTitles: Record<string, string> = {};
  readonly videoThumbnails = {
    pictureUrl: (address: string) => (address === '' ? null : `https://thumbs.example.test/${encodeURIComponent(address)}.jpg`),
    title: async (address: string) => this.videoTitles[address] ?? null,
  };

  private identityAnswer(): string {
    if (this.identity instanceof Error) throw this.identity;
    return this.identity;
  }
}

export { PlatformError };

export interface FakeContextOptions {
  /** Values already in the device's preference store. */
  store?: Readonly<Record<string, string>>;
  /** The store's load waits for `storeBackend.finishLoading()`. */
  slowStore?: boolean;
  settings?: Partial<Settings>;
  /** Parts of the context to replace outright. */
  ctx?: Partial<AppContext>;
}

export interface FakeContext {
  ctx: AppContext;
  service: FakeService;
  store: AppContext['store'] & { whenSaved(): Promise<void> };
  storeBackend: FakePreferenceBackend;
  /** Every debug-log line, in order. */
  log: string[];
  toasts: ShownToast[];
  progress: ProgressDialog;
  /** Every alert shown, in order; `alertHost` holds the ones still up. */
  alertsShown: AlertRequest[];
  alertHost: AlertController;
  navigator: FakeNavigator;
  platform: FakePlatform;
}

/**
 * A context for state-object tests: the real envelope over a fake service, the real store over an
 * in-memory device store, recorders for everything the student would see. Timers are the global
 * ones, so jest's fake timers drive them.
 */
export function makeFakeContext(options: FakeContextOptions = {}): FakeContext {
  const settings: Settings = { ...builtSettings, ...options.settings };
  const service = new FakeService(settings.serviceBaseUrl, { timeoutMs: requestTimeoutMs(settings) });
  const { store, backend } = makeFakeStore(options.store, options.slowStore);
  const log: string[] = [];
  const toasts: ShownToast[] = [];
  const progress = new ProgressDialog();
  const navigator = new FakeNavigator();
  const platform = new FakePlatform();
  const alertsShown: AlertRequest[] = [];
  const alertHost = new AlertController();
  const ctx: AppContext = {
    settings,
    store,
    post: service.post,
    toast: {
      show: (text) => void toasts.push({ kind: 'plain', text }),
      showCentred: (text) => void toasts.push({ kind: 'centred', text }),
    },
    progress,
    alert: {
      show: (request) => {
        alertsShown.push(request);
        alertHost.show(request);
      },
    },
    navigator,
    timers: realTimers,
    log: (line) => void log.push(line),
    platform,
    ...options.ctx,
  };
  return { ctx, service, store, storeBackend: backend, log, toasts, progress, alertsShown, alertHost, navigator, platform };
}

/** Lets pending promise callbacks run (several turns, for chains of awaits). */
export async function flush(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
