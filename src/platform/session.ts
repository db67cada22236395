// The session: the login token and the current user, kept in the persistent store through the
// facade, plus the per-user clean-ups that run when the device changes hands.
//
// Logged in means `im_token` holds a non-empty token. Each API call reads it afresh, so a login
// or logout takes effect on the very next call.
import type { User } from '../../protocol';
import { UserSchema } from '../../protocol/schemas';
import { emitAppEvent } from './app-events';
import { validStoredRecord } from './record-check';
import { uni } from './uni';
import { logWarn } from './log';

export const TOKEN_KEY = 'im_token';
export const USER_KEY = 'im_user';
/**
 * Whose data the device holds, kept apart from the session: every way out of a session removes
 * `im_user`, and a 401 does nothing else, so without this the next login could not tell that a
 * different user's history is still on the device.
 */
export const LAST_USER_KEY = 'im_last_user_id';

/** Empties what the device keeps for one user (possibly empty id); may finish later. */
export type UserCleanup = (userId: string) => unknown;

const cleanups: UserCleanup[] = [];

/** The stored token, or empty text. A malformed stored value comes back as its raw text. */
export function getToken(): string {
  const value = uni.getStorageSync(TOKEN_KEY);
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Stores the token; a non-empty one announces the login with `im:auth-changed`. */
export function setToken(token?: string | null): void {
  const text = token ? String(token) : '';
  uni.setStorageSync(TOKEN_KEY, text);
  if (!text) return;
  try {
    emitAppEvent('im:auth-changed');
  } catch (err) {
    // The token is stored either way; a listener that fails only misses this change.
    logWarn('session', 'an auth-changed listener failed', err);
  }
}

/**
 * What a stored user lacks of the display fields is read as empty: only the id says who is
 * logged in on this device, and a record kept by an older build may not have every field.
 */
const USER_DEFAULTS: Omit<User, 'userId'> = {
  account: '',
  nickname: '',
  avatarUrl: '',
  role: '',
  newAccountRestricted: false,
  newAccountRemainingSeconds: 0,
};

/**
 * The stored current user, or null: also when the stored value is not a user record (no text id,
 * a field of the wrong kind), which is then logged once and removed, so the next login or `/me`
 * stores a sound one.
 */
export function getStoredUser(): User | null {
  const value: unknown = uni.getStorageSync(USER_KEY);
  if (value === null || value === undefined) return null;
  const filled =
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? { ...USER_DEFAULTS, ...value }
      : value;
  const user = validStoredRecord(UserSchema, filled, 'user', USER_KEY);
  if (!user) uni.removeStorageSync(USER_KEY);
  return user;
}

function lastUserId(): string {
  try {
    const value = uni.getStorageSync(LAST_USER_KEY);
    return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  } catch {
    return '';
  }
}

function rememberLastUser(userId: string): void {
  if (!userId) return;
  try {
    uni.setStorageSync(LAST_USER_KEY, userId);
  } catch {
    // A full or broken store: the next switch falls back to the stored user alone.
  }
}

/**
 * Stores a fresh current-user record. When it belongs to someone else than the stored one (or,
 * with no user stored, than the last user the device held), the previous user's local data is
 * cleaned up first: started, never awaited, so the new user is stored at once whatever the
 * clean-ups do.
 */
export function setStoredUser(user: User | null): void {
  const previousId = getStoredUser()?.userId || lastUserId();
  // The record comes from the server's answer; a caller that has none passes null.
  const nextId = typeof user?.userId === 'string' ? user.userId : '';
  if (previousId && nextId && previousId !== nextId) runUserCleanups(previousId);
  uni.setStorageSync(USER_KEY, user);
  rememberLastUser(nextId);
}

/**
 * Fires `im:auth-clearing` and, once every listener has returned, removes token and user.
 * Listeners can still read the token while they run.
 */
export function clearSession(): void {
  // A listener's failure must neither keep the session alive nor replace the caller's own
  // error (an API answer 401 is delivered right after this).
  try {
    emitAppEvent('im:auth-clearing');
  } catch (err) {
    logWarn('session', 'an auth-clearing listener failed', err);
  }
  // A user stored before the last-user key existed is remembered now, on the way out.
  rememberLastUser(getStoredUser()?.userId ?? '');
  uni.removeStorageSync(TOKEN_KEY);
  uni.removeStorageSync(USER_KEY);
}

export function addUserCleanup(cleanup: UserCleanup): void {
  cleanups.push(cleanup);
}

/** Starts every clean-up in registration order without waiting; failures are ignored. */
export function runUserCleanups(userId: string): void {
  const id = userId ? String(userId) : '';
  for (const cleanup of cleanups.slice()) {
    try {
      const pending = cleanup(id);
      if (pending && typeof (pending as Promise<unknown>).then === 'function') {
        (pending as Promise<unknown>).then(undefined, (err: unknown) =>
          logWarn('session', 'a user clean-up failed', err),
        );
      }
    } catch (err) {
      // One clean-up's failure must not keep the others from running.
      logWarn('session', 'a user clean-up failed', err);
    }
  }
}

/** Forgets every registered clean-up; for tests only. */
export function resetUserCleanupsForTests(): void {
  cleanups.length = 0;
}
