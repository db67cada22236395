import type { AppContext } from '../context';
import { purgeExpired } from './purge';

/** How often the schedule looks at the clock; the purge itself runs once a day. */
const CHECK_EVERY_MS = 60_000;

/** The next moment after `now` at which the local clock shows `hour`:00. */
export function nextRunAt(now: number, hour: number): number {
  const d = new Date(now);
  d.setHours(hour, 0, 0, 0);
  if (d.getTime() <= now) d.setDate(d.getDate() + 1);
  return d.getTime();
}

interface Schedule {
  next: number;
  timer: NodeJS.Timeout | null;
}
const schedules = new WeakMap<AppContext, Schedule>();

/**
 * Runs the purge when its daily hour has come; answers whether it ran. The schedule reads the
 * injected clock, so a test moves time and calls this instead of waiting.
 */
export async function runDueCleanup(ctx: AppContext): Promise<boolean> {
  const s = schedules.get(ctx);
  if (!s) return false;
  const now = ctx.clock();
  if (now < s.next) return false;
  s.next = nextRunAt(now, ctx.settings.retentionCleanupHour);
  try {
    await purgeExpired(ctx, null);
  } catch (err) {
    ctx.log.error({ err }, 'daily retention purge failed');
  }
  return true;
}

export function startRetentionSchedule(ctx: AppContext): void {
  if (!ctx.settings.retentionCleanupEnabled || schedules.has(ctx)) return;
  const s: Schedule = { next: nextRunAt(ctx.clock(), ctx.settings.retentionCleanupHour), timer: null };
  schedules.set(ctx, s);
  s.timer = setInterval(() => void runDueCleanup(ctx), CHECK_EVERY_MS);
  s.timer.unref();
}

export function stopRetentionSchedule(ctx: AppContext): void {
  const s = schedules.get(ctx);
  if (s?.timer) clearInterval(s.timer);
  schedules.delete(ctx);
}
