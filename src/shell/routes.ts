// The route records: the table of flags with the screens attached. Every screen but the chat
// list loads on demand, so the first paint of the messaging app carries only the shell and the
// list; the console, the other screens and their large pieces come when first opened.
import type { Component } from 'vue';
import type { RouteMeta, RouteRecordRaw } from 'vue-router';
import ChatListPage from '../pages/chat-list/chat-list.vue';
import { ADMIN_PATH, CHAT_LIST_PATH, ROOT_PATH, ROUTE_FLAGS } from './route-table';

type Loader = () => Promise<{ default: Component } | Component>;

const LOADERS: Record<string, Loader> = {
  '/pages/login/login': () => import('../pages/login/login.vue'),
  '/pages/notify-guide/notify-guide': () => import('../pages/notify-guide/notify-guide.vue'),
  '/admin/login': () => import('../admin/login/admin-login.vue'),
  '/admin': () => import('../admin/shell/admin-home.vue'),
  '/pages/chat-list/chat-list': async () => ChatListPage,
  '/pages/chat-room/chat-room': () => import('../pages/chat-room/chat-room.vue'),
  '/pages/contacts/contacts': () => import('../pages/contacts/contacts.vue'),
  '/pages/friend-add/friend-add': () => import('../pages/friend-add/friend-add.vue'),
  '/pages/friend-detail/friend-detail': () => import('../pages/friend-detail/friend-detail.vue'),
  '/pages/mine/mine': () => import('../pages/mine/mine.vue'),
  '/pages/profile/profile': () => import('../pages/profile/profile.vue'),
  '/pages/password/password': () => import('../pages/password/password.vue'),
  '/pages/notify-sound/notify-sound': () => import('../pages/notify-sound/notify-sound.vue'),
  '/pages/group/group-create': () => import('../pages/group/group-create.vue'),
  '/pages/group/group-detail': () => import('../pages/group/group-detail.vue'),
  '/pages/notice/notice': () => import('../pages/notice/notice.vue'),
  '/pages/moments/moments': () => import('../pages/moments/moments.vue'),
  '/pages/privacy/privacy': () => import('../pages/privacy/privacy.vue'),
  '/pages/storage/storage': () => import('../pages/storage/storage.vue'),
  '/pages/webview-game/webview-game': () => import('../pages/webview-game/webview-game.vue'),
};

const loaded = new Map<string, Promise<Component>>();

/** The screen of a path, loaded once. */
export function loadScreen(path: string): Promise<Component> {
  let pending = loaded.get(path);
  if (!pending) {
    const loader = LOADERS[path];
    if (!loader) return Promise.reject(new Error(`no screen for ${path}`));
    pending = loader().then((mod) => ((mod as { default?: Component }).default ?? mod) as Component);
    // A failed load (network) may be retried on the next visit.
    pending.catch(() => loaded.delete(path));
    loaded.set(path, pending);
  }
  return pending;
}

/** The screen of a path when it needs no loading (the chat list, part of the first paint); else null. */
export function screenAtOnce(path: string): Component | null {
  return path === CHAT_LIST_PATH ? ChatListPage : null;
}

export function buildRoutes(): RouteRecordRaw[] {
  const records: RouteRecordRaw[] = [{ path: ROOT_PATH, redirect: CHAT_LIST_PATH }];
  for (const [path, flags] of Object.entries(ROUTE_FLAGS)) {
    const meta: RouteMeta = { ...flags };
    records.push(
      path === CHAT_LIST_PATH
        ? { path, component: ChatListPage, meta }
        : { path, component: () => loadScreen(path), meta },
    );
  }
  // Unknown addresses: the console's own area goes to the console, everything else to the list
  // (the guard then sends a logged-out visitor to the login screen).
  records.push({ path: '/admin/:rest(.*)', redirect: ADMIN_PATH });
  records.push({ path: '/:rest(.*)*', redirect: CHAT_LIST_PATH });
  return records;
}
