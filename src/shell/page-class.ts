// Page classes and stack-page facts derived from a route: which layer shows it, how its screen is
// cached and what its header says.
import type { LocationQuery, LocationQueryValue } from 'vue-router';
import {
  CHAT_ROOM_PATH,
  FRIEND_DETAIL_PATH,
  GROUP_DETAIL_PATH,
  GUIDE_PATH,
  LOGIN_PATH,
  PRIVACY_PATH,
  type RouteFlags,
} from './route-table';

export interface RouteLike {
  path: string;
  query?: LocationQuery | Record<string, unknown>;
  meta?: Partial<RouteFlags>;
}

export interface PageClass {
  login: boolean;
  guide: boolean;
  privacy: boolean;
  admin: boolean;
  stack: boolean;
  edgeSwipe: boolean;
}

export function isAdminPath(path: string, meta?: Partial<RouteFlags>): boolean {
  return !!meta?.admin || path === '/admin' || path.startsWith('/admin/');
}

export function pageClass(route: RouteLike): PageClass {
  const { path, meta } = route;
  const login = path === LOGIN_PATH;
  const guide = path === GUIDE_PATH;
  const privacy = path === PRIVACY_PATH;
  const admin = isAdminPath(path, meta);
  const stack = !!meta?.stack && !login && !guide && !privacy && !admin;
  return { login, guide, privacy, admin, stack, edgeSwipe: stack || privacy };
}

/** First value of a query parameter as text ('' when missing). */
export function queryText(query: RouteLike['query'], name: string): string {
  const raw = (query as Record<string, unknown> | undefined)?.[name];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return value === undefined || value === null ? '' : String(value as LocationQueryValue);
}

/** One kept-alive instance per conversation, group or friend; one per path for the rest. */
export function stackCacheKey(route: RouteLike): string {
  switch (route.path) {
    case CHAT_ROOM_PATH:
      return `chat:${queryText(route.query, 'conversationId')}`;
    case GROUP_DETAIL_PATH:
      return `group:${queryText(route.query, 'groupId')}`;
    case FRIEND_DETAIL_PATH:
      return `friend:${queryText(route.query, 'userId')}`;
    default:
      return route.path;
  }
}

/** The `title` query parameter, else the route's default title, else empty. */
export function stackTitle(route: RouteLike): string {
  return queryText(route.query, 'title') || route.meta?.title || '';
}

/** Group detail opened from a chat room goes back to that room, never out to the tabs. */
export function isGroupDetailFromChat(route: RouteLike): boolean {
  return route.path === GROUP_DETAIL_PATH && queryText(route.query, 'fromChat') === '1';
}
