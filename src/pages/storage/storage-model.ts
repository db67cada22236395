// The storage screen: what the logged-in account keeps on this device (stored chat history and
// media copies) and the two separate clean-ups. Nothing on the server is touched.
import { reactive } from 'vue';
import type { User } from '../../../protocol';
import { confirmDialog } from '../../platform/dialogs';
import { getStoredUser } from '../../platform/session';
import { uni } from '../../platform/uni';
import {
  clearAllMediaForUser,
  formatBytes,
  getMediaStoreStats,
  isLocalMediaStoreEnabled,
  type MediaStoreStats,
} from '../../stores/local-media-store';
import {
  clearLocalMessagesForUser,
  getLocalMessageStats,
  isLocalMessageStoreEnabled,
  type LocalMessageStats,
} from '../../stores/local-message-store';
import { clearMessageCache } from '../../stores/message-cache';

export const CLEAR_CACHE_QUESTION = '清除已下载的图片和文件，聊天文字仍保留。\n\n确定清理缓存？';
export const CLEAR_RECORDS_QUESTION =
  '仅清除本机聊天记录，不会删除服务器上的消息。\n清空后对话框将暂时空白，重新联网可再同步。\n\n确定清空本机全部聊天记录？';

export interface StorageTexts {
  chatSize: string;
  chatDetail: string;
  mediaSize: string;
  mediaDetail: string;
}

/** The two figures as shown, each store on or off. */
export function storageTexts(
  messages: LocalMessageStats,
  media: MediaStoreStats,
  on: { messages: boolean; media: boolean },
): StorageTexts {
  // Each store follows its own switch, and one that is off shows fixed words whatever its figures
  // say. With the message store on, 2 conversations and 30 messages give "2 个会话 · 30 条"; with it
  // off the same figures give "本地消息库关闭".
  return {
    chatSize: on.messages ? formatBytes(messages.bytes) : '未启用',
    chatDetail: on.messages ? `${messages.conversations} 个会话 · ${messages.messages} 条` : '本地消息库关闭',
    mediaSize: on.media ? formatBytes(media.bytes) : '未启用',
    mediaDetail: on.media ? `${media.count} 个文件` : '媒体落盘关闭',
  };
}

/**
 * Everything the screen needs from stores, session and dialogs, so that each part can be replaced
 * on its own. The per-account calls take the user id explicitly.
 */
export interface StorageDeps {
  getStoredUser(): User | null;
  messageStats(userId: string): Promise<LocalMessageStats>;
  mediaStats(userId: string): Promise<MediaStoreStats>;
  clearMedia(userId: string): Promise<void>;
  /** Empties the in-memory and launch-store message caches of every conversation. */
  clearMessageCache(userId: string): void;
  clearStoredMessages(userId: string): Promise<void>;
  messagesOn(): boolean;
  mediaOn(): boolean;
  confirm(question: string): Promise<boolean>;
  toast(text: string): void;
}

const defaultDeps: StorageDeps = {
  getStoredUser,
  messageStats: getLocalMessageStats,
  mediaStats: getMediaStoreStats,
  clearMedia: clearAllMediaForUser,
  clearMessageCache: (userId) => clearMessageCache('', { userId }),
  clearStoredMessages: clearLocalMessagesForUser,
  messagesOn: isLocalMessageStoreEnabled,
  mediaOn: isLocalMediaStoreEnabled,
  confirm: confirmDialog,
  toast: (title) => uni.showToast({ title }),
};

export function createStorageScreen(overrides: Partial<StorageDeps> = {}) {
  const deps: StorageDeps = { ...defaultDeps, ...overrides };
  // The switches are read once here, so texts() has the right on/off wording before the first
  // refresh; the figures stay at zero until readFigures replaces them.
  const state = reactive({
    busy: false,
    messages: { conversations: 0, messages: 0, bytes: 0 } as LocalMessageStats,
    media: { count: 0, bytes: 0 } as MediaStoreStats,
    on: { messages: deps.messagesOn(), media: deps.mediaOn() },
  });

  function texts(): StorageTexts {
    return storageTexts(state.messages, state.media, state.on);
  }

  function readSwitches(): void {
    state.on = { messages: deps.messagesOn(), media: deps.mediaOn() };
  }

  async function readFigures(userId: string): Promise<void> {
    // Both answers are awaited before either is assigned, so when one read fails the screen keeps
    // the previous pair instead of mixing new and old numbers.
    const [messages, media] = await Promise.all([deps.messageStats(userId), deps.mediaStats(userId)]);
    state.messages = messages;
    state.media = media;
  }

  async function refresh(): Promise<void> {
    // A refresh asked for while busy is set is dropped, not queued.
    if (state.busy) return;
    // Read ahead of the account check, so the on/off wording is current even with nobody logged
    // in.
    readSwitches();
    const userId = deps.getStoredUser()?.userId;
    if (!userId) {
      // Without an account the figures return to zero, so those of an account shown earlier do not
      // stay on screen.
      state.messages = { conversations: 0, messages: 0, bytes: 0 };
      state.media = { count: 0, bytes: 0 };
      return;
    }
    state.busy = true;
    try {
      await readFigures(userId);
    } catch (err) {
      // The statistics answer zeros rather than fail; whatever slipped through keeps the old figures.
      console.warn('storage: reading the figures failed', err);
    } finally {
      state.busy = false;
    }
  }

  // The course both clean-ups share. Declining the question ends it silently, a missing account
  // ends it with a toast, and after the work the figures are read again.
  async function cleanUp(
    question: string,
    work: (userId: string) => Promise<void>,
    done: string,
    failed: string,
  ) {
    if (state.busy) return;
    if (!(await deps.confirm(question))) return;
    // Looked up after the question is answered, so the work gets the account logged in at that
    // moment.
    const userId = deps.getStoredUser()?.userId;
    if (!userId) {
      deps.toast('未登录');
      return;
    }
    state.busy = true;
    try {
      await work(userId);
      deps.toast(done);
      await readFigures(userId);
    } catch (err) {
      console.warn('storage: clean-up failed', err);
      deps.toast(failed);
    } finally {
      // Released on failure too; a busy left true would make every later refresh and clean-up
      // return at its first check.
      state.busy = false;
    }
  }

  const clearCache = (): Promise<void> =>
    cleanUp(CLEAR_CACHE_QUESTION, (userId) => deps.clearMedia(userId), '缓存已清理', '清理失败');

  const clearRecords = (): Promise<void> =>
    cleanUp(
      CLEAR_RECORDS_QUESTION,
      async (userId) => {
        // The caches are emptied before the stored rows are deleted. A failure of either step
        // rejects this async function, so cleanUp catches it and shows "清空失败".
        deps.clearMessageCache(userId);
        await deps.clearStoredMessages(userId);
      },
      '本机记录已清空',
      '清空失败',
    );

  return { state, texts, refresh, clearCache, clearRecords };
}

export type StorageScreen = ReturnType<typeof createStorageScreen>;
