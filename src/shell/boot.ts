// Start-up and the session's ways out. Every outside call goes through `ShellServices`, so the
// order of the steps can be tested with fakes; `services.ts` wires the real modules.
import type { Router } from 'vue-router';
import type { ServerFrame, User } from '../../protocol';
import { onAppEvent } from '../platform/app-events';
import { logWarn } from '../platform/log';
import { runShellHook } from './hooks';
import { ADMIN_LOGIN_PATH, LOGIN_PATH } from './route-table';

export const KICK_TEXT = '已在其他端登录';
export const PASSWORD_CHANGED_TEXT = '修改成功，请重新登录';
export const BOOT_FLUSH_MS = 1200;
export const APP_ACTIVE_FLUSH_MS = 700;

export interface ListenerHandle {
  remove(): unknown;
}

export interface ShellServices {
  getToken(): string;
  getStoredUser(): User | null;
  setStoredUser(user: User | null): void;
  clearSession(): void;
  getMe(): Promise<User>;
  connect(): void;
  disconnect(): void;
  onMessage(listener: (frame: ServerFrame) => void): () => void;
  applyConversationUpdate(update: any): void;
  raiseIncomingAlert(payload: any): void;
  resetConversationStore(): void;
  /** The conversation store's current user becomes `user`. */
  setStoreUser(user: User | null): void;
  scheduleFlushOutbox(reason: string, delay: number): void;
  installOutboxListeners(): void;
  toast(text: string): void;
  isNativeApp(): boolean;
  addAppListener(eventName: string, handler: (payload: any) => void): Promise<ListenerHandle | null>;
  exitNativeApp(): unknown;
}

/** One step of a start, a logout or a resume: its failure is logged, and the next step still runs. */
function quietly(fn: () => unknown): void {
  try {
    const result = fn();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err) => logWarn('shell', 'a session step failed', err));
    }
  } catch (err) {
    logWarn('shell', 'a session step failed', err);
  }
}

function replaceRoute(router: Router, path: string): Promise<unknown> {
  return router.replace(path).catch(() => undefined);
}

/** The server ended the session (`kick`, or an `error` frame with code UNAUTHORIZED). */
export function endSessionFromServer(s: ShellServices, router: Router, kicked: boolean): Promise<unknown> {
  quietly(() => s.clearSession());
  quietly(() => s.resetConversationStore());
  quietly(() => s.disconnect());
  if (kicked) quietly(() => s.toast(KICK_TEXT));
  return replaceRoute(router, LOGIN_PATH);
}

/** The user's logout on the profile screen. */
export function logoutUser(s: ShellServices, router: Router): Promise<unknown> {
  quietly(() => s.disconnect());
  quietly(() => s.clearSession());
  quietly(() => s.resetConversationStore());
  return replaceRoute(router, LOGIN_PATH);
}

/** After a password change the user logs in again with the new password. */
export function logoutAfterPasswordChange(s: ShellServices, router: Router): Promise<unknown> {
  quietly(() => s.toast(PASSWORD_CHANGED_TEXT));
  return logoutUser(s, router);
}

/** The operator's logout in the console. */
export function logoutAdmin(s: ShellServices, router: Router): Promise<unknown> {
  quietly(() => s.disconnect());
  quietly(() => s.clearSession());
  quietly(() => s.resetConversationStore());
  return replaceRoute(router, ADMIN_LOGIN_PATH);
}

/**
 * The shell's socket listener. Registered before any screen's listener, so the store and the
 * alert see each frame first.
 */
export function registerShellSocketListener(s: ShellServices, router: Router): () => void {
  return s.onMessage((frame) => {
    const payload = (frame as { payload?: any }).payload;
    switch (frame.type) {
      case 'conv.updated':
        if (payload && typeof payload === 'object') s.applyConversationUpdate(payload);
        break;
      case 'chat.message':
        s.raiseIncomingAlert(payload && typeof payload === 'object' ? payload : {});
        break;
      case 'kick':
        void endSessionFromServer(s, router, true);
        break;
      case 'error':
        if (payload?.code === 'UNAUTHORIZED') void endSessionFromServer(s, router, false);
        break;
      default:
        break;
    }
  });
}

const FIRST_INTERACTION_EVENTS = ['pointerdown', 'touchstart', 'keydown'] as const;

/** The first pointer press, touch or key press runs the first-interaction hook once. */
export function registerFirstInteraction(target: EventTarget = window): () => void {
  let done = false;
  const remove = (): void => {
    for (const type of FIRST_INTERACTION_EVENTS) target.removeEventListener(type, handler, true);
  };
  function handler(): void {
    if (done) return;
    done = true;
    remove();
    runShellHook('firstInteraction');
  }
  for (const type of FIRST_INTERACTION_EVENTS)
    target.addEventListener(type, handler, { capture: true, passive: true });
  return remove;
}

/**
 * The session part of start-up: with a token stored, fetch the current user, then connect and ask
 * for an outbox flush. Offline, the stored user keeps the app usable, and the socket connects only
 * when the token survived (a 401 answer removes it).
 */
export async function bootSession(s: ShellServices): Promise<void> {
  if (!s.getToken()) return;
  let user: User;
  try {
    user = await s.getMe();
  } catch {
    quietly(() => s.setStoreUser(s.getStoredUser()));
    if (s.getToken()) {
      quietly(() => s.connect());
      quietly(() => s.scheduleFlushOutbox('boot-fallback', BOOT_FLUSH_MS));
    }
    return;
  }
  quietly(() => s.setStoredUser(user));
  quietly(() => s.setStoreUser(user));
  quietly(() => s.connect());
  quietly(() => s.scheduleFlushOutbox('boot', BOOT_FLUSH_MS));
}

/** What the native app does when it comes back to the foreground or goes to the background. */
export function handleAppStateChange(s: ShellServices, isActive: boolean): void {
  runShellHook('appState', isActive);
  if (isActive && s.getToken()) {
    quietly(() => s.connect());
    quietly(() => s.scheduleFlushOutbox('app-active', APP_ACTIVE_FLUSH_MS));
  }
  if (isActive) runShellHook('appActive');
}

/**
 * The shell's mount-time listeners apart from the gesture: session events to the hooks, and in
 * the native app the back button and the app state. Returns the detach for unmount.
 */
export function attachShellLifecycle(s: ShellServices, onBackButton: () => void): () => void {
  const offs: (() => void)[] = [];
  offs.push(onAppEvent('im:auth-clearing', () => runShellHook('sessionClearing')));
  offs.push(onAppEvent('im:auth-changed', () => runShellHook('loggedIn')));
  let detached = false;
  const handles: ListenerHandle[] = [];
  const keep = (handle: ListenerHandle | null): void => {
    if (!handle) return;
    if (detached) quietly(() => handle.remove());
    else handles.push(handle);
  };
  if (s.isNativeApp()) {
    s.addAppListener('backButton', () => onBackButton()).then(keep, () => {});
    s.addAppListener('appStateChange', (payload) => handleAppStateChange(s, !!payload?.isActive)).then(
      keep,
      () => {},
    );
    if (s.getToken()) runShellHook('appStarted');
  }
  return () => {
    detached = true;
    for (const off of offs.splice(0)) off();
    for (const handle of handles.splice(0)) quietly(() => handle.remove());
    runShellHook('appStopped');
  };
}
