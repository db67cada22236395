// The route guard: run before every navigation, first matching row wins.
import type { Router } from 'vue-router';
import { isAdminPath } from './page-class';
import {
  ADMIN_LOGIN_PATH,
  ADMIN_PATH,
  CHAT_LIST_PATH,
  GUIDE_PATH,
  LOGIN_PATH,
  PRIVACY_PATH,
  type RouteFlags,
} from './route-table';

export interface GuardContext {
  hasToken: boolean;
  isAdminUser: boolean;
  isNative: boolean;
  /** Asked only when a row needs it: the onboarding check of the shell hooks. */
  onboardingNeeded: () => boolean;
}

/** The path to redirect to, or null to allow the navigation. */
export function decideRoute(
  path: string,
  meta: Partial<RouteFlags> | undefined,
  ctx: GuardContext,
): string | null {
  const { hasToken, isAdminUser } = ctx;
  if (path === ADMIN_LOGIN_PATH) return hasToken && isAdminUser ? ADMIN_PATH : null;
  if (isAdminPath(path, meta)) return hasToken && isAdminUser ? null : ADMIN_LOGIN_PATH;
  const login = path === LOGIN_PATH;
  const guide = path === GUIDE_PATH;
  const privacy = path === PRIVACY_PATH;
  if (!login && !privacy && !guide && !hasToken) return LOGIN_PATH;
  if (login && hasToken) return ctx.onboardingNeeded() ? GUIDE_PATH : CHAT_LIST_PATH;
  if (!guide && !privacy && hasToken && ctx.onboardingNeeded()) return GUIDE_PATH;
  if (guide && !hasToken) return LOGIN_PATH;
  if (guide && (!ctx.isNative || !ctx.onboardingNeeded())) return CHAT_LIST_PATH;
  return null;
}

export function installGuard(router: Router, context: () => GuardContext): void {
  router.beforeEach((to) => {
    const target = decideRoute(to.path, to.meta, context());
    // A redirect to the path we are already going to would loop; allow it instead.
    if (target === null || target === to.path) return true;
    return target;
  });
}
