// The room's device read begun at launch: started only for a logged-in start on a chat room,
// taken once by that room, and never handed to another user, conversation or later visit.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../messaging/message';
import { saveLocalMessages } from '../../stores/local-message-store';
import { resetMessageCacheForTests } from '../../stores/message-cache';
import { reloadConversationStoreForTests } from '../../stores/conversation-store';
import { CHAT_ROOM_PATH } from '../../shell/route-table';
import { dropEarlyHistory, startEarlyHistory, takeEarlyHistory, takeEarlyPage } from './early-history';
import { createChatRoom, type RoomDeps } from './room-controller';

const ME = { userId: 'me', account: 'me', nickname: 'Me', avatarUrl: '', role: 'user' };

/** The server is not asked in these tests. */
const noPage = async (): Promise<Message[]> => [];

function msg(id: string, createdAt: number): Message {
  return { messageId: id, conversationId: 'e1', senderId: 'u2', msgType: 'text', content: id, createdAt };
}

// An early start needs both the token and the user. The two rows saved last also make sure the
// message database exists, without which the early read would answer null and never open it.
beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  globalThis.uni.setStorageSync('im_token', 'tok');
  globalThis.uni.setStorageSync('im_user', ME);
  resetMessageCacheForTests();
  reloadConversationStoreForTests();
  await saveLocalMessages('me', 'e1', [msg('m1', 100), msg('m2', 200)]);
});

// The early start is kept in a module variable, so one left untaken would still be there for the
// next test.
afterEach(() => {
  dropEarlyHistory();
  vi.restoreAllMocks();
});

describe('the early device read', () => {
  it('is started for a chat room start and taken once by that user and conversation', async () => {
    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1&title=Bob', noPage);
    const read = takeEarlyHistory('me', 'e1');
    expect(read).not.toBeNull();
    expect((await read)?.map((row) => row.messageId)).toEqual(['m1', 'm2']);
    // The page has not been taken, so the early start itself is still held; its rows were set to
    // null by the first take, and that is what comes back here.
    expect(takeEarlyHistory('me', 'e1')).toBeNull();
  });

  // Each step spoils one condition and puts it back before the next. A new start first drops the
  // earlier one, so nothing carries over between steps.
  it('is not started on other screens, without a token or user, or with the store switched off', () => {
    startEarlyHistory('/pages/chat-list/chat-list', '?conversationId=e1', noPage);
    expect(takeEarlyHistory('me', 'e1')).toBeNull();
    startEarlyHistory(CHAT_ROOM_PATH, '', noPage);
    // Asked with the empty id on purpose: a start wrongly kept for an empty conversation would
    // match it, while asking for 'e1' would give null either way.
    expect(takeEarlyHistory('me', '')).toBeNull();

    // With the store off only the device read is left out; the page is still requested, as a later
    // test checks.
    globalThis.uni.setStorageSync('im.localMsgStore', '0');
    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1', noPage);
    expect(takeEarlyHistory('me', 'e1')).toBeNull();
    globalThis.uni.removeStorageSync('im.localMsgStore');

    globalThis.uni.removeStorageSync('im_user');
    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1', noPage);
    expect(takeEarlyHistory('me', 'e1')).toBeNull();

    // The user is put back first, so that the token is the one thing lacking.
    globalThis.uni.setStorageSync('im_user', ME);
    globalThis.uni.removeStorageSync('im_token');
    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1', noPage);
    expect(takeEarlyHistory('me', 'e1')).toBeNull();
  });

  it('is never handed to another user or conversation, and is gone after the first asker', () => {
    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1', noPage);
    expect(takeEarlyHistory('someone-else', 'e1')).toBeNull();
    // The right user gets nothing either, because a mismatched request clears the whole early
    // start. That is why it is started again before the conversation is tried.
    expect(takeEarlyHistory('me', 'e1')).toBeNull();

    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1', noPage);
    expect(takeEarlyHistory('me', 'e2')).toBeNull();
    expect(takeEarlyHistory('me', 'e1')).toBeNull();
  });

  it('is forgotten once the first screen is up', () => {
    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1', noPage);
    dropEarlyHistory();
    expect(takeEarlyHistory('me', 'e1')).toBeNull();
  });

  // Dependencies for a room with no server or socket. Timers and idle callbacks are accepted but
  // never run, so the timeline is not written back to the stores and adds no database opens to
  // those counted below; redraw callbacks run at once.
  const roomDeps = (listMessages: RoomDeps['listMessages'], toasts: string[] = []): Partial<RoomDeps> => ({
    listMessages,
    getGroup: async () => {
      throw new Error('no group');
    },
    listFriends: async () => [],
    authenticatedCount: () => 0,
    scheduleFlushOutbox: () => {},
    registerOutboxLivePatcher: () => () => {},
    onMessage: () => () => {},
    toast: (text) => toasts.push(text),
    setTitle: () => {},
    conversationShown: () => {},
    setTimer: () => 0,
    afterRedraw: (fn) => fn(),
    whenIdle: () => {},
  });

  it('serves the room that opens on it instead of a second read and a second request', async () => {
    // Counts opens of the database from here on. Asking the factory which databases exist is not
    // an open and does not add to the count.
    const open = vi.spyOn(indexedDB, 'open');
    const earlyPage = vi.fn(async () => [msg('m2', 200), msg('m3', 300)]);
    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1&title=Bob', earlyPage);
    // Checked with no await in between: the page is requested during the start itself, not after
    // the device read has finished.
    expect(earlyPage).toHaveBeenCalledWith('e1');
    // Only this answer contains m4, so m4 among the rows would show that the room had asked the
    // server itself.
    const listMessages = vi.fn(async () => [msg('m2', 200), msg('m3', 300), msg('m4', 400)]);
    const room = createChatRoom({ conversationId: 'e1', title: '', groupId: '' }, roomDeps(listMessages));
    // The same arguments `firstShown` passes for a room without rows. Device rows m1 and m2 are
    // merged with the page's m2 and m3, and the shared m2 appears once.
    await room.loadHistory(false, true);
    // The device's rows, then the page merged into them, as if both had been read by the room.
    expect(room.state.rows.map((row) => row.messageId)).toEqual(['m1', 'm2', 'm3']);
    expect(listMessages).not.toHaveBeenCalled();
    // The early read only; the rows read are stored again only once the browser is idle.
    expect(open).toHaveBeenCalledTimes(1);
    // Only once: the next load asks the server itself.
    await room.loadHistory(true, false);
    expect(listMessages).toHaveBeenCalledTimes(1);
    expect(room.state.rows.map((row) => row.messageId)).toEqual(['m1', 'm2', 'm3', 'm4']);
    room.destroy();
  });

  it('answers nothing stored, without creating the database, on a device that has none', async () => {
    // A new factory knows no databases, so the one filled in `beforeEach` is out of reach for this
    // test.
    globalThis.indexedDB = new IDBFactory();
    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1', noPage);
    // The database's name is not among those listed, so the read resolves to null without opening
    // it; opening would have created it and shown up in the list checked next.
    expect(await takeEarlyHistory('me', 'e1')).toBeNull();
    expect(await indexedDB.databases()).toEqual([]);
  });

  it('hands a failed early page to the room as its own failure, after the device rows', async () => {
    // The start attaches an empty catch to this promise, which only keeps an untaken failure from
    // being reported as unhandled. The room receives the same promise and still sees the
    // rejection.
    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1', () => Promise.reject(new Error('网络错误')));
    const toasts: string[] = [];
    const room = createChatRoom(
      { conversationId: 'e1', title: '', groupId: '' },
      roomDeps(async () => [], toasts),
    );
    await room.loadHistory(false, true);
    expect(room.state.rows.map((row) => row.messageId)).toEqual(['m1', 'm2']);
    expect(room.state.errorText).toBe('网络错误');
    // The device rows stay on screen, so the person is told that these are local records, while
    // the error's own message goes to `errorText`.
    expect(toasts).toEqual(['离线，显示本地记录']);
    room.destroy();
  });

  it('asks for the page with the store switched off, and for no one else', () => {
    globalThis.uni.setStorageSync('im.localMsgStore', '0');
    const earlyPage = vi.fn(async () => []);
    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1', earlyPage);
    // There are no rows to take, but user and conversation match, so this leaves the page in place
    // for the next line.
    expect(takeEarlyHistory('me', 'e1')).toBeNull();
    expect(takeEarlyPage('me', 'e1')).not.toBeNull();
    // Taking the page left neither part, so the early start was dropped as a whole.
    expect(takeEarlyPage('me', 'e1')).toBeNull();
    globalThis.uni.removeStorageSync('im.localMsgStore');

    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1', earlyPage);
    // One mismatched request for the page gives up the rows too, as the two checks after it show.
    expect(takeEarlyPage('someone-else', 'e1')).toBeNull();
    expect(takeEarlyPage('me', 'e1')).toBeNull();
    expect(takeEarlyHistory('me', 'e1')).toBeNull();

    globalThis.uni.removeStorageSync('im_token');
    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1', earlyPage);
    // Two calls come from the two starts above. Without a token the start returns before it
    // requests the page, so the third adds none.
    expect(earlyPage).toHaveBeenCalledTimes(2);
  });

  it('leaves a room that finds nothing early to read and ask for itself', async () => {
    const open = vi.spyOn(indexedDB, 'open');
    // Holds how many opens had happened when the server was asked. It starts at -1, so a request
    // that was never made cannot pass for a count.
    let opensWhenAsked = -1;
    const listMessages = vi.fn(async () => {
      opensWhenAsked = open.mock.calls.length;
      return [];
    });
    const room = createChatRoom({ conversationId: 'e1', title: '', groupId: '' }, roomDeps(listMessages));
    await room.loadHistory(false, true);
    // The server's empty answer does not remove the rows read from the device.
    expect(room.state.rows.map((row) => row.messageId)).toEqual(['m1', 'm2']);
    // The device history first, then the server.
    expect(opensWhenAsked).toBe(1);
    room.destroy();
  });
});
