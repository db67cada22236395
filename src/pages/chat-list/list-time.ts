// The time column of the chat list: the clock time for today, else month/day without a year.

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "09:05" on the same local day as `now`, else "3/7"; empty text when there is no time. */
export function formatListTime(updatedAt: unknown, now: number = Date.now()): string {
  const ms = Number(updatedAt);
  if (updatedAt === null || updatedAt === undefined || updatedAt === '' || !Number.isFinite(ms) || ms <= 0)
    return '';
  const at = new Date(ms);
  const today = new Date(now);
  const sameDay =
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate();
  if (sameDay) return `${two(at.getHours())}:${two(at.getMinutes())}`;
  return `${at.getMonth() + 1}/${at.getDate()}`;
}
