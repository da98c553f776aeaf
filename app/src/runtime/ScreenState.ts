import type { AppNavigator, ScreenArgs, ScreenName } from '../navigation';
import type { AlertRequest } from '../platform/alert';
import { Subscribable } from '../platform/Subscribable';
import { type ServiceClient, serviceClient } from './api';
import type { AppContext } from './AppContext';
import { type ErrorHandling, report } from './failures';
import { type GuardRow, type GuardValues, runGuards } from './guards';
import type { StoreKey } from './store';

/**
 * What a screen does that the student sees or that outlives it: toasts, the progress dialog, alerts, moves
 * between screens, the keyboard and store writes. A closed screen's effects are dropped here, at the source, so
 * an operation that was started keeps running to its end (its requests and debug-log lines) without touching the
 * screens that remain.
 */
export interface ScreenEffects {
  readonly toast: { show(text: string): void; showCentred(text: string): void };
  readonly progress: { show(): void; hide(): void };
  readonly alert: { show(request: AlertRequest): void };
  readonly navigator: AppNavigator;
  readonly keyboard: { dismiss(): void };
  readonly store: { write(key: StoreKey, value: string | null | undefined): void };
}

/** The effects of `ctx`, each doing nothing once `alive()` says the screen has closed. */
export function screenEffects(ctx: AppContext, alive: () => boolean): ScreenEffects {
  const gate =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A): void => {
      if (alive()) fn(...args);
    };
  return {
    toast: { show: gate((t: string) => ctx.toast.show(t)), showCentred: gate((t: string) => ctx.toast.showCentred(t)) },
    progress: { show: gate(() => ctx.progress.show()), hide: gate(() => ctx.progress.hide()) },
    alert: { show: gate((r: AlertRequest) => ctx.alert.show(r)) },
    // The progress dialog belongs to the screen that showed it: a screen opened over it must be usable at once.
    navigator: {
      push: gate(<N extends ScreenName>(name: N, ...params: ScreenArgs<N>) => {
        ctx.progress.hide();
        ctx.navigator.push(name, ...params);
      }),
      replace: gate(<N extends ScreenName>(name: N, ...params: ScreenArgs<N>) => {
        ctx.progress.hide();
        ctx.navigator.replace(name, ...params);
      }),
      pop: gate(() => ctx.navigator.pop()),
    },
    keyboard: { dismiss: gate(() => ctx.platform.keyboard.dismiss()) },
    store: { write: gate((key: StoreKey, value: string | null | undefined) => ctx.store.write(key, value)) },
  };
}

/** The pause between a screen's passed checks (or its store read) and its list request. */
export const LOAD_DELAY_MS = 500;

/** Sets or clears the app window's secure flag; the screens work the same when the window service fails. */
export function setSecureWindow(ctx: AppContext, secure: boolean): void {
  try {
    if (secure) ctx.platform.windowSecurity.set();
    else ctx.platform.windowSecurity.clear();
  } catch {
    // Ignored: the flag only keeps the screen out of screenshots.
  }
}

/**
 * The base of every screen's state object. The view subscribes with useSyncExternalStore
 * (`subscribe` / `getVersion`) and calls `start()` when the screen is first shown; `dispose()` cancels
 * the object's timers and drops its effects, so nothing that arrives after the screen closed touches
 * the screens that remain.
 */
export abstract class ScreenState extends Subscribable {
  private readonly timeouts = new Set<unknown>();
  private readonly intervals = new Set<unknown>();
  private version = 0;
  private disposed = false;

  /** Toasts, dialogs, moves, the keyboard and store writes: what the student sees, gated by the screen's life. */
  protected readonly ui: ScreenEffects;

  /** The learning service's requests, one function each. */
  protected readonly api: ServiceClient;

  constructor(protected readonly ctx: AppContext) {
    super();
    this.ui = screenEffects(ctx, this.isAlive);
    this.api = serviceClient(ctx.post);
  }

  /** The operations the screen runs once when it is first shown. */
  abstract start(): void;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** For code that outlives a call: is the screen still shown? */
  readonly isAlive = (): boolean => !this.disposed;

  readonly getVersion = (): number => this.version;

  /** Redraw: every subscriber is told; nothing happens once disposed. */
  protected notify(): void {
    if (this.disposed) return;
    this.version++;
    this.emit();
  }

  /** Reports a failure as the operation's error handling says; a connection toast is dropped once closed. */
  protected report(failure: unknown, handling: ErrorHandling): void {
    report({ toast: this.ui.toast, log: this.ctx.log }, handling, failure);
  }

  /** Runs an operation to its end; whatever it throws is reported by `handling`. Never rejects. */
  protected async run(handling: ErrorHandling, operation: () => Promise<void> | void): Promise<void> {
    try {
      await operation();
    } catch (failure) {
      this.report(failure, handling);
    }
  }

  /**
   * The start of a screen that loads a list: the progress dialog, the screen's checks where it has them, then the
   * request after the load delay. A refused or failed check leaves the dialog up and loads nothing; the timer's
   * handle is given back so that a screen can tell a pending load.
   */
  protected async checkThenLoad(guards: readonly [GuardRow, GuardValues] | null, load: () => void): Promise<unknown> {
    this.ui.progress.show();
    if (guards && !(await runGuards(this.ctx, guards[0], guards[1], this.ui)).passed) return undefined;
    return this.setTimeout(load, LOAD_DELAY_MS);
  }

  /** A one-shot timer that belongs to the screen. */
  protected setTimeout(fn: () => void, ms: number): unknown {
    if (this.disposed) return undefined;
    const handle = this.ctx.timers.setTimeout(() => {
      this.timeouts.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  protected clearTimeout(handle: unknown): void {
    if (handle === undefined || !this.timeouts.delete(handle)) return;
    this.ctx.timers.clearTimeout(handle);
  }

  protected setInterval(fn: () => void, ms: number): unknown {
    if (this.disposed) return undefined;
    const handle = this.ctx.timers.setInterval(() => {
      if (!this.disposed) fn();
    }, ms);
    this.intervals.add(handle);
    return handle;
  }

  protected clearInterval(handle: unknown): void {
    if (handle === undefined || !this.intervals.delete(handle)) return;
    this.ctx.timers.clearInterval(handle);
  }

  /** The screen closed: its timers are cancelled and its effects dropped from now on. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const h of this.timeouts) this.ctx.timers.clearTimeout(h);
    for (const h of this.intervals) this.ctx.timers.clearInterval(h);
    this.timeouts.clear();
    this.intervals.clear();
    this.dropListeners();
    this.onDispose();
  }

  /** For releasing what a screen made beyond its timers (a listener, a player). */
  protected onDispose(): void {}
}
