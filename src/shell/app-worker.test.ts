/*
 * Exercises worker registration against a fake handle, so no real service worker or page reload is
 * involved. `deps` builds the injected dependencies around `fakeWorker`, whose `fire` plays the
 * browser's part by calling the listeners that registration added. The cases cover when
 * registration is skipped, and how a reload depends on `applyAppUpdate` having been called first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appUpdate,
  applyAppUpdate,
  registerAppWorker,
  resetAppWorkerForTests,
  workerSkipReason,
  type AppWorkerDeps,
  type WorkerHandle,
} from './app-worker';

function fakeWorker() {
  const listeners = new Map<string, () => void>();
  const handle: WorkerHandle & { fire(type: string): void; skips: number } = {
    skips: 0,
    register: vi.fn(async () => undefined),
    update: vi.fn(async () => undefined),
    messageSkipWaiting() {
      handle.skips++;
    },
    // Keeps one listener per event type: a second for the same type would replace the first.
    // Registration adds one of each.
    addEventListener(type, listener) {
      listeners.set(type, listener);
    },
    fire(type) {
      listeners.get(type)?.();
    },
  };
  return handle;
}

function deps(over: Partial<AppWorkerDeps> = {}, handle = fakeWorker()) {
  const reload = vi.fn();
  const create = vi.fn(async () => handle);
  return {
    handle,
    reload,
    create,
    deps: { isNative: () => false, supported: () => true, built: true, create, reload, ...over },
  };
}

// The handle, the reload wish and the waiting flag are module state and would otherwise carry over
// into the next case.
afterEach(() => resetAppWorkerForTests());

describe('app worker', () => {
  it.each([
    ['a plain browser', {}, null],
    ['the Android shell', { isNative: () => true }, 'native shell'],
    ['the development server', { built: false }, 'development server'],
    ['a browser without workers', { supported: () => false }, 'no service workers here'],
  ])('in %s: %s', async (_name, over, reason) => {
    const { deps: d, create } = deps(over);
    expect(workerSkipReason(d)).toBe(reason);
    expect(await registerAppWorker(d)).toBe(reason === null);
    expect(create).toHaveBeenCalledTimes(reason === null ? 1 : 0);
  });

  it('shows the notice when a build waits, and reloads only after the person asks', async () => {
    const { deps: d, handle, reload } = deps();
    await registerAppWorker(d);
    expect(appUpdate.waiting).toBe(false);
    handle.fire('waiting');
    expect(appUpdate.waiting).toBe(true);
    // Another page took the new build: this one keeps running.
    handle.fire('controlling');
    // `reloadWanted` is still false at this point, so the listener runs without reloading.
    expect(reload).not.toHaveBeenCalled();
    applyAppUpdate();
    expect(handle.skips).toBe(1);
    handle.fire('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
