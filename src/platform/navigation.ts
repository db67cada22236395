// The app's router, as the rest of the app reaches it. The shell hands the router over once at
// start (setAppRouter); from then on screens, the shell and the facade navigate through the
// functions below. The same router is also published as `globalThis.__imRouter` for code outside
// the app's modules; the app's own code never reads that global.
//
// Until the router exists, navigation does nothing. A navigation that fails (a guard that throws,
// a screen whose code cannot be fetched) goes to the client log rather than being dropped; a
// navigation that a guard merely redirects or cancels is normal routing and says nothing.
import type { NavigationFailure, RouteLocationRaw, Router } from 'vue-router';
import { logWarn } from './log';

declare global {
  /** The app's router, published by the shell; navigation calls do nothing until it exists. */
  var __imRouter: Router | undefined;
}

let current: Router | null = null;

/** Hands the app its router and publishes it as `__imRouter`; null withdraws it (tests). */
export function setAppRouter(router: Router | null): void {
  current = router;
  globalThis.__imRouter = router ?? undefined;
}

/** The app's router, or null before the shell created it. */
export function appRouter(): Router | null {
  return current;
}

/** For tests: no router, neither for the app nor under the global name. */
export function resetAppRouterForTests(): void {
  setAppRouter(null);
}

function describeLocation(location: RouteLocationRaw): string {
  if (typeof location === 'string') return location;
  const path = (location as { path?: unknown }).path;
  const name = (location as { name?: unknown }).name;
  return typeof path === 'string' ? path : String(name ?? '');
}

function navigate(
  how: 'push' | 'replace',
  location: RouteLocationRaw,
): Promise<NavigationFailure | void | undefined> {
  const router = current;
  if (!router) return Promise.resolve(undefined);
  let started: Promise<NavigationFailure | void | undefined>;
  try {
    started = router[how](location);
  } catch (err) {
    // A router stand-in that throws instead of rejecting: the same failure, reported the same way.
    started = Promise.reject(err);
  }
  return Promise.resolve(started).catch((err: unknown) => {
    logWarn('navigation', `${how} failed`, err, { to: describeLocation(location) });
    return undefined;
  });
}

/** Opens `location` on top of the history. Never rejects; a failure is logged. */
export function pushRoute(location: RouteLocationRaw): Promise<NavigationFailure | void | undefined> {
  return navigate('push', location);
}

/** Replaces the current entry with `location`. Never rejects; a failure is logged. */
export function replaceRoute(location: RouteLocationRaw): Promise<NavigationFailure | void | undefined> {
  return navigate('replace', location);
}
