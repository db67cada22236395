import type { RegisterMode } from '../protocol';
import type { GetuiConfig } from './push/getui';

export const DEFAULT_PUSH_BASE_URL = 'https://restapi.getui.com';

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
  /** The push provider's credentials; null: no push notifications are sent. */
  push: GetuiConfig | null;
  /** How long one call of the push provider may take. */
  pushTimeoutMs: number;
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
  push: null,
  pushTimeoutMs: 5000,
};

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The provider's settings: all three credentials or none; its address https (plain http on loopback only). */
function pushFromEnv(env: NodeJS.ProcessEnv): GetuiConfig | null {
  const appId = env.PUSH_GETUI_APP_ID?.trim() ?? '';
  const appKey = env.PUSH_GETUI_APP_KEY?.trim() ?? '';
  const masterSecret = env.PUSH_GETUI_MASTER_SECRET?.trim() ?? '';
  const given = [appId, appKey, masterSecret].filter(Boolean).length;
  if (given === 0) return null;
  if (given < 3) {
    throw new Error(
      'Setting PUSH_GETUI_APP_ID, PUSH_GETUI_APP_KEY, PUSH_GETUI_MASTER_SECRET: set all three or none',
    );
  }
  const raw = env.PUSH_GETUI_BASE_URL?.trim() || DEFAULT_PUSH_BASE_URL;
  let u: URL;
  try {
    u = new URL(raw);
  } catch (e) {
    throw new Error(`Setting PUSH_GETUI_BASE_URL: ${(e as Error).message}`);
  }
  // The master secret's signature and the access token travel in these requests.
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname))) {
    throw new Error('Setting PUSH_GETUI_BASE_URL: expected an https address (http only on loopback)');
  }
  return { appId, appKey, masterSecret, baseUrl: u.origin };
}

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
  s.push = pushFromEnv(env);
  s.mediaSecret = env.MEDIA_SECRET ?? '';
  if (s.mediaSecret && s.mediaSecret.length < 16) {
    fail('MEDIA_SECRET', new Error('must be at least 16 characters'));
  }
  return s;
}
