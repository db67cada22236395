/*
 * Checks the shell's start-up, socket, lifecycle and first-press wiring without a server, a native
 * shell or a real page. `fakeServices` replaces the outside calls and writes most of them to one
 * shared log, so a single comparison proves which calls were made, in what order, and that no
 * other logged call slipped in. Tests drive the code from the outside: through `frame` for socket
 * frames, `nativeHandlers` for native events, and app events for changes of login. Shell hooks are
 * registered globally, so they are reset after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent } from 'vue';
import type { ServerFrame, User } from '../../protocol';
import { emitAppEvent } from '../platform/app-events';
import { addShellHook, resetShellHooksForTests } from './hooks';
import {
  attachShellLifecycle,
  bootSession,
  handleAppStateChange,
  registerFirstInteraction,
  registerShellSocketListener,
  type ShellServices,
} from './boot';

const Screen = defineComponent({ render: () => null });
const alice: User = { userId: 'u_a', account: 'alice', nickname: 'A', avatarUrl: '', role: 'user' } as User;

/**
 * Builds a fresh set of services with its own token and log. `over` is spread last, so an
 * overridden service replaces the default one together with its logging.
 */
function fakeServices(over: Partial<ShellServices> = {}) {
  const log: string[] = [];
  let token = 'tok';
  let listener: ((frame: ServerFrame) => void) | null = null;
  const nativeHandlers = new Map<string, (payload: any) => void>();
  const removed: string[] = [];
  const s: ShellServices = {
    getToken: () => token,
    getStoredUser: () => alice,
    setStoredUser: (u) => void log.push(`setStoredUser:${u?.userId}`),
    // Empties the token as well as logging, so a later `getToken` in the same test sees the
    // session gone.
    clearSession: () => {
      log.push('clearSession');
      token = '';
    },
    getMe: async () => alice,
    connect: () => void log.push('connect'),
    disconnect: () => void log.push('disconnect'),
    // Holds a single listener; registering again replaces it, and the returned removal empties the
    // slot.
    onMessage: (l) => {
      listener = l;
      return () => (listener = null);
    },
    applyConversationUpdate: (u) => void log.push(`update:${u.conversationId}`),
    raiseIncomingAlert: (p) => void log.push(`alert:${JSON.stringify(p)}`),
    resetConversationStore: () => void log.push('reset'),
    setStoreUser: (u) => void log.push(`storeUser:${u?.userId}`),
    scheduleFlushOutbox: (reason, delay) => void log.push(`flush:${reason}:${delay}`),
    installOutboxListeners: () => void log.push('installOutbox'),
    toast: (text) => void log.push(`toast:${text}`),
    isNativeApp: () => false,
    addAppListener: async (name, handler) => {
      nativeHandlers.set(name, handler);
      return { remove: () => void removed.push(name) };
    },
    exitNativeApp: () => void log.push('exit'),
    ...over,
  };
  return {
    s,
    log,
    // Plays a server frame into the registered listener synchronously; with none registered it
    // does nothing. Taking `unknown` lets a test pass incomplete frames.
    frame: (f: unknown) => listener?.(f as ServerFrame),
    setToken: (t: string) => (token = t),
    nativeHandlers,
    removed,
  };
}

/**
 * Starts on the chat list, so that finding the login path later proves a navigation took place.
 */
async function loginRouter(): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/pages/chat-list/chat-list', component: Screen },
      { path: '/pages/login/login', component: Screen },
    ],
  });
  await router.push('/pages/chat-list/chat-list');
  return router;
}

afterEach(() => resetShellHooksForTests());

describe('shell socket listener', () => {
  it('feeds updates and alerts to the store, and a kick ends the session in order with the toast', async () => {
    const f = fakeServices();
    const router = await loginRouter();
    registerShellSocketListener(f.s, router);
    f.frame({ type: 'conv.updated', payload: { conversationId: 'c1' } });
    // Sent without a payload on purpose: the expected `alert:{}` shows that the alert receives an
    // empty object, since an undefined payload would have been logged as `alert:undefined`.
    f.frame({ type: 'chat.message' });
    f.frame({ type: 'kick', payload: {} });
    // Navigation finishes asynchronously, so the path is polled before the log is compared.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/pages/login/login'));
    expect(f.log).toEqual([
      'update:c1',
      'alert:{}',
      'clearSession',
      'reset',
      'disconnect',
      `toast:已在其他端登录`,
    ]);
  });

  it('an UNAUTHORIZED error logs out without a toast; other errors are left to the screens', async () => {
    const f = fakeServices();
    const router = await loginRouter();
    registerShellSocketListener(f.s, router);
    f.frame({ type: 'error', payload: { code: 'RECALL_EXPIRED', message: 'x' } });
    // Checked before the next frame, so the session calls expected below can only come from the
    // UNAUTHORIZED one.
    expect(f.log).toEqual([]);
    f.frame({ type: 'error', payload: { code: 'UNAUTHORIZED', message: 'x' } });
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/pages/login/login'));
    expect(f.log).toEqual(['clearSession', 'reset', 'disconnect']);
  });
});

describe('boot session', () => {
  it('fetches the user, stores it, connects and asks for a flush in 1200 ms', async () => {
    const f = fakeServices();
    await bootSession(f.s);
    expect(f.log).toEqual(['setStoredUser:u_a', 'storeUser:u_a', 'connect', 'flush:boot:1200']);
  });

  it('offline keeps the stored user and connects; a 401 that removed the token connects nothing', async () => {
    // The token stays `tok` here, which is what separates this failure from the revoked case
    // below: the same rejection handling still connects and asks for a flush.
    const offline = fakeServices({ getMe: () => Promise.reject(new Error('offline')) });
    await bootSession(offline.s);
    expect(offline.log).toEqual(['storeUser:u_a', 'connect', 'flush:boot-fallback:1200']);

    const revoked = fakeServices();
    // Assigned after creation because it needs `setToken` of the same fake. The token is emptied
    // before the rejection, so the code handling the failure already finds none and stops after
    // `storeUser`.
    revoked.s.getMe = () => {
      revoked.setToken('');
      return Promise.reject(new Error('401'));
    };
    await bootSession(revoked.s);
    expect(revoked.log).toEqual(['storeUser:u_a']);
  });

  it('does nothing without a token', async () => {
    const f = fakeServices();
    f.setToken('');
    await bootSession(f.s);
    expect(f.log).toEqual([]);
  });
});

describe('app lifecycle', () => {
  it('returning to the foreground reconnects, flushes in 700 ms, then runs the app-active hook', () => {
    const f = fakeServices();
    addShellHook('appState', (active) => void f.log.push(`hook:state:${active}`));
    addShellHook('appActive', () => void f.log.push('hook:active'));
    handleAppStateChange(f.s, true);
    // Going to the background adds only `hook:state:false` to the log: no connect, no flush and no
    // app-active hook.
    handleAppStateChange(f.s, false);
    expect(f.log).toEqual([
      'hook:state:true',
      'connect',
      'flush:app-active:700',
      'hook:active',
      'hook:state:false',
    ]);
  });

  it('natively subscribes to back button and app state, runs app started, and removes all on detach', async () => {
    const f = fakeServices({ isNativeApp: () => true });
    const events: string[] = [];
    addShellHook('appStarted', () => void events.push('started'));
    addShellHook('appStopped', () => void events.push('stopped'));
    addShellHook('loggedIn', () => void events.push('loggedIn'));
    addShellHook('sessionClearing', () => void events.push('clearing'));
    let backs = 0;
    const detach = attachShellLifecycle(f.s, () => backs++);
    // `addAppListener` hands over its removal through a promise; these turns of the microtask
    // queue let both settle before `detach` needs them.
    await Promise.resolve();
    await Promise.resolve();
    f.nativeHandlers.get('backButton')?.(undefined);
    emitAppEvent('im:auth-changed');
    emitAppEvent('im:auth-clearing');
    expect(backs).toBe(1);
    detach();
    // Sent after the detach: a listener left behind would add a second `loggedIn` to the list.
    emitAppEvent('im:auth-changed');
    expect(events).toEqual(['started', 'loggedIn', 'clearing', 'stopped']);
    // Sorted because the order of removal does not matter, only that both subscriptions are gone.
    expect(f.removed.sort()).toEqual(['appStateChange', 'backButton']);
  });

  it('in a browser adds no native listeners', () => {
    const f = fakeServices();
    // Attaches and detaches at once. The fake stores a handler synchronously when called, so the
    // map needs no waiting.
    attachShellLifecycle(f.s, () => {})();
    expect(f.nativeHandlers.size).toBe(0);
  });
});

describe('first interaction', () => {
  it('runs the hook once on the first press and removes its listeners', () => {
    let runs = 0;
    addShellHook('firstInteraction', () => runs++);
    const target = new EventTarget();
    registerFirstInteraction(target);
    target.dispatchEvent(new Event('keydown'));
    // A press of the other kind: the count stays at 1 only if the first press retired this
    // listener too, not just the one for `keydown`.
    target.dispatchEvent(new Event('pointerdown'));
    expect(runs).toBe(1);
  });
});
