// The mine tab: the user shown, the new-account protection countdown and the sound label.
import { reactive } from 'vue';
import { protectionStatusText, toRemainingSeconds } from '../../api';
import type { User } from '../../../protocol';
import { getCustomRingtoneInfo, isAlertSoundEnabled, ringtoneLabel } from '../../notify/sound-settings';

/**
 * The remaining time is recomputed from the clock at each tick, so this sets how often it is
 * updated, not how accurate it is.
 */
export const COUNTDOWN_TICK_MS = 30_000;

export interface MineDeps {
  getStoredUser(): User | null;
  setStoredUser(user: User): void;
  setStoreUser(user: User): void;
  getMe(): Promise<User>;
  now(): number;
  soundLabel?(): Promise<string>;
}

/**
 * The result of the first call is not used, but the label is read only once it has settled. A
 * rejection reaches the catch in refreshSound, which keeps the previous label.
 */
export async function computeSoundLabel(): Promise<string> {
  await getCustomRingtoneInfo();
  return isAlertSoundEnabled() ? ringtoneLabel() : '关';
}

export function createMine(deps: MineDeps) {
  const state = reactive({
    user: deps.getStoredUser() as User | null,
    soundLabel: '开',
    remaining: 0,
    baseSeconds: 0,
    baseTime: 0,
  });
  // Undefined means no interval is running; start and destroy both rely on that.
  let timer: ReturnType<typeof setInterval> | undefined;

  function keep(user: User): void {
    deps.setStoredUser(user);
    deps.setStoreUser(user);
  }

  // The seconds and the time they were received form one pair and must change together, or tick
  // would subtract the wrong elapsed time.
  function takeUser(user: User): void {
    state.user = user;
    state.baseSeconds = toRemainingSeconds(user.newAccountRemainingSeconds);
    state.baseTime = deps.now();
    state.remaining = state.baseSeconds;
    keep(user);
  }

  // A stored user starts the countdown at creation, before any refresh, and is not written back.
  if (state.user) {
    state.baseSeconds = toRemainingSeconds(state.user.newAccountRemainingSeconds);
    state.baseTime = deps.now();
    state.remaining = state.baseSeconds;
  }

  async function refresh(): Promise<void> {
    try {
      takeUser(await deps.getMe());
    } catch (error) {
      // The stored user stays on screen; the next showing asks again.
      console.debug('mine: refresh failed', error);
    }
  }

  async function refreshSound(): Promise<void> {
    try {
      state.soundLabel = await (deps.soundLabel ?? computeSoundLabel)();
    } catch (error) {
      console.debug('mine: sound label unreadable', error);
    }
  }

  // Lifts the restriction locally when a running countdown ends. A base of 0 means there was no
  // countdown to run, so the user is left as it is.
  function tick(): void {
    const user = state.user;
    if (!user || !user.newAccountRestricted || state.baseSeconds === 0) {
      state.remaining = 0;
      return;
    }
    const elapsed = Math.floor((deps.now() - state.baseTime) / 1000);
    // With a base of 7200 and 3630.4 seconds elapsed, the floor gives 3630 and 3570 remain. A late
    // tick could overshoot, hence the clamp at 0.
    state.remaining = Math.max(0, state.baseSeconds - elapsed);
    if (state.remaining === 0) {
      // A copy, so the earlier user object is not altered. With the flag now false, later ticks
      // return early and the lifted user is stored once.
      const lifted: User = { ...user, newAccountRestricted: false, newAccountRemainingSeconds: 0 };
      state.user = lifted;
      keep(lifted);
    }
  }

  function statusText(): string {
    return protectionStatusText(state.user, state.remaining);
  }

  // A repeated call refreshes again but does not add a second interval.
  function start(): void {
    void refresh();
    void refreshSound();
    if (timer === undefined) timer = setInterval(tick, COUNTDOWN_TICK_MS);
  }

  // Shows the stored user at once, while the countdown base stays as it was until the refresh
  // answers.
  function shown(): void {
    const stored = deps.getStoredUser();
    if (stored) state.user = stored;
    void refresh();
    void refreshSound();
  }

  // Clearing the handle as well lets a later start create a new interval.
  function destroy(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  return { state, start, shown, destroy, tick, refresh, takeUser, statusText };
}

export type MineModel = ReturnType<typeof createMine>;
