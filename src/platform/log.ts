// The client's one logger. A failure that is not safe to ignore comes here with its level, the area
// of the app it happened in and a short message. The newest entries are kept in a small ring buffer
// (tests read it; a support screen could show it), and they go to the console in development and,
// for warnings and errors, always.
//
// Logging must never become a failure of its own: nothing here throws, whatever the caller passes.
// Details pass through a redaction first, so a token or password handed over by mistake is never
// kept or printed.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  /** Milliseconds since the epoch. */
  at: number;
  level: LogLevel;
  area: string;
  message: string;
  /** The error, summarised as text (`Name: message`). */
  error?: string;
  details?: Record<string, unknown>;
}

export const LOG_CAPACITY = 200;

const REDACTED = '[redacted]';
/** Field names that hold secrets: tokens, passwords, signatures, keys, cookies. */
const SECRET_KEY = /token|passw|secret|authori[sz]ation|cookie|^sig$|signature|api[-_]?key|credential/i;
/** The same secrets written into text, as `token=…` in an address or `Bearer …` in a header. */
const SECRET_IN_TEXT =
  /\b((?:access_?|refresh_?)?token|password|passwd|secret|sig|signature|api[-_]?key)=([^&\s#"']+)/gi;
const BEARER_IN_TEXT = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/g;
const MAX_TEXT = 1000;
const MAX_DEPTH = 4;
const MAX_KEYS = 50;

const entries: LogEntry[] = [];

function consoleEcho(level: LogLevel): boolean {
  if (level === 'warn' || level === 'error') return true;
  // Development shows everything; the test run keeps debug and info in the buffer only.
  return import.meta.env.DEV === true && import.meta.env.MODE !== 'test';
}

/** Text with the secrets it visibly carries replaced, cut to a bounded length. */
export function redactText(text: string): string {
  const cleaned = text.replace(SECRET_IN_TEXT, `$1=${REDACTED}`).replace(BEARER_IN_TEXT, `$1 ${REDACTED}`);
  return cleaned.length > MAX_TEXT ? `${cleaned.slice(0, MAX_TEXT)}…` : cleaned;
}

function redactValue(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') {
    return typeof value === 'function' || typeof value === 'symbol' ? String(value) : value;
  }
  if (value instanceof Error) return describeError(value);
  if (seen.has(value) || depth >= MAX_DEPTH) return '[…]';
  seen.add(value);
  if (Array.isArray(value)) return value.slice(0, MAX_KEYS).map((item) => redactValue(item, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).slice(0, MAX_KEYS)) {
    out[key] = SECRET_KEY.test(key)
      ? REDACTED
      : redactValue((value as Record<string, unknown>)[key], depth + 1, seen);
  }
  return out;
}

/** A copy of `details` that keeps no secret and no live object. */
export function redactDetails(details: Record<string, unknown>): Record<string, unknown> {
  const copy = redactValue(details, 0, new WeakSet());
  return copy && typeof copy === 'object' && !Array.isArray(copy) ? (copy as Record<string, unknown>) : {};
}

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const name = error.name || 'Error';
    return redactText(error.message ? `${name}: ${error.message}` : name);
  }
  if (error && typeof error === 'object') {
    const { name, message, code } = error as { name?: unknown; message?: unknown; code?: unknown };
    const parts = [name, code, message].filter((part) => typeof part === 'string' && part !== '');
    if (parts.length > 0) return redactText(parts.join(': '));
    try {
      return redactText(JSON.stringify(redactValue(error, 0, new WeakSet())) ?? String(error));
    } catch {
      // An object that cannot be written as JSON still gets a name in the log.
      return Object.prototype.toString.call(error);
    }
  }
  return redactText(String(error));
}

function safelyDescribed(error: unknown): string {
  try {
    return describeError(error);
  } catch {
    // A getter that throws, say: the entry is kept without the error's own words.
    return '[unreadable error]';
  }
}

function echo(entry: LogEntry): void {
  const method = entry.level === 'debug' ? 'debug' : entry.level;
  const line = `[${entry.area}] ${entry.message}`;
  const extra: unknown[] = [];
  if (entry.error !== undefined) extra.push(entry.error);
  if (entry.details !== undefined) extra.push(entry.details);
  const target = typeof console !== 'undefined' ? console : undefined;
  const print = target?.[method] ?? target?.log;
  if (typeof print === 'function') print.call(target, line, ...extra);
}

/** Records one entry; never throws. */
export function log(
  level: LogLevel,
  area: string,
  message: string,
  error?: unknown,
  details?: Record<string, unknown>,
): void {
  try {
    const entry: LogEntry = {
      at: Date.now(),
      level,
      area: String(area),
      message: redactText(String(message)),
    };
    if (error !== undefined) entry.error = safelyDescribed(error);
    if (details && typeof details === 'object') entry.details = redactDetails(details);
    entries.push(entry);
    if (entries.length > LOG_CAPACITY) entries.splice(0, entries.length - LOG_CAPACITY);
    if (consoleEcho(level)) echo(entry);
  } catch {
    // Logging is the last resort for a failure; a console or value that throws here has nowhere
    // left to go, and the caller's own work must go on.
  }
}

export function logDebug(
  area: string,
  message: string,
  error?: unknown,
  details?: Record<string, unknown>,
): void {
  log('debug', area, message, error, details);
}

export function logInfo(
  area: string,
  message: string,
  error?: unknown,
  details?: Record<string, unknown>,
): void {
  log('info', area, message, error, details);
}

export function logWarn(
  area: string,
  message: string,
  error?: unknown,
  details?: Record<string, unknown>,
): void {
  log('warn', area, message, error, details);
}

export function logError(
  area: string,
  message: string,
  error?: unknown,
  details?: Record<string, unknown>,
): void {
  log('error', area, message, error, details);
}

/** The kept entries, oldest first (a copy). */
export function readLog(): LogEntry[] {
  return entries.map((entry) => ({ ...entry }));
}

/** Empties the buffer (tests, and a user's "clear" in a support screen). */
export function clearLog(): void {
  entries.length = 0;
}
