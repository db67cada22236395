// The chat room's state and behaviour, apart from its template: where the timeline comes from
// (cache, device history, the server's latest page), the group state that decides whether the
// user may speak, the user's actions and the live socket events. Everything outside (REST,
// socket, outbox, uploads, toasts, timers, navigation) is reached through `RoomDeps`, so the
// screen's rules can be followed in tests without a server.
//
// Every asynchronous step remembers the conversation it started for and stops quietly when the
// screen shows another one (or is gone) by the time it resumes.
import { computed, nextTick, reactive, ref, toRaw, watch } from 'vue';
import { getGroup, listFriends, listMessages } from '../../api';
import type { Friend, Group, ServerFrame, User } from '../../../protocol';
import type { Message } from '../../messaging/message';
import { prepareChatImage } from '../../media/image-compressor';
import { uploadChatFile, uploadImage, uploadVoice } from '../../media/media-uploader';
import { mediaFileKey, uploadsPathOf } from '../../media/media-signer';
import { applyDelivery, deliveryStateOf } from '../../messaging/delivery-state';
import {
  buildOutboundPayload,
  failOutgoing,
  isOutboxRequestId,
  registerOutboxLivePatcher,
  scheduleFlushOutbox,
  trySendOrQueue,
} from '../../messaging/outbox';
import { getStoredUser } from '../../platform/session';
import { authenticatedCount, chatRecall, onMessage } from '../../realtime/socket-client';
import { conversationStore, markConversationRead, setFriends } from '../../stores/conversation-store';
import { putLocalMediaBlob } from '../../stores/local-media-store';
import { isLocalMessageStoreEnabled, loadLocalMessages } from '../../stores/local-message-store';
import {
  forgetMessageRows,
  getMessageCache,
  mergeForSave,
  seedMessageCacheFromLastMessage,
  setMessageCache,
} from '../../stores/message-cache';
import { newClientMsgId } from '../../stores/message-ids';
import { takeEarlyHistory } from './early-history';
import { runShellHook } from '../../shell/hooks';
import {
  announcementChip,
  bubbleKindOf,
  buildGallery,
  composerReplyPreview,
  expiredText,
  friendOf,
  isNoticeRow,
  mayRecall,
  memberOf,
  noticeText,
  replyReference,
  senderAvatarOf,
  senderColor,
  senderNameOf,
  separatorText,
  showsTimeSeparator,
  startsRun,
  statusLineOf,
  TEXT_UNSUPPORTED,
  type BubbleKind,
  type GalleryEntry,
  type ReplyNames,
  type SenderContext,
  type StatusLine,
} from './room-display';
import {
  emptyGroupState,
  groupStateFromCache,
  muteBannerText,
  isMeOwner,
  speakingDisabled,
  writeGroupCache,
  type GroupRoomState,
  type RoomMember,
} from './room-group';
import { mergeServerHistory, previewsOnly, withRowKey, withRowKeys } from './room-history';
import { createOlderPaging, defaultPagingDeps, type RoomPagingDeps } from './room-paging';
import { createReadReporter, defaultReadDeps, type RoomReadDeps } from './room-read';

export const HISTORY_LIMIT = 50;
export const SETTLE_LOCAL_MS = 1800;
export const HIGHLIGHT_MS = 1200;
/** Rows drawn at first when a long timeline arrives at once; the older ones follow when idle. */
export const TAIL_FIRST_ROWS = 24;
/** Older rows added per idle moment, so that no single step holds the screen up for long. */
export const EXPAND_STEP_ROWS = 50;
export const FILE_LIMIT_BYTES = 5242880;
export const FRIEND_DETAIL_PATH = '/pages/friend-detail/friend-detail';
export const GROUP_DETAIL_PATH = '/pages/group/group-detail';

export const TEXT = {
  historyFailed: '历史加载失败',
  offlineLocal: '离线，显示本地记录',
  queued: '将在恢复网络后发送',
  offlineMedia: '当前无网络，恢复后再发图片/文件',
  imageFailed: '图片发送失败',
  voiceFailed: '语音发送失败',
  fileFailed: '文件发送失败',
  fileTooLarge: '文件不能超过 5MB',
  cannotResend: '无法重发',
  imageGone: '图片已失效，请重新选择',
  voiceGone: '语音已失效，请重新录制',
  fileGone: '文件已失效，请重新选择',
  cannotRecall: '无法撤回',
  notConnected: '未连接，请稍后重试',
  deleted: '已删除',
  stillSending: '消息发送中，稍后再试',
  quotedExpired: '原消息已过期',
  operationFailed: '操作失败',
} as const;

export interface RoomQuery {
  conversationId: string;
  title: string;
  groupId: string;
}

/** What the template offers the controller: its list element. */
export interface RoomView {
  /** Within 120 px of the end; true without a list. */
  isNearBottom(): boolean;
  scrollToEnd(): void;
  /** Scrolls the row marked with this id smoothly to the middle; false when there is none. */
  scrollToRow(messageId: string): boolean;
  /** Notes the distance from the end; the returned function restores it after rows were added above. */
  holdBottom?(): () => void;
  /** A message arrived below while the list is away from its end. */
  noteNewBelow?(): void;
  /** Notes the row at the top; the returned function puts it back there after rows were added above. */
  holdTop?(): (() => void) | null;
}

export interface RoomDeps extends RoomPagingDeps, RoomReadDeps {
  listMessages: (conversationId: string, input: { limit: number }) => Promise<Message[] | null | undefined>;
  getGroup: (groupId: string) => Promise<Group>;
  listFriends: () => Promise<Friend[]>;
  chatRecall: typeof chatRecall;
  onMessage: (listener: (frame: ServerFrame) => void) => () => void;
  /** Connections authenticated since start (a `connected` above the first is a return). */
  authenticatedCount: () => number;
  /** Every new or resent message goes through the outbox, which keeps each conversation's order. */
  trySendOrQueue: typeof trySendOrQueue;
  failOutgoing: typeof failOutgoing;
  isOutboxRequestId: typeof isOutboxRequestId;
  scheduleFlushOutbox: typeof scheduleFlushOutbox;
  registerOutboxLivePatcher: typeof registerOutboxLivePatcher;
  prepareChatImage: (picked: unknown, options: { original?: boolean }) => Promise<{ file: File }>;
  uploadImage: (file: File | Blob | string) => Promise<{ url: string; width: number; height: number }>;
  uploadVoice: (clip: Blob, name?: string) => Promise<{ url: string }>;
  uploadChatFile: (
    file: File | Blob,
  ) => Promise<{ url: string; fileName?: string; size?: number; mime?: string; sha256?: string }>;
  /** Keeps the sender's copy of an uploaded picture on the device (never fails). */
  keepLocalCopy: (userId: string, url: string, bytes: Blob) => Promise<unknown>;
  toast: (text: string) => void;
  alert: (text: string) => void;
  navigate: (url: string) => void;
  setTitle: (title: string) => void;
  conversationShown: (conversationId: string) => void;
  isOffline: () => boolean;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  afterRedraw: (fn: () => void) => void;
  /** Runs `fn` once the browser has painted and is idle. */
  whenIdle: (fn: () => void) => void;
}

function platformOffline(): boolean {
  try {
    return typeof navigator !== 'undefined' && navigator.onLine === false;
  } catch {
    return false;
  }
}

export const defaultRoomDeps: RoomDeps = {
  ...defaultPagingDeps,
  ...defaultReadDeps,
  listMessages: (id, input) => listMessages(id, input) as Promise<Message[]>,
  getGroup: (id) => getGroup(id) as Promise<Group>,
  listFriends: () => listFriends() as Promise<Friend[]>,
  chatRecall,
  onMessage,
  authenticatedCount,
  trySendOrQueue,
  failOutgoing,
  isOutboxRequestId,
  scheduleFlushOutbox,
  registerOutboxLivePatcher,
  prepareChatImage,
  uploadImage,
  uploadVoice,
  uploadChatFile,
  keepLocalCopy: (userId, url, bytes) => putLocalMediaBlob(userId, mediaFileKey(url), bytes),
  toast: (title) => globalThis.uni?.showToast({ title }),
  alert: (message) => {
    try {
      window.alert(message);
    } catch {}
  },
  navigate: (url) => void globalThis.uni?.navigateTo({ url }),
  setTitle: (title) => globalThis.uni?.setNavigationBarTitle({ title }),
  conversationShown: (id) => runShellHook('conversationShown', id),
  isOffline: platformOffline,
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  afterRedraw: (fn) => void nextTick(fn),
  whenIdle: (fn) => {
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
      .requestIdleCallback;
    const later = (): void => {
      if (typeof idle === 'function') idle(fn, { timeout: 250 });
      else setTimeout(fn, 30);
    };
    // Not before the first rows have been on screen for a frame.
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => requestAnimationFrame(later));
    else later();
  },
};

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Whose session runs now: the stored user, which every way out of a session removes. */
function sessionUserId(): string {
  return text(getStoredUser()?.userId);
}

function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

function queryString(fields: Record<string, string>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) params.append(key, value);
  return params.toString();
}

export interface QuoteView {
  senderName: string;
  content: string;
  messageId: string;
  expired: boolean;
}

/** One drawn row of the timeline. */
export interface RowView {
  key: string;
  row: Message;
  messageId: string;
  separator: string | null;
  notice: string | null;
  mine: boolean;
  showName: boolean;
  compact: boolean;
  name: string;
  color: string;
  avatarName: string;
  avatarUserId: string;
  avatarUrl: string;
  /** The avatar opens the sender's details (group screens, others' lines). */
  avatarTappable: boolean;
  kind: BubbleKind;
  placeholder: string;
  fileName: string;
  quote: QuoteView | null;
  status: StatusLine | null;
  canDelete: boolean;
  canRecall: boolean;
  pending: boolean;
}

export type ChatRoom = ReturnType<typeof createChatRoom>;

export function createChatRoom(initial: RoomQuery, overrides: Partial<RoomDeps> = {}) {
  const deps: RoomDeps = { ...defaultRoomDeps, ...overrides };
  let view: RoomView | null = null;
  let destroyed = false;
  let shown = false;
  // On screen now (first shown or shown again, and not hidden since).
  let visible = false;
  let stopPageHidden: (() => void) | null = null;
  let unsubscribe: (() => void) | null = null;
  let unpatch: (() => void) | null = null;

  const state = reactive({
    conversationId: text(initial.conversationId),
    groupId: text(initial.groupId),
    title: text(initial.title),
    rows: [] as Message[],
    syncing: false,
    errorText: '',
    replyTarget: null as Message | null,
    group: emptyGroupState() as GroupRoomState,
    highlightId: '',
  });

  // ---- Me, names and the group ---------------------------------------------------------------

  function me(): Partial<User> {
    return getStoredUser() ?? conversationStore.user ?? {};
  }
  const meId = computed(() => {
    void conversationStore.user;
    return text(me().userId);
  });
  const myName = computed(() => {
    const user = me();
    void conversationStore.user;
    return text(user.nickname) || text(user.account) || '我';
  });
  const isGroup = computed(() => state.groupId !== '');
  const conversation = computed(
    () => conversationStore.conversations.find((c) => c?.conversationId === state.conversationId) ?? null,
  );
  const senderContext = computed<SenderContext>(() => ({
    isGroup: isGroup.value,
    members: state.group.members,
    friends: conversationStore.friends,
    peer: conversation.value?.peer ?? null,
    title: state.title,
  }));
  const nameOf = (userId: string): string => senderNameOf(senderContext.value, userId);
  const replyNames = (): ReplyNames => ({ meId: meId.value, myName: myName.value, nameOf });

  const disabled = computed(() => speakingDisabled(isGroup.value, state.group, meId.value));
  const muteBanner = computed(() => muteBannerText(isGroup.value, state.group, meId.value));
  const announcement = computed(() => announcementChip(state.group.announcement));
  const gallery = computed<GalleryEntry[]>(() => buildGallery(state.rows));
  const galleryUrls = computed(() => gallery.value.map((item) => item.url));
  const replyPreview = computed(() => composerReplyPreview(state.replyTarget, replyNames()));

  // The stores get the row records themselves, never the screen's reactive wrappers: a list
  // rebuilt through the reactive array (a merge, a filter) holds wrappers, which the object
  // database cannot clone and the cache must not keep.
  function rawRows(): Message[] {
    return toRaw(state.rows).map((row) => toRaw(row));
  }

  // The user this screen was opened for. Once that user's session has ended (a logout, a kick,
  // a 401) the screen may still be torn down, or hear a late answer, after the stores were
  // emptied: it must then write nothing, or the next user on the device would inherit the rows.
  let owner = sessionUserId();
  function ownerSessionOn(): boolean {
    const now = sessionUserId();
    if (!owner) owner = now;
    return owner !== '' && now === owner;
  }

  function storeTimeline(): void {
    if (state.conversationId && ownerSessionOn()) setMessageCache(state.conversationId, rawRows());
  }

  function samePlace(id: string): boolean {
    return !destroyed && state.conversationId === id;
  }

  function afterRedrawScroll(force: boolean): void {
    deps.afterRedraw(() => scrollToBottom(force));
  }

  function isNearBottom(): boolean {
    return view ? view.isNearBottom() : true;
  }

  function scrollToBottom(force: boolean): void {
    if (!view) return;
    if (force || view.isNearBottom()) view.scrollToEnd();
  }

  // ---- Where rows come from ------------------------------------------------------------------

  function initialRows(conversationId: string): Message[] {
    const cached = getMessageCache(conversationId);
    if (cached) return cached;
    const known = conversationStore.conversations.find((c) => c?.conversationId === conversationId);
    if (known?.lastMessage) {
      return seedMessageCacheFromLastMessage(conversationId, toRaw(known.lastMessage)) ?? [];
    }
    return [];
  }

  function timelineIsPreviewOrEmpty(): boolean {
    return state.rows.length === 0 || previewsOnly(state.rows);
  }

  // The conversation whose device history the timeline has taken in (or is reading). A timeline
  // that starts from the launch-store mirror holds only the last rows of that history.
  let deviceHistoryFor = '';

  // The shown rows with the stored rows they lack, placed by time. The shown copies win: they
  // are the ones the outbox and the live events have been patching, and a row sent or received
  // while the store was being read is not in what the read found.
  function withStoredHistory(stored: Message[], shown: Message[]): Message[] {
    return withRowKeys(mergeForSave(stored, shown));
  }

  async function loadLocalHistory(conversationId: string): Promise<boolean> {
    try {
      if (!conversationId || !isLocalMessageStoreEnabled()) return false;
      const userId = meId.value || text(getStoredUser()?.userId);
      if (!userId) return false;
      deviceHistoryFor = conversationId;
      // On a cold start into this room the read began at launch; it is this same read.
      const stored = await (takeEarlyHistory(userId, conversationId) ??
        loadLocalMessages(userId, conversationId));
      if (!samePlace(conversationId) || !Array.isArray(stored) || stored.length === 0) return false;
      if (state.rows.length > 0 && !previewsOnly(state.rows)) {
        const shown = rawRows();
        const merged = withStoredHistory(stored, shown);
        if (merged.length > shown.filter((row) => !row._preview).length) {
          // Older rows come in above what is on screen; the view stays where it is.
          const restore = view?.holdBottom?.();
          state.rows = merged;
          storeTimeline();
          if (restore) deps.afterRedraw(restore);
        }
        return true;
      }
      state.rows = withRowKeys(stored);
      storeTimeline();
      state.syncing = false;
      return true;
    } catch {
      return false;
    }
  }

  async function loadHistory(silent = false, forceScroll = false): Promise<void> {
    const id = state.conversationId;
    if (!id || destroyed) return;
    // Taken in while the page loads when the timeline did not come from the device history.
    let deviceRead: Promise<boolean> | null = null;
    try {
      if (timelineIsPreviewOrEmpty()) await loadLocalHistory(id);
      if (!samePlace(id)) return;
      if (deviceHistoryFor !== id) deviceRead = loadLocalHistory(id);
      if (state.rows.length === 0) {
        const cached = getMessageCache(id);
        if (cached) state.rows = withRowKeys(cached);
        else {
          const seeded = initialRows(id);
          if (seeded.length) state.rows = withRowKeys(seeded);
        }
      }
      if (state.rows.length > 0) state.syncing = false;
      else if (!silent) state.syncing = getMessageCache(id) === null;
      state.errorText = '';

      const hadRows = state.rows.length > 0;
      const stick = forceScroll || isNearBottom();
      const page = (await deps.listMessages(id, { limit: HISTORY_LIMIT })) ?? [];
      if (!samePlace(id)) return;
      const list = Array.isArray(page) ? page : [];
      paging.noteNewestPage(list, HISTORY_LIMIT);

      // Rows that arrived while the page was on its way (a message just sent, a live one) are
      // merged with it like any shown rows, never replaced by it: an unsent one would be lost.
      if (state.rows.length > 0) {
        if (list.length > 0) {
          const merged = mergeServerHistory(state.rows, list);
          if (merged.changed) state.rows = merged.list;
        }
        storeTimeline();
        if (stick || !hadRows) afterRedrawScroll(true);
      } else {
        state.rows = withRowKeys(list.map((row) => ({ ...row })));
        storeTimeline();
        afterRedrawScroll(true);
      }
      markConversationRead(id);
    } catch (err) {
      if (!samePlace(id)) return;
      state.errorText = messageOf(err) || TEXT.historyFailed;
      if (state.rows.length > 0) {
        if (!silent) deps.toast(TEXT.offlineLocal);
      } else {
        deps.toast(state.errorText);
      }
    } finally {
      if (deviceRead) await deviceRead;
      if (samePlace(id)) state.syncing = false;
    }
  }

  // ---- Group state -----------------------------------------------------------------------------

  function syncGroupFromCaches(): void {
    if (!isGroup.value) {
      state.group = emptyGroupState();
      return;
    }
    if (state.group.loadedFor === state.groupId && state.group.members.length > 0) return;
    const known = groupStateFromCache(state.groupId, state.conversationId, conversationStore.conversations);
    state.group = { ...(known ?? emptyGroupState()), loadedFor: state.groupId };
  }

  async function loadGroupInfo(): Promise<void> {
    syncGroupFromCaches();
    if (!isGroup.value) return;
    const groupId = state.groupId;
    try {
      const group = await deps.getGroup(groupId);
      if (destroyed || state.groupId !== groupId || !group) return;
      state.group = {
        announcement: text(group.announcement),
        members: Array.isArray(group.members) ? (group.members as RoomMember[]) : [],
        muteAll: Boolean(group.muteAll),
        forbidAddFriend: Boolean(group.forbidAddFriend),
        ownerId: text(group.ownerId),
        name: text(group.name) || state.group.name,
        loadedFor: groupId,
      };
      if (group.name) deps.setTitle(group.name);
      writeGroupCache(groupId, state.conversationId, toRaw(state.group));
    } catch {}
  }

  async function loadFriendsIfNeeded(): Promise<void> {
    if (!isGroup.value || conversationStore.friends.length > 0) return;
    try {
      setFriends(await deps.listFriends());
    } catch {}
  }

  // ---- Drawing a long timeline -----------------------------------------------------------------

  // A long timeline that arrives at once (device history, a first page) is drawn from its newest
  // rows: the screen opens at the bottom, so those are what the user sees; the older rows are
  // added above once the browser is idle, keeping the view where it is.
  const renderFrom = ref(0);
  let expandPending = false;

  function revealTo(from: number): void {
    if (destroyed || renderFrom.value === 0) return;
    const restore = view?.holdBottom?.();
    renderFrom.value = Math.max(0, from);
    if (restore) deps.afterRedraw(restore);
  }

  function expandStep(): void {
    expandPending = false;
    if (destroyed || renderFrom.value === 0) return;
    revealTo(renderFrom.value - EXPAND_STEP_ROWS);
    if (renderFrom.value > 0) {
      expandPending = true;
      deps.whenIdle(expandStep);
    }
  }

  function expandAll(): void {
    revealTo(0);
  }

  watch(
    () => state.rows,
    (rows, old) => {
      if (rows.length <= TAIL_FIRST_ROWS || (old && old.length > 0 && !previewsOnly(old))) return;
      renderFrom.value = rows.length - TAIL_FIRST_ROWS;
      if (!expandPending) {
        expandPending = true;
        deps.whenIdle(expandStep);
      }
    },
    { flush: 'sync' },
  );

  // ---- Older pages and reads ------------------------------------------------------------------

  const paging = createOlderPaging(
    {
      conversationId: () => state.conversationId,
      rows: rawRows,
      setRows: (rows) => {
        state.rows = rows;
      },
      samePlace,
      holdTop: () => view?.holdTop?.() ?? null,
      afterRedraw: (fn) => deps.afterRedraw(fn),
      storeTimeline,
      failed: (message) => deps.toast(message || TEXT.historyFailed),
    },
    deps,
  );
  const olderLoading = computed(() => paging.state.loading);
  const olderRemain = computed(() => paging.state.hasMore);

  /** The person scrolled to the top: older rows not drawn yet come first, then older pages. */
  async function loadOlder(): Promise<void> {
    if (destroyed || !visible) return;
    if (renderFrom.value > 0) return expandAll();
    await paging.loadOlder();
  }

  const read = createReadReporter(
    {
      conversationId: () => state.conversationId,
      rows: () => state.rows,
      visible: () => visible && !destroyed,
      setTimer: (fn, ms) => deps.setTimer(fn, ms),
    },
    deps,
  );

  // ---- Lifecycle --------------------------------------------------------------------------------

  function startTimeline(conversationId: string): void {
    deviceHistoryFor = '';
    state.rows = withRowKeys(initialRows(conversationId));
    state.syncing = state.rows.length === 0 && getMessageCache(conversationId) === null;
  }

  startTimeline(state.conversationId);
  syncGroupFromCaches();

  function attach(next: RoomView | null): void {
    view = next;
  }

  /** The screen was shown for the first time. */
  function firstShown(): void {
    if (shown || destroyed) return;
    shown = true;
    visible = true;
    if (state.title) deps.setTitle(state.title);
    if (state.conversationId) deps.conversationShown(state.conversationId);
    if (state.rows.length > 0) state.syncing = false;
    void loadHistory(state.rows.length > 0, true);
    void loadGroupInfo();
    afterRedrawScroll(true);
    deps.scheduleFlushOutbox('room-mount', 800);
    unpatch = deps.registerOutboxLivePatcher(livePatch);
    unsubscribe = deps.onMessage(handleFrame);
    stopPageHidden = deps.onPageHidden(() => {
      if (visible && !destroyed) read.report();
    });
    void loadFriendsIfNeeded();
  }

  /** The kept-alive screen is shown again. */
  function shownAgain(): void {
    if (destroyed) return;
    if (!shown) {
      firstShown();
      return;
    }
    visible = true;
    if (state.conversationId) deps.conversationShown(state.conversationId);
    if (state.title) deps.setTitle(state.title);
    if (isGroup.value) void loadGroupInfo();
    if (state.conversationId) markConversationRead(state.conversationId);
    if (state.rows.length === 0) {
      const rows = initialRows(state.conversationId);
      if (rows.length) state.rows = withRowKeys(rows);
    }
    state.syncing = false;
    void loadHistory(true, false);
  }

  /** The route gave the screen new query values. */
  async function changeQuery(next: RoomQuery): Promise<void> {
    if (destroyed) return;
    const conversationId = text(next.conversationId);
    const groupId = text(next.groupId);
    if (next.title !== undefined && text(next.title) && text(next.title) !== state.title) {
      state.title = text(next.title);
      if (shown) deps.setTitle(state.title);
    }
    if (conversationId && conversationId !== state.conversationId) {
      if (visible) read.report();
      read.forget();
      paging.reset();
      state.conversationId = conversationId;
      state.groupId = groupId;
      state.replyTarget = null;
      if (!shown) {
        startTimeline(conversationId);
        syncGroupFromCaches();
        return;
      }
      deps.conversationShown(conversationId);
      startTimeline(conversationId);
      if (timelineIsPreviewOrEmpty()) await loadLocalHistory(conversationId);
      if (!samePlace(conversationId)) return;
      state.syncing = state.rows.length === 0 && getMessageCache(conversationId) === null;
      void loadHistory(state.rows.length > 0, true);
      void loadGroupInfo();
      afterRedrawScroll(true);
      return;
    }
    if (groupId !== state.groupId) {
      state.groupId = groupId;
      if (shown) void loadGroupInfo();
      else syncGroupFromCaches();
    }
  }

  /** The kept-alive screen was hidden by the shell; it goes on following its conversation. */
  function hidden(): void {
    if (visible && !destroyed) read.report();
    visible = false;
  }

  function destroy(): void {
    if (destroyed) return;
    if (visible) read.report();
    destroyed = true;
    stopPageHidden?.();
    stopPageHidden = null;
    unpatch?.();
    unpatch = null;
    if (state.conversationId && state.rows.length > 0 && ownerSessionOn()) {
      const rows = rawRows();
      const real = rows.filter((row) => !row._preview);
      setMessageCache(state.conversationId, real.length ? real : rows);
    }
    unsubscribe?.();
    unsubscribe = null;
  }

  // ---- Sending ----------------------------------------------------------------------------------

  function baseRow(conversationId: string, msgType: string): Message {
    const id = newClientMsgId(deps.now());
    const row: Message = {
      messageId: id,
      clientMsgId: id,
      conversationId,
      senderId: meId.value,
      msgType,
      createdAt: deps.now(),
      _pending: true,
      _local: true,
    };
    const reply = replyReference(state.replyTarget ? toRaw(state.replyTarget) : null, replyNames());
    if (reply) {
      row.replyToMessageId = reply.replyToMessageId;
      row.replyPreview = reply.replyPreview;
    }
    return row;
  }

  /** Sends or queues the new row, shows it, and tells the user when it waits for the network. */
  function commitNew(row: Message): void {
    // An upload that outlived its user's session: nobody is left to send it for.
    if (!ownerSessionOn()) return;
    const payload = buildOutboundPayload(row);
    if (!payload) return;
    const sent = deps.trySendOrQueue(payload, row);
    withRowKey(row);
    if (samePlace(row.conversationId)) {
      state.rows.push(row);
      storeTimeline();
      state.replyTarget = null;
      afterRedrawScroll(true);
    } else {
      // The screen moved on while an upload ran: the message still belongs to its conversation.
      const rows = getMessageCache(row.conversationId) ?? [];
      rows.push(row);
      setMessageCache(row.conversationId, rows);
    }
    if (!sent) deps.toast(TEXT.queued);
  }

  function sendText(input: string): void {
    const content = text(input).trim();
    if (!content || !state.conversationId) return;
    const row = baseRow(state.conversationId, 'text');
    row.content = content;
    commitNew(row);
  }

  function offlineRefusal(): boolean {
    if (!deps.isOffline()) return false;
    deps.toast(TEXT.offlineMedia);
    return true;
  }

  async function sendImage(picked: unknown, options: { original?: boolean } = {}): Promise<void> {
    const id = state.conversationId;
    if (!id || offlineRefusal()) return;
    let answer: { url: string; width: number; height: number };
    let picture: Blob;
    try {
      const prepared = await deps.prepareChatImage(picked, { original: options?.original === true });
      picture = prepared.file;
      answer = await deps.uploadImage(prepared.file);
    } catch (err) {
      deps.toast(messageOf(err) || TEXT.imageFailed);
      return;
    }
    // Until the server acknowledges the message there is nothing to sign the picture for; the
    // bubble shows this copy instead (and keeps it for later, like any picture seen).
    await deps.keepLocalCopy(meId.value, text(answer?.url), picture);
    // The reply target is read now, after the upload: the user may have changed it meanwhile.
    const row = baseRow(id, 'image');
    row.content = '';
    row.mediaUrl = text(answer?.url);
    row.width = answer?.width;
    row.height = answer?.height;
    commitNew(row);
  }

  async function sendVoice(
    clip: { blob?: Blob | null; durationMs?: number; filename?: string } | null,
  ): Promise<void> {
    const id = state.conversationId;
    if (!id || !clip?.blob) return;
    if (offlineRefusal()) return;
    let answer: { url: string };
    try {
      answer = await deps.uploadVoice(clip.blob, clip.filename || 'voice.webm');
    } catch (err) {
      deps.toast(messageOf(err) || TEXT.voiceFailed);
      return;
    }
    const row = baseRow(id, 'voice');
    row.content = '';
    row.mediaUrl = text(answer?.url);
    const duration = Number(clip.durationMs);
    row.durationMs = Number.isFinite(duration) ? Math.round(duration) : 0;
    commitNew(row);
  }

  async function sendFile(file: File | null | undefined): Promise<void> {
    const id = state.conversationId;
    if (!id || !file) return;
    if (offlineRefusal()) return;
    if (file.size > FILE_LIMIT_BYTES) {
      deps.toast(TEXT.fileTooLarge);
      return;
    }
    let answer: { url: string; fileName?: string; size?: number; mime?: string; sha256?: string };
    try {
      answer = await deps.uploadChatFile(file);
    } catch (err) {
      deps.toast(messageOf(err) || TEXT.fileFailed);
      return;
    }
    const name = text(answer?.fileName) || text(file.name) || 'file';
    const size = answer?.size !== undefined && answer?.size !== null ? Number(answer.size) : file.size;
    const row = baseRow(id, 'file');
    row.content = name;
    row.fileName = name;
    row.mediaUrl = text(answer?.url);
    row.size = size;
    row.mime = text(answer?.mime);
    row.sha256 = text(answer?.sha256);
    commitNew(row);
  }

  function resendMessage(row: Message): void {
    if (!row?._failed || !state.conversationId) return;
    if (!text(row.clientMsgId)) {
      deps.toast(TEXT.cannotResend);
      return;
    }
    const type = row.msgType;
    if (type === 'image' && !text(row.mediaUrl)) return deps.toast(TEXT.imageGone);
    if (type === 'voice' && (!text(row.mediaUrl) || !row.durationMs)) return deps.toast(TEXT.voiceGone);
    if (type === 'file' && (!text(row.mediaUrl) || !(text(row.fileName) || text(row.content)) || !row.size)) {
      return deps.toast(TEXT.fileGone);
    }
    const payload = buildOutboundPayload({ ...toRaw(row), conversationId: state.conversationId });
    if (!payload) return deps.toast(TEXT.cannotResend);
    applyDelivery(row, 'resend');
    // Behind every unsent message of the conversation, like a new one.
    const onItsWay = deps.trySendOrQueue(payload, row);
    storeTimeline();
    if (!onItsWay) {
      deps.toast(TEXT.queued);
      deps.scheduleFlushOutbox('resend-offline');
    }
  }

  function recallMessage(row: Message): void {
    if (!state.conversationId || !mayRecall(row, meId.value, deps.now())) {
      deps.toast(TEXT.cannotRecall);
      return;
    }
    const sent = deps.chatRecall(
      { conversationId: state.conversationId, messageId: text(row.messageId) },
      newClientMsgId(deps.now()),
    );
    if (!sent) deps.toast(TEXT.notConnected);
  }

  function deleteLocalMessage(row: Message): void {
    const id = text(row?.clientMsgId) || text(row?.messageId);
    if (!id) return;
    // Deleted on purpose: its stored copy goes too, even that of a failed row.
    forgetMessageRows(state.conversationId, [toRaw(row)]);
    state.rows = state.rows.filter((r) => (text(r.clientMsgId) || text(r.messageId)) !== id);
    storeTimeline();
    deps.toast(TEXT.deleted);
  }

  function startReply(row: Message): void {
    const id = text(row?.messageId);
    if (!row || row.msgType === 'system' || !id || id.startsWith('c_')) {
      deps.toast(TEXT.stillSending);
      return;
    }
    state.replyTarget = row;
  }

  function clearReply(): void {
    state.replyTarget = null;
  }

  function jumpToQuoted(messageId: string, expired?: boolean): void {
    if (expired === true) {
      deps.toast(TEXT.quotedExpired);
      return;
    }
    const id = text(messageId);
    if (!id || !view) return;
    if (!view.scrollToRow(id)) {
      if (renderFrom.value === 0) return;
      // The quoted row may be among the older rows not drawn yet.
      expandAll();
      deps.afterRedraw(() => {
        if (view?.scrollToRow(id)) highlight(id);
      });
      return;
    }
    highlight(id);
  }

  function highlight(id: string): void {
    state.highlightId = id;
    deps.setTimer(() => {
      if (state.highlightId === id) state.highlightId = '';
    }, HIGHLIGHT_MS);
  }

  function panelChanged(): void {
    afterRedrawScroll(true);
  }

  // ---- Live events ------------------------------------------------------------------------------

  function findByClientId(clientMsgId: string): Message | undefined {
    return clientMsgId ? state.rows.find((row) => row.clientMsgId === clientMsgId) : undefined;
  }

  function onIncoming(payload: Message): void {
    if (!payload || text(payload.conversationId) !== state.conversationId) return;
    if (text(payload.senderId) === meId.value && payload.msgType !== 'system') return;
    const id = text(payload.messageId);
    if (id && state.rows.some((row) => row.messageId === id)) return;
    // Decided before the row is drawn: a tall message must not itself count as scrolling away.
    const follow = isNearBottom();
    state.rows.push(withRowKey({ ...payload }));
    storeTimeline();
    if (payload.msgType === 'system' && isGroup.value) void loadGroupInfo();
    afterRedrawScroll(follow);
    if (!follow) view?.noteNewBelow?.();
    read.seen();
  }

  function onMemberUpdated(payload: { groupId?: string; userId?: string; groupNickname?: string }): void {
    if (!isGroup.value || text(payload?.groupId) !== state.groupId) return;
    if (payload.userId !== undefined && 'groupNickname' in payload) {
      const member = state.group.members.find((m) => text(m.userId) === text(payload.userId));
      if (member) {
        member.groupNickname = text(payload.groupNickname);
        return;
      }
    }
    void loadGroupInfo();
  }

  function applyRecall(payload: {
    conversationId?: string;
    messageId?: string;
    message?: Message;
    recalledAt?: number | string;
    recalledBy?: string;
    actorNickname?: string;
  }): void {
    if (!payload || text(payload.conversationId) !== state.conversationId) return;
    const messageId = text(payload.messageId);
    const recalled: Message = {
      ...(payload.message ?? ({} as Message)),
      messageId,
      conversationId: state.conversationId,
      recalled: true,
      recalledAt: payload.recalledAt,
      recalledBy: payload.recalledBy,
      content: '',
      _actorNickname: text(payload.actorNickname),
      _pending: false,
      _failed: false,
    };
    delete recalled.mediaUrl;
    const index = messageId ? state.rows.findIndex((row) => row.messageId === messageId) : -1;
    if (index >= 0) {
      const old = toRaw(state.rows[index]);
      const next: Message = { ...old, ...recalled };
      delete next.mediaUrl;
      next.msgType = old.msgType || recalled.msgType;
      next.clientMsgId = old.clientMsgId || recalled.clientMsgId;
      if (!next.clientMsgId) delete next.clientMsgId;
      state.rows.splice(index, 1, withRowKey(next));
    } else {
      state.rows.push(withRowKey(recalled));
    }
    storeTimeline();
    afterRedrawScroll(false);
  }

  function onError(payload: { code?: string; message?: string }, requestId?: string): void {
    const message = text(payload?.message);
    deps.toast(message || TEXT.operationFailed);
    const code = text(payload?.code);
    if (code.startsWith('RECALL') || code === 'ALREADY_RECALLED' || code === 'NOT_FOUND') return;
    // A refusal that names one of the outbox's sends is settled by the outbox, on exactly that
    // message. Only an error that names none falls back on the newest pending row.
    if (requestId && deps.isOutboxRequestId(requestId)) return;
    for (let i = state.rows.length - 1; i >= 0; i--) {
      const row = state.rows[i];
      if (!row._pending) continue;
      deps.failOutgoing(toRaw(row), message);
      // The outbox's live patch has reached this row; the timeline is stored with it.
      if (!row._failed) applyDelivery(row, 'refused-permanent', { reason: message });
      storeTimeline();
      return;
    }
  }

  // A socket that authenticates again may have missed messages while it was down: the newest page
  // is fetched and merged, quietly.
  function onReconnected(): void {
    if (!shown || destroyed || !state.conversationId || deps.authenticatedCount() <= 1) return;
    void loadHistory(true, false);
  }

  function handleFrame(frame: ServerFrame): void {
    if (destroyed || !frame) return;
    try {
      switch (frame.type) {
        case 'connected':
          onReconnected();
          break;
        case 'chat.message':
          onIncoming(frame.payload);
          break;
        case 'group.member.updated':
          onMemberUpdated(frame.payload);
          break;
        case 'chat.recalled':
          applyRecall(frame.payload);
          break;
        case 'error':
          onError(frame.payload, frame.requestId);
          break;
        default:
          break;
      }
    } catch {}
  }

  function livePatch(conversationId: string, clientMsgId: string, patch: Partial<Message>): void {
    if (destroyed || conversationId !== state.conversationId) return;
    const row = findByClientId(clientMsgId);
    if (!row || !patch) return;
    const wasSent = deliveryStateOf(row) === 'sent';
    Object.assign(row, patch);
    // "已发送" shows for a moment after the acknowledgement, then the row is simply there.
    if (!wasSent && deliveryStateOf(row) === 'sent') {
      deps.setTimer(() => {
        if (!applyDelivery(row, 'settle')) return;
        if (!destroyed && state.rows.includes(row)) storeTimeline();
      }, SETTLE_LOCAL_MS);
    }
  }

  // ---- Drawing --------------------------------------------------------------------------------

  const rowViews = computed<RowView[]>(() => {
    const rows = state.rows;
    const ctx = senderContext.value;
    const mine = meId.value;
    const group = isGroup.value;
    const now = deps.now();
    const views: RowView[] = [];
    for (let i = Math.min(renderFrom.value, rows.length); i < rows.length; i++) {
      const row = rows[i];
      const separatorShown = showsTimeSeparator(rows, i);
      const own = Boolean(mine) && text(row.senderId) === mine;
      const notice = isNoticeRow(row) ? noticeText(row, { meId: mine, isGroup: group, nameOf }) : null;
      const kind = bubbleKindOf(row);
      const runStart = !notice && group && !own ? startsRun(rows, i, mine, separatorShown) : true;
      const senderId = text(row.senderId);
      const name = own ? myName.value : senderNameOf(ctx, senderId);
      const known = kind !== 'unsupported';
      const preview = row.replyPreview;
      views.push({
        key: text(row._rowKey) || text(row.messageId) || text(row.clientMsgId) || String(i),
        row,
        messageId: text(row.messageId),
        separator: separatorShown ? separatorText(row.createdAt) : null,
        notice,
        mine: own,
        showName: !notice && group && !own && runStart,
        compact: !notice && group && !own && !runStart,
        name,
        color: senderColor(senderId),
        avatarName: name,
        avatarUserId: own ? mine : senderId,
        avatarUrl: own ? text(me().avatarUrl) : senderAvatarOf(ctx, senderId),
        avatarTappable: group && !own,
        kind,
        placeholder:
          kind === 'expired'
            ? expiredText(row.msgType)
            : kind === 'unsupported'
              ? text(row.content) || TEXT_UNSUPPORTED
              : '',
        fileName: text(row.fileName) || text(row.content),
        quote: preview
          ? {
              senderName: text(preview.senderName) || '消息',
              content: text(preview.content),
              messageId: text(preview.messageId),
              expired: preview.expired === true,
            }
          : null,
        status: own ? statusLineOf(row, group) : null,
        canDelete: own && known && !row._pending,
        canRecall: own && known && mayRecall(row, mine, now),
        pending: Boolean(row._pending),
      });
    }
    return views;
  });

  // ---- Navigation out ---------------------------------------------------------------------------

  function openGroupDetail(): void {
    if (!state.groupId) return;
    const title = state.title || text(conversation.value?.group?.name) || state.group.name;
    const fields: Record<string, string> = { groupId: state.groupId, fromChat: '1' };
    if (title) fields.title = title;
    deps.navigate(`${GROUP_DETAIL_PATH}?${queryString(fields)}`);
  }

  function showAnnouncement(): void {
    const whole = text(state.group.announcement).trim();
    if (whole) deps.alert(whole);
  }

  function openSender(row: Message): void {
    if (!isGroup.value) return;
    const userId = text(row?.senderId);
    if (!userId || userId === meId.value) return;
    const ctx = senderContext.value;
    const member = memberOf(ctx, userId);
    const friend = friendOf(ctx, userId);
    const fields: Record<string, string> = {
      userId,
      account: text(member?.account) || text(friend?.account),
      nickname: text(member?.nickname) || text(friend?.nickname),
      avatarUrl: uploadsPathOf(senderAvatarOf(ctx, userId)),
      remark: text(friend?.remark),
      groupId: state.groupId,
    };
    if (state.group.forbidAddFriend) fields.forbidAddFriend = '1';
    if (isMeOwner(state.group, meId.value)) {
      fields.ownerManage = '1';
      if (member?.speakMuted) fields.speakMuted = '1';
    }
    deps.navigate(`${FRIEND_DETAIL_PATH}?${queryString(fields)}`);
  }

  return {
    state,
    meId,
    myName,
    isGroup,
    disabled,
    muteBanner,
    announcement,
    gallery,
    galleryUrls,
    replyPreview,
    rowViews,
    olderLoading,
    olderRemain,
    loadOlder,
    attach,
    firstShown,
    shownAgain,
    hidden,
    changeQuery,
    destroy,
    initialRows,
    loadLocalHistory,
    loadHistory,
    loadGroupInfo,
    isNearBottom,
    scrollToBottom,
    sendText,
    sendImage,
    sendVoice,
    sendFile,
    resendMessage,
    recallMessage,
    deleteLocalMessage,
    startReply,
    clearReply,
    jumpToQuoted,
    panelChanged,
    handleFrame,
    applyRecall,
    livePatch,
    openGroupDetail,
    showAnnouncement,
    openSender,
  };
}
