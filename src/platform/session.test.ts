/*
 * Exercises the stored login: the token, the user record, the events around login and logout, and
 * the clean-ups run when another user takes over the device. Tests work on real localStorage, at
 * times writing raw text under im_token or im_user to stand for older or damaged data, then read
 * it back through the session functions. Storage and registered clean-ups are reset before a test,
 * and event subscriptions are ended after it. The last group also reads the client log, to see why
 * a bad record was dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../protocol';
import { onAppEvent } from './app-events';
import { clearLog, readLog } from './log';
import {
  addUserCleanup,
  clearSession,
  getStoredUser,
  getToken,
  resetUserCleanupsForTests,
  runUserCleanups,
  setStoredUser,
  setToken,
} from './session';

/**
 * A complete record that passes the check on reading, so tests can compare it whole with what
 * getStoredUser returns.
 */
function user(userId: string): User {
  return {
    userId,
    account: `acc_${userId}`,
    nickname: '',
    avatarUrl: '',
    role: 'user',
    newAccountRestricted: false,
    newAccountRemainingSeconds: 0,
  };
}

/**
 * Unsubscribe functions gathered by listen, so that a test need not end its own subscriptions even
 * when it fails halfway.
 */
const stops: (() => void)[] = [];
function listen(name: 'im:auth-changed' | 'im:auth-clearing', fn: () => void) {
  stops.push(onAppEvent(name, fn));
}

beforeEach(() => {
  localStorage.clear();
  resetUserCleanupsForTests();
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no subscription is stopped
  // again after the next test.
  stops.splice(0).forEach((stop) => stop());
});

describe('token', () => {
  it('stores the token as JSON text and announces a login', () => {
    const seen: string[] = [];
    // Reading the token inside the listener pins the order: it must be stored before the event
    // fires, or a listener would still see the old one.
    listen('im:auth-changed', () => seen.push(getToken()));
    setToken('t-1');
    expect(localStorage.getItem('im_token')).toBe('"t-1"');
    expect(getToken()).toBe('t-1');
    expect(seen).toEqual(['t-1']);
  });

  it('an empty token is stored as such and fires nothing', () => {
    const fired = vi.fn();
    listen('im:auth-changed', fired);
    setToken('');
    // Called without an argument, setToken behaves as with an empty string: the key stays, holding
    // two quote characters, and no login is announced.
    setToken();
    expect(localStorage.getItem('im_token')).toBe('""');
    expect(getToken()).toBe('');
    expect(fired).not.toHaveBeenCalled();
  });

  // Text that is not JSON comes back as it stands, and "123", which would parse to a number, still
  // comes back as a string. Callers therefore get text in all three cases.
  it.each([
    ['missing', null, ''],
    ['a plain word written by hand', 'rawtoken', 'rawtoken'],
    ['a number', '123', '123'],
  ])('getToken with a stored value %s', (_label, raw, expected) => {
    if (raw !== null) localStorage.setItem('im_token', raw);
    expect(getToken()).toBe(expected);
  });
});

describe('clearSession', () => {
  it('fires im:auth-clearing while the token is readable, then removes token and user', () => {
    setToken('t-1');
    setStoredUser(user('u_a'));
    const during: unknown[] = [];
    // Listeners may still need the credentials for a last request, so both token and user have to
    // be readable while the event runs.
    listen('im:auth-clearing', () => during.push(getToken(), getStoredUser()?.userId));
    clearSession();
    expect(during).toEqual(['t-1', 'u_a']);
    expect(localStorage.getItem('im_token')).toBeNull();
    expect(localStorage.getItem('im_user')).toBeNull();
    expect(getStoredUser()).toBeNull();
  });

  it('clears even when a listener added straight to the window throws', () => {
    setToken('t-1');
    const broken = () => {
      throw new Error('broken listener');
    };
    // Added past onAppEvent on purpose, so nothing of the app's own event code stands between this
    // listener and the dispatch. The stops list does not know it, hence the removal in finally.
    window.addEventListener('im:auth-clearing', broken);
    try {
      expect(() => clearSession()).not.toThrow();
    } finally {
      window.removeEventListener('im:auth-clearing', broken);
    }
    expect(getToken()).toBe('');
  });
});

describe('user switch', () => {
  it('cleans up the previous user when another one logs in, and stores the new user at once', async () => {
    const log: string[] = [];
    let finishSlow!: () => void;
    addUserCleanup((id) => {
      log.push(`messages ${id}`);
      // This promise stays pending until finishSlow is called, which shows that storing the new
      // user does not wait for it.
      return new Promise<void>((resolve) => (finishSlow = resolve));
    });
    // Neither a synchronous throw nor, further down, a rejected promise may keep the later
    // clean-ups from running or make setStoredUser fail.
    addUserCleanup(() => {
      throw new Error('a broken clean-up');
    });
    addUserCleanup(async (id) => {
      log.push(`media ${id}`);
      throw new Error('a failing clean-up');
    });
    addUserCleanup((id) => log.push(`last ${id}`));

    setStoredUser(user('u_a'));
    // With no earlier user there is nothing to clean, so the first login leaves the log empty.
    expect(log).toEqual([]);
    setStoredUser(user('u_b'));
    // Started in registration order, none awaited: B is stored while A's clean-up still runs.
    expect(log).toEqual(['messages u_a', 'media u_a', 'last u_a']);
    expect(getStoredUser()?.userId).toBe('u_b');
    finishSlow();
    await Promise.resolve();
  });

  // Clean-up needs two known ids that differ. Ids are compared as text, so a stored 7 and a new
  // "7" are the same user, and a missing id on either side deletes nothing. The record without an
  // id reads back as null because the check on reading refuses it.
  it.each([
    ['the same user again', { userId: 'u_a' }, user('u_a'), user('u_a')],
    ['a stored id that is a number', { userId: 7 }, user('7'), user('7')],
    ['a stored user without userId', { account: 'x' }, user('u_b'), user('u_b')],
    ['a new record without userId', { userId: 'u_a' }, { account: 'y' } as unknown as User, null],
    ['nothing stored', null, user('u_b'), user('u_b')],
  ])('deletes nothing for %s', (_label, stored, next, readBack) => {
    const cleanup = vi.fn();
    addUserCleanup(cleanup);
    // Written straight to storage, because these rows need older or malformed records to be in
    // place before setStoredUser runs.
    if (stored) localStorage.setItem('im_user', JSON.stringify(stored));
    setStoredUser(next);
    expect(cleanup).not.toHaveBeenCalled();
    expect(getStoredUser()).toEqual(readBack);
  });

  // Every way out of a session removes the stored user; a 401 does nothing else, so the device
  // must remember on its own whose data it still holds.
  it.each([
    [
      'a different user after a 401 (session cleared, nothing cleaned)',
      () => setStoredUser(user('u_a')),
      'u_b',
      ['u_a'],
    ],
    ['the same user again after a 401', () => setStoredUser(user('u_a')), 'u_a', []],
    [
      'a different user after a session of a user stored before the device remembered ids',
      () => localStorage.setItem('im_user', JSON.stringify(user('u_old'))),
      'u_b',
      ['u_old'],
    ],
    ['a first user on a fresh device', () => {}, 'u_b', []],
  ])('after the session ends, logging in as %s', (_label, before, next, cleaned) => {
    // The session is set up and ended before the clean-up is registered, so ids holds just what
    // the following login triggers. By then im_user is gone, and the previous id must come from
    // elsewhere: u_a, then u_b gives ["u_a"], while u_a twice gives an empty list. The u_old row
    // writes im_user directly, so its id must be picked up from the record itself before that is
    // removed.
    before();
    setToken('t-1');
    clearSession();
    const ids: string[] = [];
    addUserCleanup((id) => ids.push(id));
    setStoredUser(user(next));
    expect(ids).toEqual(cleaned);
    expect(getStoredUser()?.userId).toBe(next);
  });

  it('runUserCleanups hands the id (possibly empty) to every clean-up', () => {
    const ids: string[] = [];
    addUserCleanup((id) => ids.push(`1:${id}`));
    addUserCleanup((id) => ids.push(`2:${id}`));
    runUserCleanups('u_x');
    // An empty id is passed on, not skipped, so a clean-up has to cope with not knowing whose data
    // it removes.
    runUserCleanups('');
    expect(ids).toEqual(['1:u_x', '2:u_x', '1:', '2:']);
  });

  it('a stored user that is not a record reads as null', () => {
    localStorage.setItem('im_user', 'not json');
    expect(getStoredUser()).toBeNull();
  });
});

describe('the stored user is checked where it is read', () => {
  // The tests below compare the whole log, and entries left by earlier tests would make that
  // comparison fail.
  beforeEach(() => clearLog());

  // An id must be non-empty text, and a display field that is present must have the right type;
  // null does not count as absent. A reason gives the path of the field and what was expected
  // there.
  it.each([
    ['a list', [{ userId: 'u_a' }], '/: expected object'],
    ['no id', { account: 'a', nickname: 'A' }, '/userId: missing'],
    ['an empty id', { userId: '' }, '/userId: expected non-empty string'],
    ['a numeric id', { userId: 42 }, '/userId: expected non-empty string'],
    ['a nickname that is no text', { userId: 'u_a', nickname: { zh: 'A' } }, '/nickname: expected string'],
    ['a role that is null', { userId: 'u_a', role: null }, '/role: expected string'],
    [
      'a restriction flag as text',
      { userId: 'u_a', newAccountRestricted: 'no' },
      '/newAccountRestricted: expected boolean',
    ],
  ])('drops %s with the reason in the log, once, and forgets it', (_label, stored, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem('im_user', JSON.stringify(stored));
    expect(getStoredUser()).toBeNull();
    // The second read finds nothing, since the first one removed the record. That is why a damaged
    // user is logged once and not on each read.
    expect(getStoredUser()).toBeNull();
    expect(readLog()).toEqual([
      expect.objectContaining({
        level: 'warn',
        area: 'storage',
        details: expect.objectContaining({ where: 'im_user', reasons: [reason] }),
      }),
    ]);
    expect(localStorage.getItem('im_user')).toBeNull();
    warn.mockRestore();
  });

  it('keeps a sound user, and reads the display fields an older record lacks as empty', () => {
    localStorage.setItem('im_user', JSON.stringify(user('u_a')));
    expect(getStoredUser()).toEqual(user('u_a'));
    localStorage.setItem('im_user', JSON.stringify({ userId: 'u_old', nickname: '老' }));
    // Absent fields are filled with an empty string, false or 0, so callers need not test for
    // undefined. The log stays empty: a missing display field is accepted, unlike one of the wrong
    // type.
    expect(getStoredUser()).toEqual({
      userId: 'u_old',
      account: '',
      nickname: '老',
      avatarUrl: '',
      role: '',
      newAccountRestricted: false,
      newAccountRemainingSeconds: 0,
    });
    expect(readLog()).toEqual([]);
  });
});
