// The device around the app: whether the network is there, whether the page is in front, and the
// vibration motor. Pages, stores and the outbox ask here instead of reading `navigator` and
// `document` themselves, so that a test replaces the environment in one place
// (overrideEnvironmentForTests) and a host without a window (a worker, the test runner's node
// side) gets neutral answers instead of a crash.
//
// The browser's answers are read afresh on every call, so a test that changes `navigator.onLine`
// or fires a window `online` event still reaches the app through the default environment.

export interface Environment {
  /** True only when the platform says for certain that there is no network. */
  isOffline(): boolean;
  /** Calls `handler` whenever the network comes back; returns the unsubscribe. */
  onOnline(handler: () => void): () => void;
  /** Calls `handler` whenever the network goes away; returns the unsubscribe. */
  onOffline(handler: () => void): () => void;
  /** False only when the page is known to be hidden (in the background, the screen off). */
  isPageVisible(): boolean;
  /** Calls `handler` with the new visibility whenever it changes; returns the unsubscribe. */
  onVisibilityChange(handler: (visible: boolean) => void): () => void;
  /** A buzz of `ms` milliseconds where the device can; nothing elsewhere. */
  vibrate(ms: number): void;
}

const nothingToUndo = (): void => {};

function listen(target: EventTarget | undefined, name: string, listener: () => void): () => void {
  if (!target || typeof target.addEventListener !== 'function') return nothingToUndo;
  target.addEventListener(name, listener);
  let listening = true;
  return () => {
    if (!listening) return;
    listening = false;
    target.removeEventListener(name, listener);
  };
}

const browserWindow = (): EventTarget | undefined => (typeof window !== 'undefined' ? window : undefined);
const browserDocument = (): Document | undefined => (typeof document !== 'undefined' ? document : undefined);

function documentVisible(): boolean {
  // 'prerender' and any state a browser may add are treated as in front: only 'hidden' is known.
  return browserDocument()?.visibilityState !== 'hidden';
}

export const browserEnvironment: Environment = {
  isOffline() {
    try {
      return typeof navigator !== 'undefined' && navigator.onLine === false;
    } catch {
      // A navigator that cannot answer proves nothing; only a certain "offline" holds a send back.
      return false;
    }
  },
  onOnline: (handler) => listen(browserWindow(), 'online', () => handler()),
  onOffline: (handler) => listen(browserWindow(), 'offline', () => handler()),
  isPageVisible: documentVisible,
  onVisibilityChange: (handler) =>
    listen(browserDocument(), 'visibilitychange', () => handler(documentVisible())),
  vibrate(ms) {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
    } catch {
      // The buzz is a nicety; a device or a policy that refuses it changes nothing.
    }
  },
};

let active: Environment = browserEnvironment;

/**
 * For tests: replaces some of the environment (the rest stays the browser's) until the returned
 * restore runs or resetEnvironmentForTests is called.
 */
export function overrideEnvironmentForTests(parts: Partial<Environment>): () => void {
  const previous = active;
  active = { ...active, ...parts };
  return () => {
    active = previous;
  };
}

/** For tests: back to the browser's environment. */
export function resetEnvironmentForTests(): void {
  active = browserEnvironment;
}

export function isPlatformOffline(): boolean {
  return active.isOffline();
}

export function onOnline(handler: () => void): () => void {
  return active.onOnline(handler);
}

export function onOffline(handler: () => void): () => void {
  return active.onOffline(handler);
}

export function isPageVisible(): boolean {
  return active.isPageVisible();
}

export function onVisibilityChange(handler: (visible: boolean) => void): () => void {
  return active.onVisibilityChange(handler);
}

export function vibrate(ms: number): void {
  active.vibrate(ms);
}
