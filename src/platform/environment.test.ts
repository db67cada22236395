/*
 * Checks the network, visibility and vibration functions twice over: through the default browser
 * environment and through replaced parts. The browser side is steered by redefining properties on
 * the real `navigator` and `document` and by dispatching real events, which works because the
 * default environment reads them at call time. Missing hosts are imitated by stubbing the globals
 * to undefined. The active environment, the stubbed globals and the redefined properties are
 * shared by the whole file, so the cleanup after each test has to undo all three.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  isPageVisible,
  isPlatformOffline,
  onOffline,
  onOnline,
  onVisibilityChange,
  overrideEnvironmentForTests,
  resetEnvironmentForTests,
  vibrate,
} from './environment';

/**
 * Defines an own property that hides the prototype's getter. It must be configurable: a test may
 * define it twice, and the cleanup deletes it to uncover the prototype again.
 */
function setOnLine(value: unknown): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => value });
}

function setVisibility(state: string): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

// The globals must come back before the deletes. A test may leave `navigator` or `document`
// stubbed as undefined, and deleting a property of undefined throws.
afterEach(() => {
  resetEnvironmentForTests();
  vi.unstubAllGlobals();
  // Back to the prototypes' own answers.
  delete (navigator as { onLine?: boolean }).onLine;
  delete (navigator as { vibrate?: unknown }).vibrate;
  delete (document as { visibilityState?: string }).visibilityState;
});

describe('network', () => {
  // The undefined row pins the strict comparison with false: a plain falsy check would report a
  // platform that does not know as offline.
  it.each([
    ['the platform says online', true, false],
    ['the platform says offline', false, true],
    ['the platform does not know', undefined, false],
  ])('when %s (onLine %s), offline is %s', (_label, onLine, offline) => {
    setOnLine(onLine);
    expect(isPlatformOffline()).toBe(offline);
  });

  it('reads the platform afresh on every call', () => {
    setOnLine(false);
    expect(isPlatformOffline()).toBe(true);
    setOnLine(true);
    expect(isPlatformOffline()).toBe(false);
  });

  it('is not offline where there is no navigator at all, or one that cannot answer', () => {
    // Two separate guards are exercised here: the throwing getter ends in the catch, while the
    // undefined navigator further down is stopped by the `typeof` check before anything is read.
    Object.defineProperty(navigator, 'onLine', {
      configurable: true,
      get: () => {
        throw new Error('not readable here');
      },
    });
    expect(isPlatformOffline()).toBe(false);
    vi.stubGlobal('navigator', undefined);
    expect(isPlatformOffline()).toBe(false);
  });

  it('reports the network coming and going until unsubscribed, each to its own listeners', () => {
    const seen: string[] = [];
    const stopOnline = onOnline(() => seen.push('online'));
    const stopOffline = onOffline(() => seen.push('offline'));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stopOnline();
    // The second call is deliberate: an unsubscribe may run twice, and the repeat does nothing.
    stopOnline();
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('offline'));
    stopOffline();
    window.dispatchEvent(new Event('offline'));
    // Of the five events three are recorded: offline and online while both listen, then offline
    // again after the online listener has gone. The second online and the last offline find no
    // listener.
    expect(seen).toEqual(['offline', 'online', 'offline']);
  });

  it('subscribes to nothing, and does not fail, where there is no window', () => {
    // With no window there is no event target, so subscribing returns a shared function that does
    // nothing, and callers can still call it without a check.
    vi.stubGlobal('window', undefined);
    const handler = vi.fn();
    const stop = onOnline(handler);
    expect(() => stop()).not.toThrow();
    expect(onOffline(handler)).toBeTypeOf('function');
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('page visibility', () => {
  it.each([
    ['visible', true],
    ['hidden', false],
    ['prerender', true],
  ])('a page whose state is %s counts as visible: %s', (state, visible) => {
    setVisibility(state);
    expect(isPageVisible()).toBe(visible);
  });

  it('hands each change its new visibility until unsubscribed', () => {
    const seen: boolean[] = [];
    const stop = onVisibilityChange((visible) => seen.push(visible));
    // The state has to change before the event is fired, because the listener reads
    // `visibilityState` when the event arrives; the event itself carries no visibility.
    setVisibility('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    setVisibility('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([false, true]);
  });

  it('is visible, with nothing to subscribe to, where there is no document', () => {
    vi.stubGlobal('document', undefined);
    expect(isPageVisible()).toBe(true);
    expect(() => onVisibilityChange(() => {})()).not.toThrow();
  });
});

describe('vibration', () => {
  it('buzzes for the time asked where the device can', () => {
    const buzz = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: buzz });
    vibrate(18);
    expect(buzz).toHaveBeenCalledWith(18);
  });

  // An undefined `vibrate` is skipped by the function check, whereas a throwing one is called and
  // its error swallowed.
  it.each([
    ['there is no vibration motor', undefined],
    [
      'the device refuses',
      () => {
        throw new Error('blocked by policy');
      },
    ],
  ])('does nothing, and does not fail, where %s', (_label, value) => {
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value });
    expect(() => vibrate(18)).not.toThrow();
  });
});

describe('replacing the environment in tests', () => {
  it('replaces only the parts given, until restored or reset', () => {
    setOnLine(true);
    const buzz = vi.fn();
    const restore = overrideEnvironmentForTests({ isOffline: () => true, vibrate: buzz });
    expect(isPlatformOffline()).toBe(true);
    vibrate(30);
    expect(buzz).toHaveBeenCalledWith(30);
    // The parts not given are still the browser's.
    setVisibility('hidden');
    expect(isPageVisible()).toBe(false);

    restore();
    // `navigator.onLine` is still true from the start of the test, so false here shows that the
    // browser answers again.
    expect(isPlatformOffline()).toBe(false);

    // This restore function is dropped on purpose: the reset must reach the browser's environment
    // without it.
    overrideEnvironmentForTests({ isOffline: () => true });
    resetEnvironmentForTests();
    expect(isPlatformOffline()).toBe(false);
  });

  it('lets a test fire the network and visibility events itself', () => {
    const online: (() => void)[] = [];
    const visibility: ((visible: boolean) => void)[] = [];
    overrideEnvironmentForTests({
      // The comma expression stores the handler, then returns the unsubscribe, which removes that
      // same handler from the array; this is why `online` is empty after `stop()`.
      onOnline: (handler) => (online.push(handler), () => online.splice(online.indexOf(handler), 1)),
      onVisibilityChange: (handler) => (visibility.push(handler), () => {}),
    });
    const seen: string[] = [];
    const stop = onOnline(() => seen.push('online'));
    onVisibilityChange((visible) => seen.push(`visible:${visible}`));
    // The real window events no longer reach the app.
    window.dispatchEvent(new Event('online'));
    online.forEach((fire) => fire());
    visibility.forEach((fire) => fire(false));
    stop();
    expect(online).toHaveLength(0);
    // A single 'online' proves the window event was not heard: it comes from the hand-fired
    // handler, and a second one would mean the real listener was still attached.
    expect(seen).toEqual(['online', 'visible:false']);
  });
});
