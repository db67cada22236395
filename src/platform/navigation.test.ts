/*
 * Checks the navigation helpers against a real vue-router on an in-memory history, so redirects,
 * cancellations and errors come from the router itself. A test builds a started router, hands it
 * over with setAppRouter, navigates, then reads the current route and the client log. The router
 * reference and the log are module state shared between tests, and the teardown clears both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { clearLog, readLog } from './log';
import { appRouter, pushRoute, replaceRoute, resetAppRouterForTests, setAppRouter } from './navigation';

/**
 * The routes need some component, but nothing is mounted, so one that renders nothing will do.
 */
const Blank = { render: () => null };

async function startRouter(): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/pages/chat-list/chat-list', component: Blank },
      { path: '/pages/mine/mine', component: Blank },
      { path: '/pages/privacy/privacy', component: Blank },
      { path: '/pages/guarded', component: Blank },
      { path: '/pages/broken', component: () => Promise.reject(new Error('chunk failed to load')) },
    ],
  });
  // One guard offers three outcomes by target: a redirect, a cancellation (false) and a thrown
  // error. The first two settle the navigation normally; the throw makes it reject.
  router.beforeEach((to) => {
    if (to.path === '/pages/guarded') return '/pages/chat-list/chat-list';
    if (to.query.refuse === '1') return false;
    if (to.query.explode === '1') throw new Error('guard exploded');
    return true;
  });
  // The first navigation is awaited so that tests start from a settled chat-list route, which is
  // also the history entry the back step returns to.
  await router.push('/pages/chat-list/chat-list');
  return router;
}

afterEach(() => {
  resetAppRouterForTests();
  clearLog();
  vi.restoreAllMocks();
});

describe('app router', () => {
  it('navigates nowhere, and does not fail, before the shell hands over a router', async () => {
    expect(appRouter()).toBeNull();
    await expect(pushRoute('/pages/mine/mine')).resolves.toBeUndefined();
    await expect(replaceRoute('/pages/mine/mine')).resolves.toBeUndefined();
    // An empty log shows that a missing router counts as "not yet", not as a failed navigation.
    expect(readLog()).toEqual([]);
  });

  it('hands the router to the app and publishes it under the global name, and withdraws both', async () => {
    const router = await startRouter();
    setAppRouter(router);
    expect(appRouter()).toBe(router);
    expect(globalThis.__imRouter).toBe(router);
    resetAppRouterForTests();
    expect(appRouter()).toBeNull();
    expect(globalThis.__imRouter).toBeUndefined();
  });

  it('pushes onto the history and replaces the current entry', async () => {
    const router = await startRouter();
    setAppRouter(router);
    await pushRoute({ path: '/pages/mine/mine', query: { tab: 'x' } });
    expect(router.currentRoute.value.fullPath).toBe('/pages/mine/mine?tab=x');
    await replaceRoute('/pages/privacy/privacy');
    expect(router.currentRoute.value.path).toBe('/pages/privacy/privacy');
    // The replaced entry is gone: one step back is the chat list, not the mine screen.
    router.back();
    // back() returns no promise and the router finishes the move asynchronously; a timer turn lets
    // that work complete before the route is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.path).toBe('/pages/chat-list/chat-list');
  });

  it('leaves the log alone when a guard redirects or cancels: that is routing, not a failure', async () => {
    const router = await startRouter();
    setAppRouter(router);
    await pushRoute('/pages/guarded');
    expect(router.currentRoute.value.path).toBe('/pages/chat-list/chat-list');
    // A cancelled push resolves with a failure value instead of rejecting, so the catch in
    // navigate, and with it the log, is not reached.
    await pushRoute({ path: '/pages/mine/mine', query: { refuse: '1' } });
    expect(router.currentRoute.value.path).toBe('/pages/chat-list/chat-list');
    expect(readLog()).toEqual([]);
  });

  // The two rows fail at different stages: a guard that throws, and a lazily loaded screen whose
  // import rejects. Both must end in the same kind of log entry, with the user still on the chat
  // list.
  it.each([
    ['push', pushRoute, { path: '/pages/mine/mine', query: { explode: '1' } }, 'guard exploded'],
    ['replace', replaceRoute, '/pages/broken', 'chunk failed to load'],
  ] as const)('logs a %s that fails, names where it was going, and resolves', async (how, go, to, reason) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The router prints an unexpected navigation error itself as well.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const router = await startRouter();
    setAppRouter(router);
    await expect(go(to)).resolves.toBeUndefined();
    expect(router.currentRoute.value.path).toBe('/pages/chat-list/chat-list');
    const entries = readLog();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ level: 'warn', area: 'navigation', message: `${how} failed` });
    expect(entries[0].error).toContain(reason);
    // An object location is logged by its path alone, so the query "explode=1" does not appear; a
    // string location is logged as given.
    expect(entries[0].details?.to).toMatch(/^\/pages\/(mine\/mine|broken)$/);
  });

  it('logs a router stand-in that throws instead of rejecting', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setAppRouter({
      push: () => {
        throw new Error('no history');
      },
    } as unknown as Router);
    await expect(pushRoute('/pages/mine/mine')).resolves.toBeUndefined();
    expect(readLog().map((e) => [e.area, e.message, e.error])).toEqual([
      ['navigation', 'push failed', 'Error: no history'],
    ]);
  });
});
