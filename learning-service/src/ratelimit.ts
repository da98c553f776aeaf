import net from 'node:net';

/**
 * The key a client address is limited under. One IPv6 host is given a whole /64 (it can take any address in it at
 * will), so IPv6 addresses count by their first 64 bits; an IPv4 address written as IPv6 (`::ffff:1.2.3.4`, as a
 * dual-stack socket reports it) is that IPv4 address.
 */
export function addressKey(address: string): string {
  // Every IPv6 address has a colon; most clients are IPv4, which skip the costly check.
  if (!address.includes(':') || !net.isIPv6(address)) return address;
  const groups = ipv6Groups(address);
  if (groups.slice(0, 5).every((g) => g === '0') && groups[5] === 'ffff') {
    const [high, low] = [parseInt(groups[6] as string, 16), parseInt(groups[7] as string, 16)];
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, each as a number in hex without leading zeros. */
function ipv6Groups(address: string): string[] {
  let text = address.split('%')[0] as string;
  // A trailing dotted IPv4 part is the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? (text.split('::') as [string, string]) : [text, undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.map((g) => parseInt(g, 16).toString(16));
}

/**
 * Fixed windows per key; enough to blunt floods from one address without any shared state. The table holds at most
 * `maxKeys` windows: past that the oldest window goes first (the map keeps windows in the order they began), passing
 * over keys being refused, so that a flood of new addresses cannot reset the count of one at its limit.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs = 60_000,
    private readonly maxKeys = 50_000,
  ) {}

  /** Milliseconds until the address (or other key) may try again, or 0 when this request is allowed. */
  hit(address: string, now: number): number {
    return this.hitKey(addressKey(address), now);
  }

  /** The same for an address already made its key. */
  hitKey(key: string, now: number): number {
    const w = this.windows.get(key);
    if (w && w.resetAt > now) {
      w.count++;
      return w.count > this.limit ? w.resetAt - now : 0;
    }
    // A new window goes to the end of the order.
    if (w) this.windows.delete(key);
    this.makeRoom(now);
    this.windows.set(key, { count: 1, resetAt: now + this.windowMs });
    return 0;
  }

  get size(): number {
    return this.windows.size;
  }

  private makeRoom(now: number): void {
    // Windows that have ended are at the front of the order.
    for (const [key, w] of this.windows) {
      if (w.resetAt > now) break;
      this.windows.delete(key);
    }
    if (this.windows.size < this.maxKeys) return;
    // Still full: the oldest window of a key under its limit goes, among the first few; a key being refused keeps its
    // count unless every one of those is refused too.
    let looked = 0;
    for (const [key, w] of this.windows) {
      if (w.count <= this.limit || ++looked >= 64) {
        this.windows.delete(key);
        return;
      }
    }
  }
}

/**
 * A count of events across the whole service in a sliding minute and hour (the code SMS): `take` answers whether one
 * more may happen now, and counts it if so.
 */
export class Budget {
  private readonly minute: number[] = [];
  private readonly hour: number[] = [];

  constructor(
    readonly perMinute: number,
    readonly perHour: number,
  ) {}

  take(now: number): boolean {
    drop(this.minute, now - 60_000);
    drop(this.hour, now - 3_600_000);
    if (this.minute.length >= this.perMinute || this.hour.length >= this.perHour) return false;
    this.minute.push(now);
    this.hour.push(now);
    return true;
  }
}

/** Removes the times at or before `before` from the front of a list kept in order. */
function drop(times: number[], before: number): void {
  let n = 0;
  while (n < times.length && (times[n] as number) <= before) n++;
  if (n > 0) times.splice(0, n);
}
