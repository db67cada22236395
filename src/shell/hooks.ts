// Shell hooks: the notification pieces plug into the shell (and through it into the login screen,
// the chat list and the chat room) by registering functions at start. The shell never imports
// them, so it works with nothing registered: a hook then does nothing and a check answers false.
import { ref } from 'vue';
import { logWarn } from '../platform/log';

export interface ShellHookMap {
  /** Should the notification guide be shown? (guard, login screen) */
  onboardingCheck: () => boolean;
  /** Should the "notifications are off" banner and tab dot show? */
  bannerCheck: () => boolean;
  /** Re-read the notification permission state (chat list shown). */
  statusRefresh: () => unknown;
  /** The banner button; the one hook whose failure reaches its caller. */
  enableNotifications: () => unknown;
  /** A token was just stored (`im:auth-changed`). */
  loggedIn: () => unknown;
  /** The session is about to be cleared (`im:auth-clearing`); the token is still readable. */
  sessionClearing: () => unknown;
  /** The shell was mounted in the native app with a token stored. */
  appStarted: () => unknown;
  /** Every native app state change. */
  appState: (isActive: boolean) => unknown;
  /** The native app came back to the foreground, after the reconnect. */
  appActive: () => unknown;
  /** The shell was unmounted. */
  appStopped: () => unknown;
  /** The first pointer press, touch or key press anywhere in the app. */
  firstInteraction: () => unknown;
  /** A chat room opened, was shown again or changed conversation. */
  conversationShown: (conversationId: string) => unknown;
}

export type ShellHookName = keyof ShellHookMap;
export type ShellCheckName = 'onboardingCheck' | 'bannerCheck';

const registry = new Map<ShellHookName, ((...args: any[]) => unknown)[]>();
// Checks are read inside computed values (the tab dot); a registration made after the first render
// must make those re-evaluate, so every change of the registry bumps this version.
const version = ref(0);

function swallow(result: unknown, name: ShellHookName): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, (err) => hookFailed(name, err));
  }
}

/** A hook's failure stays out of the shell's way, but not out of sight. */
function hookFailed(name: ShellHookName, err: unknown): void {
  logWarn('shell', `the ${name} hook failed`, err);
}

/** Registers `fn` under `name`; returns the function that removes it again. */
export function addShellHook<K extends ShellHookName>(name: K, fn: ShellHookMap[K]): () => void {
  const list = registry.get(name) ?? [];
  list.push(fn as (...args: any[]) => unknown);
  registry.set(name, list);
  version.value++;
  return () => {
    const current = registry.get(name);
    const index = current ? current.indexOf(fn as (...args: any[]) => unknown) : -1;
    if (current && index >= 0) {
      current.splice(index, 1);
      version.value++;
    }
  };
}

/** Runs every function of a hook in registration order; every failure is logged and goes no further. */
export function runShellHook<K extends ShellHookName>(name: K, ...args: Parameters<ShellHookMap[K]>): void {
  void version.value;
  for (const fn of (registry.get(name) ?? []).slice()) {
    try {
      swallow(fn(...args), name);
    } catch (err) {
      hookFailed(name, err);
    }
  }
}

/**
 * Like runShellHook, but completes once every function has completed (each failure ignored), for
 * callers that read a check right after the hook has done its work.
 */
export async function settleShellHook<K extends ShellHookName>(
  name: K,
  ...args: Parameters<ShellHookMap[K]>
): Promise<void> {
  for (const fn of (registry.get(name) ?? []).slice()) {
    try {
      await fn(...args);
    } catch (err) {
      hookFailed(name, err);
    }
  }
}

/**
 * Runs the check's registered function (the latest one when several were registered) and answers
 * true only when it answers exactly true. Unregistered or failing: false.
 */
export function runShellCheck(name: ShellCheckName): boolean {
  void version.value;
  const list = registry.get(name);
  const fn = list && list.length ? list[list.length - 1] : undefined;
  if (!fn) return false;
  try {
    return fn() === true;
  } catch {
    return false;
  }
}

/** The "enable notifications" hook: its functions run in order and a failure reaches the caller. */
export async function runEnableNotifications(): Promise<void> {
  for (const fn of (registry.get('enableNotifications') ?? []).slice()) {
    await fn();
  }
}

export const needsOnboarding = (): boolean => runShellCheck('onboardingCheck');
export const needsBanner = (): boolean => runShellCheck('bannerCheck');

/** Forgets every registration; for tests only. */
export function resetShellHooksForTests(): void {
  registry.clear();
  version.value++;
}
