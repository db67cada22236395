// Where the chat room's timeline comes from, and how its sources meet: at once the memory cache
// or a preview of the conversation's last message, then the device's stored history, then the
// server's newest page. The rows already shown always survive what a later source brings: they
// are the ones the outbox and the live events have been patching.
import { toRaw } from 'vue';
import type { Message } from '../../messaging/message';
import { conversationStore, markConversationRead } from '../../stores/conversation-store';
import { isLocalMessageStoreEnabled, loadLocalMessages } from '../../stores/local-message-store';
import { getMessageCache, mergeForSave, seedMessageCacheFromLastMessage } from '../../stores/message-cache';
import { HISTORY_LIMIT, takeEarlyHistory, takeEarlyPage } from './early-history';
import { mergeServerHistory, previewsOnly, rawRows, withRowKeys } from './room-history';
import { messageOf, TEXT } from './room-text';

export { HISTORY_LIMIT };

export interface RoomTimelineDeps {
  listMessages: (conversationId: string, input: { limit: number }) => Promise<Message[] | null | undefined>;
  toast: (text: string) => void;
  afterRedraw: (fn: () => void) => void;
  /** Connections authenticated since start (none yet: the socket has not been heard). */
  authenticatedCount: () => number;
}

/** The part of the room's state that the timeline fills. */
export interface TimelineState {
  conversationId: string;
  rows: Message[];
  syncing: boolean;
  errorText: string;
}

/** What the timeline needs of its room. */
export interface TimelineHost {
  state: TimelineState;
  /** Whose device history is read: the room's user. */
  userId(): string;
  destroyed(): boolean;
  /** Still the same conversation on a screen that exists. */
  samePlace(conversationId: string): boolean;
  storeTimeline(): void;
  isNearBottom(): boolean;
  followAfterRedraw(force: boolean): void;
  holdBottom(): (() => void) | null;
  /** The server's newest page arrived (older pages continue from it). */
  noteNewestPage(page: readonly Message[], limit: number): void;
}

/** The rows to show at once: the memory cache, else a preview of the last message, else none. */
export function initialRows(conversationId: string): Message[] {
  const cached = getMessageCache(conversationId);
  if (cached) return cached;
  const known = conversationStore.conversations.find((c) => c?.conversationId === conversationId);
  if (known?.lastMessage) {
    return seedMessageCacheFromLastMessage(conversationId, toRaw(known.lastMessage)) ?? [];
  }
  return [];
}

// The shown rows with the stored rows they lack, placed by time. The shown copies win: they
// are the ones the outbox and the live events have been patching, and a row sent or received
// while the store was being read is not in what the read found.
function withStoredHistory(stored: Message[], shown: Message[]): Message[] {
  return withRowKeys(mergeForSave(stored, shown));
}

export type RoomTimeline = ReturnType<typeof createRoomTimeline>;

export function createRoomTimeline(host: TimelineHost, deps: RoomTimelineDeps) {
  const { state } = host;
  // The conversation whose device history the timeline has taken in (or is reading). A timeline
  // that starts from the launch-store mirror holds only the last rows of that history.
  let deviceHistoryFor = '';
  // The newest page in hand was asked for before the socket was first authenticated: a message
  // sent between that answer and the socket's first `connected` reached neither.
  let pageBeforeSocket = false;

  function isPreviewOrEmpty(): boolean {
    return state.rows.length === 0 || previewsOnly(state.rows);
  }

  /** The room now shows this conversation: from what the device has at hand. */
  function start(conversationId: string): void {
    deviceHistoryFor = '';
    state.rows = withRowKeys(initialRows(conversationId));
    state.syncing = state.rows.length === 0 && getMessageCache(conversationId) === null;
  }

  async function loadLocalHistory(conversationId: string): Promise<boolean> {
    try {
      if (!conversationId || !isLocalMessageStoreEnabled()) return false;
      const userId = host.userId();
      if (!userId) return false;
      deviceHistoryFor = conversationId;
      // On a cold start into this room the read began at launch; it is this same read.
      const stored = await (takeEarlyHistory(userId, conversationId) ??
        loadLocalMessages(userId, conversationId));
      if (!host.samePlace(conversationId) || !Array.isArray(stored) || stored.length === 0) return false;
      if (state.rows.length > 0 && !previewsOnly(state.rows)) {
        const shown = rawRows(state.rows);
        const merged = withStoredHistory(stored, shown);
        if (merged.length > shown.filter((row) => !row._preview).length) {
          // Older rows come in above what is on screen; the view stays where it is.
          const restore = host.holdBottom();
          state.rows = merged;
          host.storeTimeline();
          if (restore) deps.afterRedraw(restore);
        }
        return true;
      }
      state.rows = withRowKeys(stored);
      host.storeTimeline();
      state.syncing = false;
      return true;
    } catch {
      // The device store answers null rather than failing; a read that fails anyway leaves the
      // timeline to the cache and the server's page.
      return false;
    }
  }

  async function loadHistory(silent = false, forceScroll = false): Promise<void> {
    const id = state.conversationId;
    if (!id || host.destroyed()) return;
    // Taken in while the page loads when the timeline did not come from the device history.
    let deviceRead: Promise<boolean> | null = null;
    try {
      // On a cold start into this room the page was asked for at launch: this is that request,
      // merged only after the device history, exactly as if it had been asked for now. Otherwise
      // it is asked for once the device history is in: asked for alongside the device read, its
      // answer is handled in the middle of that read and the rows come later, not sooner.
      const userId = host.userId();
      let request = userId ? takeEarlyPage(userId, id) : null;
      // Asked for at launch, before any connection.
      let beforeSocket = request !== null;
      // Its failure is handled below, once the device history has been read.
      request?.catch(() => {});
      if (isPreviewOrEmpty()) await loadLocalHistory(id);
      if (!host.samePlace(id)) return;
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
      const stick = forceScroll || host.isNearBottom();
      if (!request) {
        beforeSocket = deps.authenticatedCount() === 0;
        request = deps.listMessages(id, { limit: HISTORY_LIMIT });
      }
      const page = (await request) ?? [];
      if (!host.samePlace(id)) return;
      pageBeforeSocket = beforeSocket;
      const list = Array.isArray(page) ? page : [];
      host.noteNewestPage(list, HISTORY_LIMIT);

      // Rows that arrived while the page was on its way (a message just sent, a live one) are
      // merged with it like any shown rows, never replaced by it: an unsent one would be lost.
      if (state.rows.length > 0) {
        if (list.length > 0) {
          const merged = mergeServerHistory(state.rows, list);
          if (merged.changed) state.rows = merged.list;
        }
        host.storeTimeline();
        if (stick || !hadRows) host.followAfterRedraw(true);
      } else {
        state.rows = withRowKeys(list.map((row) => ({ ...row })));
        host.storeTimeline();
        host.followAfterRedraw(true);
      }
      markConversationRead(id);
    } catch (err) {
      if (!host.samePlace(id)) return;
      state.errorText = messageOf(err) || TEXT.historyFailed;
      if (state.rows.length > 0) {
        if (!silent) deps.toast(TEXT.offlineLocal);
      } else {
        deps.toast(state.errorText);
      }
    } finally {
      if (deviceRead) await deviceRead;
      if (host.samePlace(id)) state.syncing = false;
    }
  }

  /** The newest page shown may have missed what was sent before the socket was first heard. */
  function newestPageBeforeSocket(): boolean {
    return pageBeforeSocket;
  }

  return { start, isPreviewOrEmpty, loadLocalHistory, loadHistory, newestPageBeforeSocket };
}
