import type { RegisterMode } from '../protocol';

/** Everything the server can be told from outside. Every field has a safe default. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Origin used in absolute media addresses; empty means the request's own origin. */
  publicUrl: string;
  registerMode: RegisterMode;
  /** Length of the new-account protection; 0 turns it off. */
  newAccountHours: number;
  /** A new login ends the user's older sessions. */
  singleSession: boolean;
  /** Overrides the signing secret kept in the data folder. */
  mediaSecret: string;
  /** scrypt cost parameter N for new password hashes (tests lower it). */
  passwordCost: number;
  /** How long a socket may stay open without authenticating. */
  socketAuthTimeoutMs: number;
  /** Lifetime of a signed media address, in seconds. */
  mediaSignSeconds: number;
  /** The retention purge also runs by itself once a day, at `retentionCleanupHour` (server time). */
  retentionCleanupEnabled: boolean;
  retentionCleanupHour: number;
  /** Disk use of the data folder's file system, in percent: warn, stop uploads, resume them. */
  diskWarnPercent: number;
  diskStopPercent: number;
  diskResumePercent: number;
  /** `postgres://…`: keep the data in PostgreSQL instead of the SQLite file in the data folder. */
  databaseUrl: string;
  /** `redis://…`: share live state (sockets, limits, locks) with the other server processes. */
  redisUrl: string;
}

export const DEFAULT_SETTINGS: Settings = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  publicUrl: '',
  registerMode: 'open',
  newAccountHours: 24,
  singleSession: true,
  mediaSecret: '',
  passwordCost: 16384,
  socketAuthTimeoutMs: 10_000,
  mediaSignSeconds: 3600,
  retentionCleanupEnabled: true,
  retentionCleanupHour: 4,
  diskWarnPercent: 85,
  diskStopPercent: 95,
  diskResumePercent: 90,
  databaseUrl: '',
  redisUrl: '',
};

function parseBool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  const v = value.trim().toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  throw new Error(`expected on/off, got "${value}"`);
}

function parseNumber(value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < min || n > max)
    throw new Error(`expected a number from ${min} to ${max}, got "${value}"`);
  return n;
}

/** Reads the settings from environment variables; a malformed value stops the start with a clear message. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const fail = (name: string, e: unknown): never => {
    throw new Error(`Setting ${name}: ${(e as Error).message}`);
  };
  const s: Settings = { ...DEFAULT_SETTINGS };
  s.host = env.HOST?.trim() || s.host;
  try {
    s.port = Math.floor(parseNumber(env.PORT, s.port, 0, 65535));
  } catch (e) {
    fail('PORT', e);
  }
  s.dataDir = env.DATA_DIR?.trim() || s.dataDir;
  const publicUrl = env.PUBLIC_URL?.trim() ?? '';
  if (publicUrl) {
    let u: URL | undefined;
    try {
      u = new URL(publicUrl);
    } catch (e) {
      fail('PUBLIC_URL', e);
    }
    if (!u || !/^https?:$/.test(u.protocol)) fail('PUBLIC_URL', new Error('expected an http(s) origin'));
    s.publicUrl = u!.origin;
  }
  const mode = env.REGISTER_MODE?.trim().toLowerCase();
  if (mode) {
    if (mode !== 'open' && mode !== 'invite' && mode !== 'closed') {
      fail('REGISTER_MODE', new Error(`expected open, invite or closed, got "${mode}"`));
    }
    s.registerMode = mode as RegisterMode;
  }
  try {
    s.newAccountHours = parseNumber(env.NEW_ACCOUNT_HOURS, s.newAccountHours, 0, 24 * 365);
  } catch (e) {
    fail('NEW_ACCOUNT_HOURS', e);
  }
  try {
    s.singleSession = parseBool(env.SINGLE_SESSION, s.singleSession);
  } catch (e) {
    fail('SINGLE_SESSION', e);
  }
  try {
    s.retentionCleanupEnabled = parseBool(env.RETENTION_CLEANUP_ENABLED, s.retentionCleanupEnabled);
  } catch (e) {
    fail('RETENTION_CLEANUP_ENABLED', e);
  }
  try {
    s.retentionCleanupHour = Math.floor(
      parseNumber(env.RETENTION_CLEANUP_HOUR, s.retentionCleanupHour, 0, 23),
    );
  } catch (e) {
    fail('RETENTION_CLEANUP_HOUR', e);
  }
  for (const [name, key] of [
    ['DISK_WARN_PERCENT', 'diskWarnPercent'],
    ['DISK_STOP_PERCENT', 'diskStopPercent'],
    ['DISK_RESUME_PERCENT', 'diskResumePercent'],
  ] as const) {
    try {
      s[key] = parseNumber(env[name], s[key], 1, 100);
    } catch (e) {
      fail(name, e);
    }
  }
  if (s.diskResumePercent > s.diskStopPercent) {
    fail('DISK_RESUME_PERCENT', new Error('must not be above DISK_STOP_PERCENT'));
  }
  s.mediaSecret = env.MEDIA_SECRET ?? '';
  if (s.mediaSecret && s.mediaSecret.length < 16) {
    fail('MEDIA_SECRET', new Error('must be at least 16 characters'));
  }
  const databaseUrl = env.DATABASE_URL?.trim() ?? '';
  if (databaseUrl) {
    if (!/^postgres(ql)?:\/\//i.test(databaseUrl)) {
      fail('DATABASE_URL', new Error('expected a postgres:// address'));
    }
    // Several processes sign and check each other's media addresses: a secret generated by
    // one of them in its own data folder would not be the others'.
    if (!s.mediaSecret) {
      fail(
        'MEDIA_SECRET',
        new Error('is required with DATABASE_URL (the same 16+ characters on every process)'),
      );
    }
    s.databaseUrl = databaseUrl;
  }
  const redisUrl = env.REDIS_URL?.trim() ?? '';
  if (redisUrl) {
    if (!/^rediss?:\/\//i.test(redisUrl)) fail('REDIS_URL', new Error('expected a redis:// address'));
    s.redisUrl = redisUrl;
  }
  return s;
}
