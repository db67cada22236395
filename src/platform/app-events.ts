// App-wide window events. Every event the app fires is listed in AppEventMap with its detail,
// so a typo in an event name or a wrong detail is a type error rather than a silent no-op.
//
// They are real window CustomEvents: dispatchEvent delivers synchronously, in subscription
// order, and returns only after every listener ran. That is what lets `clearSession` fire
// `im:auth-clearing` and know that every listener has read the token before it is removed.
import { logError } from './log';

export interface AppEventMap {
  /** A non-empty token was just stored (login). */
  'im:auth-changed': undefined;
  /** The session is about to be cleared; the token is still readable while listeners run. */
  'im:auth-clearing': undefined;
  /** A page asked for a title; the shell shows it on the open stack page. */
  'im:nav-title': { title: string };
  /** Close every stack page and show the tab `path`. */
  'im:exit-stack': { path: string };
  /** The Android back button; cancellable: a listener that consumes the press marks it handled. */
  'im:native-back': undefined;
  /** The top bar's refresh button while the entertainment tab is current. */
  'im:refresh-entertainment': undefined;
}

export type AppEventName = keyof AppEventMap;

export const APP_EVENTS: readonly AppEventName[] = [
  'im:auth-changed',
  'im:auth-clearing',
  'im:nav-title',
  'im:exit-stack',
  'im:native-back',
  'im:refresh-entertainment',
];

/**
 * A listener gets the detail and the event itself. A listener of `im:native-back` that handles
 * the press calls `event.preventDefault()` (or `markHandled(event)`).
 */
export type AppEventHandler<K extends AppEventName> = (detail: AppEventMap[K], event: CustomEvent) => void;

/** Only `im:native-back` can be marked handled by a listener. */
const CANCELLABLE: ReadonlySet<AppEventName> = new Set<AppEventName>(['im:native-back']);

/**
 * A listener that throws must not keep the later listeners from running, nor break the code
 * that fired the event (browsers already behave so; some DOM stand-ins rethrow). The failure
 * is still reported the way the platform reports uncaught errors, and kept in the client log.
 */
export function report(err: unknown): void {
  logError('events', 'a listener failed', err);
  const g = globalThis as { reportError?: (e: unknown) => void };
  if (typeof g.reportError === 'function') {
    try {
      g.reportError(err);
    } catch {
      // A stand-in whose reportError rethrows; the log above already holds the failure.
    }
  }
}

/**
 * Fires the event. Returns false when a listener marked a cancellable event handled, true
 * otherwise. Fails only when the event cannot be fired at all (no window); callers that have a
 * fallback for that case rely on the failure.
 */
export function emitAppEvent<K extends AppEventName>(name: K, detail?: AppEventMap[K]): boolean {
  const event = new CustomEvent(name, { detail, cancelable: CANCELLABLE.has(name) });
  return window.dispatchEvent(event);
}

/** Subscribes; returns the function that unsubscribes (calling it twice is harmless). */
export function onAppEvent<K extends AppEventName>(name: K, handler: AppEventHandler<K>): () => void {
  const listener = (event: Event): void => {
    try {
      handler((event as CustomEvent).detail as AppEventMap[K], event as CustomEvent);
    } catch (err) {
      report(err);
    }
  };
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}

/** For listeners of `im:native-back`: this press is consumed, the shell does nothing more. */
export function markHandled(event: Event): void {
  event.preventDefault();
}

/** Fires `im:native-back`; true when some listener marked the press handled. */
export function emitNativeBack(): boolean {
  try {
    return !emitAppEvent('im:native-back');
  } catch {
    return false;
  }
}
