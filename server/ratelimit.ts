/**
 * Counts failures per key in a fixed window. Used for logins: a key is locked once it has
 * `max` failures within `windowMs`, until that window has passed.
 */
export class FailureLimiter {
  private entries = new Map<string, { count: number; start: number }>();

  constructor(
    private max: number,
    private windowMs: number,
    private clock: () => number,
  ) {}

  /** Seconds until the key may try again; 0 when it may try now. */
  retryAfterSeconds(key: string): number {
    const e = this.entries.get(key);
    if (!e) return 0;
    const now = this.clock();
    if (now - e.start >= this.windowMs) {
      this.entries.delete(key);
      return 0;
    }
    return e.count >= this.max ? Math.ceil((e.start + this.windowMs - now) / 1000) : 0;
  }

  fail(key: string): void {
    const now = this.clock();
    const e = this.entries.get(key);
    if (!e || now - e.start >= this.windowMs) this.entries.set(key, { count: 1, start: now });
    else e.count++;
    if (this.entries.size > 50_000) this.prune(now);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  /** Takes back one failure counted ahead of an attempt that then succeeded. */
  forgive(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    if (e.count <= 1) this.entries.delete(key);
    else e.count--;
  }

  private prune(now: number): void {
    for (const [k, e] of this.entries) if (now - e.start >= this.windowMs) this.entries.delete(k);
  }
}
