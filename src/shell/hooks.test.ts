/*
 * Exercises the hook registry through its public functions: running hooks, reading checks and
 * passing a failure on. The registry is module state shared by all the cases, so it is emptied
 * after each one; otherwise a function left behind would answer in the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { clearLog, readLog } from '../platform/log';
import {
  addShellHook,
  needsBanner,
  needsOnboarding,
  resetShellHooksForTests,
  runEnableNotifications,
  runShellCheck,
  runShellHook,
} from './hooks';

afterEach(() => resetShellHooksForTests());

describe('shell hooks', () => {
  it('answers false and does nothing when nothing is registered', async () => {
    expect(needsOnboarding()).toBe(false);
    expect(needsBanner()).toBe(false);
    expect(() => runShellHook('appState', true)).not.toThrow();
    await expect(runEnableNotifications()).resolves.toBeUndefined();
  });

  it('runs hook functions in registration order and ignores failures of any kind, logging them', async () => {
    // The whole log is compared below, so earlier entries must go first.
    clearLog();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const calls: string[] = [];
    addShellHook('appState', (active) => void calls.push(`a:${active}`));
    addShellHook('appState', () => {
      throw new Error('boom');
    });
    addShellHook('appState', () => Promise.reject(new Error('late')));
    addShellHook('appState', (active) => void calls.push(`b:${active}`));
    runShellHook('appState', false);
    // The throw is logged at once, but the rejection is logged in a microtask. Awaiting a resolved
    // promise lets that handler run first, which also fixes the order: boom, then late.
    await Promise.resolve();
    expect(calls).toEqual(['a:false', 'b:false']);
    expect(readLog().map((e) => [e.level, e.message, e.error])).toEqual([
      ['warn', 'the appState hook failed', 'Error: boom'],
      ['warn', 'the appState hook failed', 'Error: late'],
    ]);
    warn.mockRestore();
  });

  it('a check answers exactly its function, false on a throw, and the remover unregisters', () => {
    const off = addShellHook('onboardingCheck', () => true);
    expect(runShellCheck('onboardingCheck')).toBe(true);
    off();
    expect(runShellCheck('onboardingCheck')).toBe(false);
    addShellHook('bannerCheck', () => {
      throw new Error('x');
    });
    // The throw turns into false inside the check, so the caller needs no handling of its own.
    expect(needsBanner()).toBe(false);
  });

  it('the enable-notifications hook hands its failure to the caller', async () => {
    addShellHook('enableNotifications', () => Promise.reject(new Error('denied')));
    await expect(runEnableNotifications()).rejects.toThrow('denied');
  });

  it('a computed check re-evaluates when a hook is registered after the first read', () => {
    const dot = computed(() => needsBanner());
    // This first read matters: it caches false and records the registry's version as a dependency.
    // Registering a hook bumps that version, so the next read computes again; without the bump the
    // cached false would stay.
    expect(dot.value).toBe(false);
    addShellHook('bannerCheck', () => true);
    expect(dot.value).toBe(true);
  });
});
