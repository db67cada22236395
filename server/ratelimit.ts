/**
 * Counts failures per key in a fixed window. Used for logins: a key is locked once it has
 * `max` failures within `windowMs`, until that window has passed. One process keeps the counts
 * in memory (`FailureLimiter`); several share them through Redis (see `shared/redis.ts`).
 */
export interface FailureCounter {
  /** Seconds until the key may try again; 0 when it may try now. */
  retryAfterSeconds(key: string): Promise<number>;
  fail(key: string): Promise<void>;
  clear(key: string): Promise<void>;
  /** Takes back one failure counted ahead of an attempt that then succeeded. */
  forgive(key: string): Promise<void>;
}

export class FailureLimiter implements FailureCounter {
  private entries = new Map<string, { count: number; start: number }>();

  constructor(
    private max: number,
    private windowMs: number,
    private clock: () => number,
  ) {}

  async retryAfterSeconds(key: string): Promise<number> {
    const e = this.entries.get(key);
    if (!e) return 0;
    const now = this.clock();
    if (now - e.start >= this.windowMs) {
      this.entries.delete(key);
      return 0;
    }
    return e.count >= this.max ? Math.ceil((e.start + this.windowMs - now) / 1000) : 0;
  }

  async fail(key: string): Promise<void> {
    const now = this.clock();
    const e = this.entries.get(key);
    if (!e || now - e.start >= this.windowMs) this.entries.set(key, { count: 1, start: now });
    else e.count++;
    if (this.entries.size > 50_000) this.prune(now);
  }

  async clear(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async forgive(key: string): Promise<void> {
    const e = this.entries.get(key);
    if (!e) return;
    if (e.count <= 1) this.entries.delete(key);
    else e.count--;
  }

  private prune(now: number): void {
    for (const [k, e] of this.entries) if (now - e.start >= this.windowMs) this.entries.delete(k);
  }
}
