/**
 * Counters behind every limit of the server (logins, registrations, sends, groups). They sit
 * behind this small interface so that several server processes share them: the in-memory store
 * serves one process, the Redis one (`shared/redis.ts`) all the processes of a server.
 */
export interface LimitStore {
  /** Events counted under `key` in the fixed window that is open now (0 when none is). */
  count(key: string, windowMs: number): Promise<number>;
  /** Counts one event; answers the count in the window, this one included. */
  hit(key: string, windowMs: number): Promise<number>;
  /** Milliseconds until the window of `key` closes; 0 when none is open. */
  windowLeftMs(key: string, windowMs: number): Promise<number>;
  /** Takes back one event counted ahead of an attempt that then succeeded. */
  forgive(key: string): Promise<void>;
  clear(key: string): Promise<void>;
  /**
   * Takes one token from the bucket of `key` (`burst` tokens, refilled at `perSecond`); answers 0
   * when taken, else the milliseconds until a token is there.
   */
  take(key: string, perSecond: number, burst: number): Promise<number>;
  /** Puts back a token taken for an attempt that turned out to cost nothing (never past `burst`). */
  giveBack(key: string, perSecond: number, burst: number): Promise<void>;
}

const MAX_ENTRIES = 50_000;

export class MemoryLimitStore implements LimitStore {
  private windows = new Map<string, { count: number; start: number; windowMs: number }>();
  private buckets = new Map<string, { tokens: number; at: number; burst: number; perSecond: number }>();

  constructor(private clock: () => number) {}

  private open(key: string, windowMs: number) {
    const e = this.windows.get(key);
    if (e && this.clock() - e.start < windowMs) return e;
    if (e) this.windows.delete(key);
    return null;
  }

  async count(key: string, windowMs: number): Promise<number> {
    return this.open(key, windowMs)?.count ?? 0;
  }

  async hit(key: string, windowMs: number): Promise<number> {
    const now = this.clock();
    const e = this.open(key, windowMs);
    if (e) return ++e.count;
    this.windows.set(key, { count: 1, start: now, windowMs });
    if (this.windows.size > MAX_ENTRIES) this.prune(now);
    return 1;
  }

  async windowLeftMs(key: string, windowMs: number): Promise<number> {
    const e = this.open(key, windowMs);
    return e ? e.start + windowMs - this.clock() : 0;
  }

  async forgive(key: string): Promise<void> {
    const e = this.windows.get(key);
    if (!e) return;
    if (e.count <= 1) this.windows.delete(key);
    else e.count--;
  }

  async clear(key: string): Promise<void> {
    this.windows.delete(key);
  }

  async take(key: string, perSecond: number, burst: number): Promise<number> {
    const now = this.clock();
    let b = this.buckets.get(key);
    if (!b) {
      b = { tokens: burst, at: now, burst, perSecond };
      this.buckets.set(key, b);
      if (this.buckets.size > MAX_ENTRIES) this.prune(now);
    } else {
      b.tokens = Math.min(burst, b.tokens + (Math.max(0, now - b.at) * perSecond) / 1000);
      b.at = now;
    }
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.ceil(((1 - b.tokens) * 1000) / perSecond);
  }

  async giveBack(key: string, perSecond: number, burst: number): Promise<void> {
    const b = this.buckets.get(key);
    if (!b) return;
    const now = this.clock();
    b.tokens = Math.min(burst, b.tokens + (Math.max(0, now - b.at) * perSecond) / 1000 + 1);
    b.at = now;
  }

  private prune(now: number): void {
    for (const [k, e] of this.windows) if (now - e.start >= e.windowMs) this.windows.delete(k);
    for (const [k, b] of this.buckets) {
      if (b.tokens + ((now - b.at) * b.perSecond) / 1000 >= b.burst) this.buckets.delete(k);
    }
  }
}
