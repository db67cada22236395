/*
 * Checks the protection countdown and the refresh behaviour of the mine model under fake timers.
 * Faking the timers also fakes Date.now, so the interval and the clock the model reads advance
 * together. Each test starts the model, advances time to let promises settle and ticks run, and
 * destroys it to clear the interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../../protocol';
import { COUNTDOWN_TICK_MS, createMine } from './mine-model';

/**
 * Defaults to a restricted account with 7200 seconds, two hours, left.
 */
function user(over: Partial<User> = {}): User {
  return {
    userId: 'u1',
    account: 'alice',
    nickname: 'Alice',
    avatarUrl: '',
    role: 'user',
    newAccountRestricted: true,
    newAccountRemainingSeconds: 7200,
    ...over,
  };
}

describe('mine: the protection countdown', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  // Nothing is stored at first, so the model has no user until getMe answers. The list keeps each
  // user handed to the store, in order.
  function setup(fresh: User) {
    let stored: User | null = null;
    const storeUsers: User[] = [];
    const mine = createMine({
      getStoredUser: () => stored,
      setStoredUser: (u) => {
        stored = u;
      },
      setStoreUser: (u) => storeUsers.push(u),
      getMe: () => Promise.resolve(fresh),
      now: () => Date.now(),
      soundLabel: () => Promise.resolve('清脆叮咚'),
    });
    return { mine, stored: () => stored, storeUsers };
  }

  it('shows whole hours, then "soon" past an hour, then lifts itself and stores the user at 0', async () => {
    const { mine, stored, storeUsers } = setup(user());
    mine.start();
    // Advancing by 0 lets the refresh promise settle without running a tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(mine.statusText()).toBe('新账号保护中 · 2 小时后自动解除');

    // 3630 seconds have now passed, so 7200 - 3630 leaves 3570, just under an hour.
    await vi.advanceTimersByTimeAsync(3600_000 + COUNTDOWN_TICK_MS);
    expect(mine.state.remaining).toBeLessThan(3600);
    expect(mine.statusText()).toBe('新账号保护中 · 即将自动解除');
    expect(stored()?.newAccountRestricted).toBe(true);

    // The total is now 7230 seconds. The tick at 7200 reached 0 and lifted the restriction; the
    // one after it returns early.
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(mine.state.remaining).toBe(0);
    expect(mine.statusText()).toBe('');
    expect(stored()).toMatchObject({ newAccountRestricted: false, newAccountRemainingSeconds: 0 });
    expect(storeUsers.at(-1)).toMatchObject({ newAccountRestricted: false });
    mine.destroy();
  });

  it('shows no line for an unrestricted user and a failed refresh keeps the stored one', async () => {
    const { mine } = setup(user({ newAccountRestricted: false, newAccountRemainingSeconds: 0 }));
    mine.start();
    await vi.advanceTimersByTimeAsync(COUNTDOWN_TICK_MS);
    expect(mine.statusText()).toBe('');
    mine.destroy();

    // The stored user is read at creation, so the rejected refresh has something to keep. The
    // sound label is fetched separately and still arrives.
    const failing = createMine({
      getStoredUser: () => user({ nickname: 'Kept' }),
      setStoredUser: () => {},
      setStoreUser: () => {},
      getMe: () => Promise.reject(new Error('offline')),
      now: () => Date.now(),
      soundLabel: () => Promise.resolve('关'),
    });
    failing.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.state.user?.nickname).toBe('Kept');
    expect(failing.state.soundLabel).toBe('关');
    failing.destroy();
  });
});
