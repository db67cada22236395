// The chat room apart from its template: the room's state, and the units that fill and change it
// wired together, with the screen's lifecycle (first shown, shown again, hidden, a new query, gone).
// Each concern is a unit of its own: where the timeline comes from (room-timeline), sending
// (room-send), what the socket and the outbox report (room-live), the group (room-group), the drawn
// rows (room-rows), older pages (room-paging), read reports (room-read) and the list element
// (room-view). Everything outside (REST, socket, outbox, uploads, toasts, timers, navigation) is
// reached through `RoomDeps`, so the screen's rules can be followed in tests without a server.
//
// Every asynchronous step remembers the conversation it started for and stops quietly when the
// screen shows another one (or is gone) by the time it resumes.
import { computed, nextTick, reactive } from 'vue';
import { getGroup, listFriends, listMessages } from '../../api';
import type { Friend, Group, ServerFrame } from '../../../protocol';
import type { Message } from '../../messaging/message';
import { prepareChatImage } from '../../media/image-compressor';
import { uploadChatFile, uploadImage, uploadVoice } from '../../media/media-uploader';
import { mediaFileKey } from '../../media/media-signer';
import {
  failOutgoing,
  isOutboxRequestId,
  registerOutboxLivePatcher,
  scheduleFlushOutbox,
  trySendOrQueue,
} from '../../messaging/outbox';
import { alertDialog } from '../../platform/dialogs';
import { isPlatformOffline } from '../../platform/environment';
import { authenticatedCount, chatRecall, onMessage } from '../../realtime/socket-client';
import { markConversationRead } from '../../stores/conversation-store';
import { putLocalMediaBlob } from '../../stores/local-media-store';
import { getMessageCache, setMessageCache } from '../../stores/message-cache';
import { runShellHook } from '../../shell/hooks';
import { noteStackContentShown } from '../../shell/tab-hold';
import type { ReplyNames } from './room-display';
import { emptyGroupState, createRoomGroup, type GroupRoomState, type RoomGroupDeps } from './room-group';
import { rawRows, withRowKeys } from './room-history';
import { createRoomIdentity, defaultIdentityDeps, type RoomIdentityDeps } from './room-identity';
import { createRoomLive, type RoomLiveDeps } from './room-live';
import { createOlderPaging, defaultPagingDeps, type RoomPagingDeps } from './room-paging';
import { createReadReporter, defaultReadDeps, type RoomReadDeps } from './room-read';
import { createRoomRows, type RowsDeps } from './room-rows';
import { createRoomSender, type RoomSendDeps } from './room-send';
import { TEXT } from './room-text';
import { createRoomTimeline, initialRows, type RoomTimelineDeps } from './room-timeline';
import { createRoomScroller, type RoomQuery } from './room-view';

export { TEXT } from './room-text';
export { HISTORY_LIMIT } from './room-timeline';
export { SETTLE_LOCAL_MS } from './room-live';
export { HIGHLIGHT_MS, type QuoteView, type RowView, type Viewport } from './room-rows';
export { FILE_LIMIT_BYTES } from './room-send';
export { FRIEND_DETAIL_PATH, GROUP_DETAIL_PATH } from './room-group';
export type { RoomQuery, RoomView } from './room-view';

export interface RoomDeps
  extends
    RoomPagingDeps,
    RoomReadDeps,
    RoomIdentityDeps,
    RoomTimelineDeps,
    RoomSendDeps,
    RoomLiveDeps,
    RoomGroupDeps,
    RowsDeps {
  /** Runs `fn` once the browser is idle (the stores' copies of the timeline are written then). */
  whenIdle: (fn: () => void) => void;
  onMessage: (listener: (frame: ServerFrame) => void) => () => void;
  registerOutboxLivePatcher: typeof registerOutboxLivePatcher;
  conversationShown: (conversationId: string) => void;
  /** The room's first history load is done: what it opened for is on screen. */
  contentShown: () => void;
}

export const defaultRoomDeps: RoomDeps = {
  ...defaultPagingDeps,
  ...defaultReadDeps,
  ...defaultIdentityDeps,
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
  // A web view that blocks dialogs shows nothing; the announcement's chip stays on screen.
  alert: (message) => void alertDialog(message),
  navigate: (url) => void globalThis.uni?.navigateTo({ url }),
  setTitle: (title) => globalThis.uni?.setNavigationBarTitle({ title }),
  conversationShown: (id) => runShellHook('conversationShown', id),
  contentShown: noteStackContentShown,
  isOffline: isPlatformOffline,
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  afterRedraw: (fn) => void nextTick(fn),
  screenHeight: () => (typeof window !== 'undefined' ? window.innerHeight || 0 : 0),
  whenIdle: (fn) => {
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
      .requestIdleCallback;
    // Out of the task that drew the change; a page in the background, which draws nothing,
    // still gets there through the timeout.
    setTimeout(() => {
      if (typeof idle === 'function') idle(fn, { timeout: 500 });
      else fn();
    }, 0);
  },
};

export type ChatRoom = ReturnType<typeof createChatRoom>;

export function createChatRoom(initial: RoomQuery, overrides: Partial<RoomDeps> = {}) {
  const deps: RoomDeps = { ...defaultRoomDeps, ...overrides };
  let destroyed = false;
  let shown = false;
  // On screen now (first shown or shown again, and not hidden since).
  let visible = false;
  let stopPageHidden: (() => void) | null = null;
  let unsubscribe: (() => void) | null = null;
  let unpatch: (() => void) | null = null;

  const state = reactive({
    conversationId: initial.conversationId ?? '',
    groupId: initial.groupId ?? '',
    title: initial.title ?? '',
    rows: [] as Message[],
    syncing: false,
    errorText: '',
    replyTarget: null as Message | null,
    group: emptyGroupState() as GroupRoomState,
    highlightId: '',
  });

  const identity = createRoomIdentity(deps);
  const { meId, myName } = identity;
  const scroller = createRoomScroller(deps);

  function samePlace(id: string): boolean {
    return !destroyed && state.conversationId === id;
  }

  // The stores' copies of the timeline (memory, the launch-store mirror, the device history) are
  // written once the browser is idle, once for every change made until then: each copy takes the
  // whole list, which must not be paid for in the frame that draws a message. The person's own
  // new and resent messages are stored at once (`storeTimelineNow`): the outbox finds its queue in
  // the stores, and a reload right after a send must not lose it.
  let storeQueued = false;
  function storeTimelineNow(): void {
    storeQueued = false;
    if (state.conversationId && identity.ownerSessionOn()) {
      setMessageCache(state.conversationId, rawRows(state.rows));
    }
  }
  function storeTimeline(): void {
    if (storeQueued) return;
    storeQueued = true;
    deps.whenIdle(() => {
      if (storeQueued && !destroyed) storeTimelineNow();
    });
  }
  /** Writes a change still waiting for the idle moment, before the room moves on. */
  function storePending(): void {
    if (storeQueued) storeTimelineNow();
  }

  const group = createRoomGroup({ state, meId: () => meId.value, destroyed: () => destroyed }, deps);
  const { isGroup } = group;
  const replyNames = (): ReplyNames => ({ meId: meId.value, myName: myName.value, nameOf: group.nameOf });

  // The rows' views read only these values of the user, so a new copy of the same user (the
  // session's user fetched again at start) redraws no row.
  const myAvatarUrl = computed(() => identity.me.value.avatarUrl ?? '');
  const rows = createRoomRows(
    {
      state,
      context: () => ({
        sender: group.senderContext.value,
        meId: meId.value,
        myName: myName.value,
        myAvatarUrl: myAvatarUrl.value,
        now: deps.now(),
      }),
      destroyed: () => destroyed,
      scrollToRow: scroller.scrollToRow,
      hasList: scroller.attached,
    },
    deps,
  );

  const paging = createOlderPaging(
    {
      conversationId: () => state.conversationId,
      rows: () => rawRows(state.rows),
      setRows: (next) => {
        state.rows = next;
      },
      samePlace,
      holdTop: scroller.holdTop,
      afterRedraw: (fn) => deps.afterRedraw(fn),
      storeTimeline,
      failed: (message) => deps.toast(message || TEXT.historyFailed),
    },
    deps,
  );
  const olderLoading = computed(() => paging.state.loading);
  const olderRemain = computed(() => paging.state.hasMore);

  const timeline = createRoomTimeline(
    {
      state,
      userId: () => meId.value || identity.sessionUserId(),
      destroyed: () => destroyed,
      samePlace,
      storeTimeline,
      isNearBottom: scroller.isNearBottom,
      followAfterRedraw: scroller.followAfterRedraw,
      holdBottom: scroller.holdBottom,
      noteNewestPage: paging.noteNewestPage,
    },
    deps,
  );
  const { loadHistory, loadLocalHistory } = timeline;

  const read = createReadReporter(
    {
      conversationId: () => state.conversationId,
      rows: () => state.rows,
      visible: () => visible && !destroyed,
      setTimer: (fn, ms) => deps.setTimer(fn, ms),
    },
    deps,
  );

  const sender = createRoomSender(
    {
      state,
      meId: () => meId.value,
      replyNames,
      ownerSessionOn: identity.ownerSessionOn,
      samePlace,
      storeTimeline: storeTimelineNow,
      followAfterRedraw: scroller.followAfterRedraw,
    },
    deps,
  );

  const live = createRoomLive(
    {
      state,
      meId: () => meId.value,
      isGroup: () => isGroup.value,
      destroyed: () => destroyed,
      shown: () => shown,
      storeTimeline,
      isNearBottom: scroller.isNearBottom,
      followAfterRedraw: scroller.followAfterRedraw,
      noteNewBelow: scroller.noteNewBelow,
      seen: () => read.seen(),
      reloadGroup: () => void group.load(),
      memberUpdated: group.memberUpdated,
      reloadNewest: () => void loadHistory(true, false),
      newestPageBeforeSocket: timeline.newestPageBeforeSocket,
      reloadNewestWhenIdle: () =>
        deps.whenIdle(() => {
          if (!destroyed) void loadHistory(true, false);
        }),
    },
    deps,
  );

  /** The person scrolled to the top of the timeline: the older pages. */
  async function loadOlder(): Promise<void> {
    if (destroyed || !visible) return;
    await paging.loadOlder();
  }

  // ---- Lifecycle --------------------------------------------------------------------------------

  timeline.start(state.conversationId);
  group.syncFromCaches();

  /** The screen was shown for the first time. */
  function firstShown(): void {
    if (shown || destroyed) return;
    shown = true;
    visible = true;
    if (state.title) deps.setTitle(state.title);
    if (state.conversationId) deps.conversationShown(state.conversationId);
    if (state.rows.length > 0) state.syncing = false;
    void loadHistory(state.rows.length > 0, true).finally(() => deps.afterRedraw(deps.contentShown));
    void group.load();
    scroller.followAfterRedraw(true);
    deps.scheduleFlushOutbox('room-mount', 800);
    unpatch = deps.registerOutboxLivePatcher(live.livePatch);
    unsubscribe = deps.onMessage(live.handleFrame);
    stopPageHidden = deps.onPageHidden(() => {
      // The page may not come back: what waits for an idle moment is written now.
      if (!destroyed) storePending();
      if (visible && !destroyed) read.report();
    });
    void group.loadFriendsIfNeeded();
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
    if (isGroup.value) void group.load();
    if (state.conversationId) markConversationRead(state.conversationId);
    if (state.rows.length === 0) {
      const known = initialRows(state.conversationId);
      if (known.length) state.rows = withRowKeys(known);
    }
    state.syncing = false;
    void loadHistory(true, false);
  }

  /** The route gave the screen new query values. */
  async function changeQuery(next: RoomQuery): Promise<void> {
    if (destroyed) return;
    const conversationId = next.conversationId ?? '';
    const groupId = next.groupId ?? '';
    if (next.title && next.title !== state.title) {
      state.title = next.title;
      if (shown) deps.setTitle(state.title);
    }
    if (conversationId && conversationId !== state.conversationId) {
      storePending();
      rows.showEnd();
      if (visible) read.report();
      read.forget();
      paging.reset();
      state.conversationId = conversationId;
      state.groupId = groupId;
      state.replyTarget = null;
      if (!shown) {
        timeline.start(conversationId);
        group.syncFromCaches();
        return;
      }
      deps.conversationShown(conversationId);
      timeline.start(conversationId);
      if (timeline.isPreviewOrEmpty()) await loadLocalHistory(conversationId);
      if (!samePlace(conversationId)) return;
      state.syncing = state.rows.length === 0 && getMessageCache(conversationId) === null;
      void loadHistory(state.rows.length > 0, true);
      void group.load();
      scroller.followAfterRedraw(true);
      return;
    }
    if (groupId !== state.groupId) {
      state.groupId = groupId;
      if (shown) void group.load();
      else group.syncFromCaches();
    }
  }

  /** The kept-alive screen was hidden by the shell; it goes on following its conversation. */
  function hidden(): void {
    storePending();
    if (visible && !destroyed) read.report();
    visible = false;
  }

  function destroy(): void {
    if (destroyed) return;
    if (visible) read.report();
    storeQueued = false;
    destroyed = true;
    stopPageHidden?.();
    stopPageHidden = null;
    unpatch?.();
    unpatch = null;
    if (state.conversationId && state.rows.length > 0 && identity.ownerSessionOn()) {
      const all = rawRows(state.rows);
      const real = all.filter((row) => !row._preview);
      setMessageCache(state.conversationId, real.length ? real : all);
    }
    unsubscribe?.();
    unsubscribe = null;
  }

  return {
    state,
    meId,
    myName,
    isGroup,
    disabled: group.disabled,
    muteBanner: group.muteBanner,
    announcement: group.announcement,
    gallery: rows.gallery,
    galleryUrls: rows.galleryUrls,
    galleryOf: rows.galleryOf,
    rowRange: rows.range,
    spacers: rows.spacers,
    viewportChanged: rows.viewportChanged,
    showEnd: rows.showEnd,
    windowAtEnd: rows.atEnd,
    noteRowHeight: rows.noteRowHeight,
    replyPreview: sender.replyPreview,
    rowViews: rows.rowViews,
    olderLoading,
    olderRemain,
    loadOlder,
    attach: scroller.attach,
    firstShown,
    shownAgain,
    hidden,
    changeQuery,
    destroy,
    initialRows,
    loadLocalHistory,
    loadHistory,
    loadGroupInfo: group.load,
    isNearBottom: scroller.isNearBottom,
    scrollToBottom: scroller.scrollToBottom,
    sendText: sender.sendText,
    sendImage: sender.sendImage,
    sendVoice: sender.sendVoice,
    sendFile: sender.sendFile,
    resendMessage: sender.resendMessage,
    recallMessage: sender.recallMessage,
    deleteLocalMessage: sender.deleteLocalMessage,
    startReply: sender.startReply,
    clearReply: sender.clearReply,
    jumpToQuoted: rows.jumpToQuoted,
    panelChanged: () => scroller.followAfterRedraw(true),
    handleFrame: live.handleFrame,
    applyRecall: live.applyRecall,
    livePatch: live.livePatch,
    openGroupDetail: group.openGroupDetail,
    showAnnouncement: group.showAnnouncement,
    openSender: group.openSender,
  };
}
