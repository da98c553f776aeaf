import type { AppContext } from './AppContext';

/**
 * The base of every screen's state object. The view subscribes with useSyncExternalStore
 * (`subscribe` / `getVersion`); `dispose()` cancels the object's timers and turns late answers
 * into no-ops, so nothing that arrives after the screen closed touches the screens that remain.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private readonly timeouts = new Set<unknown>();
  private readonly intervals = new Set<unknown>();
  private version = 0;
  private disposed = false;

  constructor(protected readonly ctx: AppContext) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** For code that outlives a call (an access check): is the screen still shown? */
  readonly isAlive = (): boolean => !this.disposed;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Redraw: every subscriber is told; nothing happens once disposed. */
  protected notify(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Wraps a callback so that it does nothing once the screen is disposed. */
  protected later<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (!this.disposed) fn(...args);
    };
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

  /** The screen closed: its timers are cancelled and later answers have no effect. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const h of this.timeouts) this.ctx.timers.clearTimeout(h);
    for (const h of this.intervals) this.ctx.timers.clearInterval(h);
    this.timeouts.clear();
    this.intervals.clear();
    this.listeners.clear();
    this.onDispose();
  }

  /** For releasing what a screen made beyond its timers (a listener, a player). */
  protected onDispose(): void {}
}
