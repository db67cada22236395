// The app's addresses and their flags. This module is pure data so the guard, the page classes
// and their tests need no screen components; `routes.ts` attaches the screens.

export interface RouteFlags {
  /** Default title of the screen. */
  title: string;
  /** A tab root screen. */
  tab?: boolean;
  /** A page that slides over the tabs. */
  stack?: boolean;
  /** The content fills the area below the title bar instead of scrolling. */
  fill?: boolean;
  /** false: the screen draws no shell title bar. */
  nav?: boolean;
  /**
   * Set on both console rows. isAdminPath also accepts '/admin' and paths under '/admin/', so a
   * console address counts as admin even without this flag.
   */
  admin?: boolean;
  /**
   * pageClass recognises the guide and privacy pages by comparing paths, so setting either flag on
   * another route does not change its page class.
   */
  guide?: boolean;
  privacy?: boolean;
}

/**
 * Merges the flags into vue-router's own meta type, so route.meta is typed; Partial, because a
 * route may carry none of them.
 */
declare module 'vue-router' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteMeta extends Partial<RouteFlags> {}
}

export const ROOT_PATH = '/';
/**
 * LOADERS in routes.ts repeats this address as a literal key. If the two differ, loadScreen
 * rejects although the route still exists.
 */
export const LOGIN_PATH = '/pages/login/login';
export const GUIDE_PATH = '/pages/notify-guide/notify-guide';
export const ADMIN_LOGIN_PATH = '/admin/login';
export const ADMIN_PATH = '/admin';
export const CHAT_LIST_PATH = '/pages/chat-list/chat-list';
export const CHAT_ROOM_PATH = '/pages/chat-room/chat-room';
export const CONTACTS_PATH = '/pages/contacts/contacts';
export const FRIEND_ADD_PATH = '/pages/friend-add/friend-add';
export const FRIEND_DETAIL_PATH = '/pages/friend-detail/friend-detail';
export const MINE_PATH = '/pages/mine/mine';
export const PROFILE_PATH = '/pages/profile/profile';
export const PASSWORD_PATH = '/pages/password/password';
export const NOTIFY_SOUND_PATH = '/pages/notify-sound/notify-sound';
export const GROUP_CREATE_PATH = '/pages/group/group-create';
export const GROUP_DETAIL_PATH = '/pages/group/group-detail';
export const NOTICE_PATH = '/pages/notice/notice';
export const MOMENTS_PATH = '/pages/moments/moments';
export const PRIVACY_PATH = '/pages/privacy/privacy';
export const STORAGE_PATH = '/pages/storage/storage';
export const WEBVIEW_GAME_PATH = '/pages/webview-game/webview-game';

/**
 * buildRoutes makes one route record per row and copies the row into its meta. Privacy has no
 * stack flag, yet pageClass still gives it the edge swipe.
 */
export const ROUTE_FLAGS: Readonly<Record<string, RouteFlags>> = {
  [LOGIN_PATH]: { title: '登录', nav: false },
  [GUIDE_PATH]: { title: '开启通知', nav: false, guide: true },
  [ADMIN_LOGIN_PATH]: { title: '运营登录', admin: true, nav: false },
  [ADMIN_PATH]: { title: '运营后台', admin: true, nav: false },
  [CHAT_LIST_PATH]: { title: '消息', tab: true },
  [CHAT_ROOM_PATH]: { title: '聊天', stack: true, fill: true },
  [CONTACTS_PATH]: { title: '通讯录', tab: true },
  [FRIEND_ADD_PATH]: { title: '添加好友', stack: true },
  [FRIEND_DETAIL_PATH]: { title: '好友详情', stack: true },
  [MINE_PATH]: { title: '我的', tab: true },
  [PROFILE_PATH]: { title: '个人信息', stack: true },
  [PASSWORD_PATH]: { title: '修改密码', stack: true },
  [NOTIFY_SOUND_PATH]: { title: '新消息提示音', stack: true },
  [GROUP_CREATE_PATH]: { title: '创建群聊', stack: true },
  [GROUP_DETAIL_PATH]: { title: '群资料', stack: true },
  [NOTICE_PATH]: { title: '公告', stack: true },
  [MOMENTS_PATH]: { title: '动态广场', stack: true },
  [PRIVACY_PATH]: { title: '隐私与存储', privacy: true, nav: false },
  [STORAGE_PATH]: { title: '存储与清理', stack: true },
  [WEBVIEW_GAME_PATH]: { title: '娱乐', tab: true, fill: true },
};

export interface TabItem {
  path: string;
  label: string;
  icon: string;
  iconOn: string;
  /** Name of the kept-alive screen component. */
  screen: string;
}

/**
 * isTabPath reads this list, not the tab flag, so a new tab needs a row here as well as tab: true
 * in ROUTE_FLAGS.
 */
export const TABS: readonly TabItem[] = [
  { path: CHAT_LIST_PATH, label: '消息', icon: 'message', iconOn: 'message-fill', screen: 'ChatListPage' },
  { path: CONTACTS_PATH, label: '通讯录', icon: 'people', iconOn: 'people-fill', screen: 'ContactsPage' },
  { path: WEBVIEW_GAME_PATH, label: '娱乐', icon: 'game', iconOn: 'game-fill', screen: 'WebviewGamePage' },
  { path: MINE_PATH, label: '我的', icon: 'me', iconOn: 'me-fill', screen: 'MinePage' },
];

export const TAB_SCREEN_NAMES: readonly string[] = TABS.map((tab) => tab.screen);
/**
 * Equal to the number of rows in TABS; a fifth tab would exceed it.
 */
export const TAB_CACHE_MAX = 4;
/**
 * stackCacheKey gives each conversation, group and friend its own key, so the number of distinct
 * stack screens has no natural limit.
 */
export const STACK_CACHE_MAX = 8;

/**
 * Compares the bare path exactly: '/pages/mine/mine' is a tab, the same address with a query
 * string is not.
 */
export function isTabPath(path: string): boolean {
  return TABS.some((tab) => tab.path === path);
}

/**
 * Undefined for an address without a row, such as '/', so callers must handle that.
 */
export function flagsOf(path: string): RouteFlags | undefined {
  return ROUTE_FLAGS[path];
}
