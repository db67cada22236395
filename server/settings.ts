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
  /** `postgres://…`: keep the data in PostgreSQL instead of the SQLite file in the data folder. */
  databaseUrl: string;
  /** `redis://…`: share live state (sockets, limits, locks) with the other server processes. */
  redisUrl: string;
  /** The push provider's credentials; null: no push notifications are sent. */
  push: GetuiConfig | null;
  /** How long one call of the push provider may take. */
  pushTimeoutMs: number;
  /**
   * Which peers may say who the client is (X-Forwarded-For): false for none, a hop count, or
   * the proxies' addresses. Every per-address rule counts the address this yields.
   */
  trustProxy: false | number | string[];
  /** Addresses the built client talks to besides its own origin (VITE_API_BASE, VITE_WS_URL). */
  clientAddresses: string[];
  /**
   * Failed logins of one account, from everywhere, in 15 minutes, past which its failed answers
   * slow down and the addresses that failed on it pause (others still get in).
   */
  loginAccountCeiling: number;
  /** Sessions not used for this many days end by themselves. */
  sessionIdleDays: number;
  /** Messages a user may send: a bucket of `sendBurst` refilled at `sendPerSecond`. */
  sendPerSecond: number;
  sendBurst: number;
  /** Accounts one address may create per hour. */
  registerPerAddressPerHour: number;
  /** Bytes a user may upload in any 24 hours, in MiB. */
  uploadQuotaMbPerDay: number;
  /** Uploads that nothing uses are removed after this many hours. */
  unusedUploadHours: number;
  /** Groups a user may create per hour, and requests adding people to groups per hour. */
  groupCreatesPerHour: number;
  groupInvitesPerHour: number;
  /** Time for a whole request to arrive, for its headers, and for an idle connection, in seconds. */
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  idleTimeoutSeconds: number;
  /** Open sockets per user (the oldest closes first) and unauthenticated sockets per address. */
  maxSocketsPerUser: number;
  maxPendingSocketsPerAddress: number;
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
  push: null,
  pushTimeoutMs: 5000,
  trustProxy: false,
  clientAddresses: [],
  loginAccountCeiling: 50,
  sessionIdleDays: 180,
  sendPerSecond: 20,
  sendBurst: 500,
  registerPerAddressPerHour: 20,
  uploadQuotaMbPerDay: 500,
  unusedUploadHours: 24,
  groupCreatesPerHour: 20,
  groupInvitesPerHour: 60,
  requestTimeoutSeconds: 300,
  headersTimeoutSeconds: 20,
  idleTimeoutSeconds: 75,
  maxSocketsPerUser: 8,
  maxPendingSocketsPerAddress: 64,
};

/** Numeric settings read from the environment: name, field, bounds. */
const NUMBER_SETTINGS: Array<[string, keyof Settings, number, number]> = [
  ['LOGIN_ACCOUNT_CEILING', 'loginAccountCeiling', 5, 1_000_000],
  ['SESSION_IDLE_DAYS', 'sessionIdleDays', 1, 3650],
  ['SEND_PER_SECOND', 'sendPerSecond', 1, 10_000],
  ['SEND_BURST', 'sendBurst', 1, 100_000],
  ['REGISTER_PER_ADDRESS_PER_HOUR', 'registerPerAddressPerHour', 1, 1_000_000],
  ['UPLOAD_QUOTA_MB_PER_DAY', 'uploadQuotaMbPerDay', 1, 10_000_000],
  ['UNUSED_UPLOAD_HOURS', 'unusedUploadHours', 1, 24 * 3650],
  ['GROUP_CREATES_PER_HOUR', 'groupCreatesPerHour', 1, 1_000_000],
  ['GROUP_INVITES_PER_HOUR', 'groupInvitesPerHour', 1, 1_000_000],
  ['REQUEST_TIMEOUT_SECONDS', 'requestTimeoutSeconds', 1, 3600],
  ['HEADERS_TIMEOUT_SECONDS', 'headersTimeoutSeconds', 1, 3600],
  ['IDLE_TIMEOUT_SECONDS', 'idleTimeoutSeconds', 1, 3600],
  ['MAX_SOCKETS_PER_USER', 'maxSocketsPerUser', 1, 1000],
  ['MAX_PENDING_SOCKETS_PER_ADDRESS', 'maxPendingSocketsPerAddress', 1, 100_000],
];

/** TRUST_PROXY: off, a hop count, or a comma-separated list of proxy addresses (or CIDR ranges). */
export function parseTrustProxy(value: string | undefined): false | number | string[] {
  const v = (value ?? '').trim();
  if (!v || ['0', 'off', 'false', 'no'].includes(v.toLowerCase())) return false;
  if (/^\d+$/.test(v)) {
    const n = Number(v);
    if (n > 32) throw new Error(`expected a hop count up to 32, got "${value}"`);
    return n;
  }
  const list = v
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  for (const a of list) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a)) throw new Error(`expected proxy addresses, got "${a}"`);
  }
  return list;
}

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
  for (const [name, key, min, max] of NUMBER_SETTINGS) {
    try {
      (s as unknown as Record<string, number>)[key] = parseNumber(env[name], s[key] as number, min, max);
    } catch (e) {
      fail(name, e);
    }
  }
  if (s.headersTimeoutSeconds > s.requestTimeoutSeconds) {
    fail('HEADERS_TIMEOUT_SECONDS', new Error('must not be above REQUEST_TIMEOUT_SECONDS'));
  }
  try {
    s.trustProxy = parseTrustProxy(env.TRUST_PROXY);
  } catch (e) {
    fail('TRUST_PROXY', e);
  }
  if (s.diskResumePercent > s.diskStopPercent) {
    fail('DISK_RESUME_PERCENT', new Error('must not be above DISK_STOP_PERCENT'));
  }
  s.push = pushFromEnv(env);
  // The client is built with the same environment (`npm start`): the page may reach what it was built to.
  s.clientAddresses = [env.VITE_API_BASE, env.VITE_WS_URL].filter((v): v is string => !!v?.trim());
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
