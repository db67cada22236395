// The storage screen against the real device stores (fake-indexeddb), with the confirmation and
// the toast scripted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../../../protocol';
import type { Message } from '../../messaging/message';
import { setStoredUser } from '../../platform/session';
import { uni } from '../../platform/uni';
import {
  LOCAL_MEDIA_SWITCH_KEY,
  clearAllMediaForUser,
  getMediaStoreStats,
  putLocalMediaBlob,
  resetLocalMediaStoreForTests,
} from '../../stores/local-media-store';
import {
  LOCAL_MSG_SWITCH_KEY,
  clearLocalMessagesForUser,
  getLocalMessageStats,
  saveLocalMessages,
} from '../../stores/local-message-store';
import { getMessageCache, setMessageCache } from '../../stores/message-cache';
import { createStorageScreen, storageTexts, type StorageDeps } from './storage-model';

// happy-dom's Blob does not survive fake-indexeddb's structured clone; Node's does.
const NodeBlob: typeof Blob = (globalThis as any).process.getBuiltinModule('node:buffer').Blob;

/**
 * The cast leaves out the account restriction fields, which these tests do not need.
 */
const me: User = { userId: 'u_me', account: 'me', nickname: 'Me', avatarUrl: '', role: 'user' } as User;
/**
 * All rows carry conversation c1 in themselves; the conversation they are saved under is the
 * argument of saveLocalMessages.
 */
const row = (id: string, content: string): Message =>
  ({
    messageId: id,
    conversationId: 'c1',
    senderId: 'u_me',
    msgType: 'text',
    content,
    createdAt: 1,
  }) as Message;

/**
 * Replaces only the confirmation and the toast, recording what each was given; the stores stay
 * real unless a test overrides one. cancel() makes the confirmations that follow answer no,
 * because the answer is read when the question is asked.
 */
function setup(overrides: Partial<StorageDeps> = {}) {
  const asked: string[] = [];
  const toasts: string[] = [];
  let answer = true;
  const screen = createStorageScreen({
    confirm: async (q) => {
      asked.push(q);
      return answer;
    },
    toast: (t) => void toasts.push(t),
    ...overrides,
  });
  return { screen, asked, toasts, cancel: () => (answer = false) };
}

// Covers the switches and the session's message cache; the databases are emptied after each test
// instead.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(async () => {
  // The databases are emptied by user id before the media store is reset and the user signed out,
  // so each test starts without rows from the last one.
  await clearLocalMessagesForUser(me.userId);
  await clearAllMediaForUser(me.userId);
  resetLocalMediaStoreForTests();
  setStoredUser(null);
});

describe('the figures as shown', () => {
  // Chosen to give round figures: 2048 / 1024 is 2.0 KB and 1536 / 1024 is 1.5 KB.
  const messages = { conversations: 3, messages: 42, bytes: 2048 };
  const media = { count: 5, bytes: 1536 };
  // A switched-off store shows as not enabled even though its figures are given, and each switch
  // affects only its own pair of texts.
  it.each([
    [true, true, ['2.0 KB', '3 个会话 · 42 条', '1.5 KB', '5 个文件']],
    [false, true, ['未启用', '本地消息库关闭', '1.5 KB', '5 个文件']],
    [true, false, ['2.0 KB', '3 个会话 · 42 条', '未启用', '媒体落盘关闭']],
    [false, false, ['未启用', '本地消息库关闭', '未启用', '媒体落盘关闭']],
  ])('messages on %s, media on %s', (onMessages, onMedia, expected) => {
    const t = storageTexts(messages, media, { messages: onMessages, media: onMedia });
    expect([t.chatSize, t.chatDetail, t.mediaSize, t.mediaDetail]).toEqual(expected);
  });

  it('reads each switch from its own key at every refresh', async () => {
    setStoredUser(me);
    const { screen } = setup();
    // '0' turns the message store off. The media key is left unset, which counts as on, so its
    // size shows as 0 B.
    uni.setStorageSync(LOCAL_MSG_SWITCH_KEY, '0');
    await screen.refresh();
    expect(screen.texts()).toMatchObject({
      chatSize: '未启用',
      chatDetail: '本地消息库关闭',
      mediaSize: '0 B',
    });
    // Both switches are reversed on the same screen, so values remembered from the first refresh
    // would show up here.
    uni.setStorageSync(LOCAL_MSG_SWITCH_KEY, '1');
    uni.setStorageSync(LOCAL_MEDIA_SWITCH_KEY, '0');
    await screen.refresh();
    expect(screen.texts()).toMatchObject({
      chatSize: '0 B',
      chatDetail: '0 个会话 · 0 条',
      mediaDetail: '媒体落盘关闭',
    });
  });
});

describe('the clean-ups', () => {
  // Fills each place a clean-up may touch: three messages in two conversations, one media file of
  // 300 bytes and one cached conversation. The expectations make a failed write stop the test here
  // and not later as a puzzling count.
  async function seed(): Promise<void> {
    setStoredUser(me);
    expect(await saveLocalMessages(me.userId, 'c1', [row('m1', 'hello'), row('m2', 'world')])).toBe(true);
    expect(await saveLocalMessages(me.userId, 'c2', [row('m3', '你好')])).toBe(true);
    expect(
      await putLocalMediaBlob(me.userId, 'k1.png', new NodeBlob(['x'.repeat(300)], { type: 'image/png' })),
    ).toBe(true);
    setMessageCache('c1', [row('m1', 'hello')]);
  }

  it('clearing the cache empties the media copies only; clearing the records the history only', async () => {
    await seed();
    const { screen, asked, toasts } = setup();
    await screen.refresh();
    // A copy, so the comparison after the clean-up is not made with the same object.
    const chat = { ...screen.state.messages };
    expect(chat).toMatchObject({ conversations: 2, messages: 3 });
    expect(chat.bytes).toBeGreaterThan(0);
    // The size is that of the blob's content: 300 characters of one byte each.
    expect(screen.state.media).toEqual({ count: 1, bytes: 300 });

    await screen.clearCache();
    expect(asked.pop()).toBe('清除已下载的图片和文件，聊天文字仍保留。\n\n确定清理缓存？');
    expect(toasts).toEqual(['缓存已清理']);
    expect(screen.state.media).toEqual({ count: 0, bytes: 0 });
    // The message figures match the copy exactly, so clearing the media left the history alone.
    expect(screen.state.messages).toEqual(chat);

    // A new file of 10 bytes, so that the next clean-up has media it must leave in place.
    expect(await putLocalMediaBlob(me.userId, 'k2.png', new NodeBlob(['y'.repeat(10)]))).toBe(true);
    await screen.clearRecords();
    expect(asked.pop()).toBe(
      '仅清除本机聊天记录，不会删除服务器上的消息。\n清空后对话框将暂时空白，重新联网可再同步。\n\n确定清空本机全部聊天记录？',
    );
    expect(toasts).toEqual(['缓存已清理', '本机记录已清空']);
    expect(screen.state.messages).toEqual({ conversations: 0, messages: 0, bytes: 0 });
    expect(screen.state.media).toEqual({ count: 1, bytes: 10 });
    // The cached conversation has to go as well, or a cleared chat would still show its old
    // messages.
    expect(getMessageCache('c1')).toBeNull();
    // Looks at the raw keys too, since a null from the cache alone would not show that nothing
    // remains in the session storage.
    expect(Object.keys(sessionStorage).filter((k) => k.startsWith('im.msgcache.'))).toEqual([]);
    expect(screen.state.busy).toBe(false);
  });

  it('a cancelled confirmation changes nothing; without a user both toast "未登录" after it', async () => {
    await seed();
    const first = setup();
    first.cancel();
    await first.screen.clearCache();
    await first.screen.clearRecords();
    expect(first.asked).toHaveLength(2);
    expect(first.toasts).toEqual([]);
    // Read from the stores themselves, because the screen was never refreshed here and its figures
    // would prove nothing.
    expect((await getMediaStoreStats(me.userId)).count).toBe(1);
    expect((await getLocalMessageStats(me.userId)).messages).toBe(3);

    setStoredUser(null);
    const { screen, asked, toasts } = setup();
    await screen.refresh();
    expect(screen.texts()).toMatchObject({ chatSize: '0 B', mediaSize: '0 B' });
    await screen.clearCache();
    await screen.clearRecords();
    // Both questions were asked although nobody is signed in: the user is looked up after the
    // confirmation.
    expect(asked).toHaveLength(2);
    expect(toasts).toEqual(['未登录', '未登录']);
    // The rows of the earlier user are still there, as a clean-up without a user has no id to work
    // on.
    expect((await getLocalMessageStats(me.userId)).messages).toBe(3);
  });

  it('is busy while a clean-up runs, refusing the other actions, and toasts a failure', async () => {
    setStoredUser(me);
    // Assigned when the clean-up starts; the exclamation mark tells TypeScript that this happens
    // before the first use.
    let finish!: (failure?: Error) => void;
    const { screen, asked, toasts } = setup({
      // A clean-up that stays open until the test calls finish, with an error to make it fail or
      // without one to let it succeed.
      clearMedia: () => new Promise<void>((resolve, reject) => (finish = (e) => (e ? reject(e) : resolve()))),
    });
    const running = screen.clearCache();
    // One turn of the timer queue lets the confirmation resolve and the clean-up begin. Without it
    // finish would not be assigned yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.state.busy).toBe(true);
    await screen.refresh();
    await screen.clearRecords();
    // Still the one question from clearCache: the records action was refused before it could ask.
    expect(asked).toHaveLength(1);
    finish(new Error('disk'));
    await running;
    // The error's own message, 'disk', is not shown; the toast has a fixed text.
    expect(toasts).toEqual(['清理失败']);
    // Released after a failure too, so the screen can be used again.
    expect(screen.state.busy).toBe(false);
  });
});
