/** Fixed one-minute windows per key; enough to blunt floods from one address without any shared state. */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs = 60_000,
  ) {}

  /** Milliseconds until the key may try again, or 0 when this request is allowed. */
  hit(key: string, now: number): number {
    if (this.windows.size > 50_000) this.prune(now);
    const w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      this.windows.set(key, { count: 1, resetAt: now + this.windowMs });
      return 0;
    }
    w.count++;
    return w.count > this.limit ? w.resetAt - now : 0;
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
    if (this.windows.size > 50_000) this.windows.clear();
  }
}
