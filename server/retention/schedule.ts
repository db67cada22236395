import type { AppContext } from '../context';
import { getOption } from '../db/options';
import { LAST_PURGE_KEY, purgeExpired } from './purge';

/** Longest a purge may hold the lock before another process may take over from a dead holder. */
const PURGE_LOCK_MS = 30 * 60_000;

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
  const dueAt = s.next;
  s.next = nextRunAt(now, ctx.settings.retentionCleanupHour);
  // Every process of the server has this schedule; one of them purges, the others find the
  // lock taken or, after it, the record of a purge made since the hour came.
  let ran = false;
  try {
    await ctx.exclusive('retention-purge', PURGE_LOCK_MS, async () => {
      const last = await getOption<{ at: number }>(ctx.db, LAST_PURGE_KEY);
      if (last && last.at >= dueAt) return;
      await purgeExpired(ctx, null);
      ran = true;
    });
  } catch (err) {
    ctx.log.error({ err }, 'daily retention purge failed');
  }
  return ran;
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
