// The room's device read begun at launch: started only for a logged-in start on a chat room,
// taken once by that room, and never handed to another user, conversation or later visit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../messaging/message';
import { saveLocalMessages } from '../../stores/local-message-store';
import { resetMessageCacheForTests } from '../../stores/message-cache';
import { reloadConversationStoreForTests } from '../../stores/conversation-store';
import { CHAT_ROOM_PATH } from '../../shell/route-table';
import { dropEarlyHistory, startEarlyHistory, takeEarlyHistory } from './early-history';
import { createChatRoom, type RoomDeps } from './room-controller';

const ME = { userId: 'me', account: 'me', nickname: 'Me', avatarUrl: '', role: 'user' };

function msg(id: string, createdAt: number): Message {
  return { messageId: id, conversationId: 'e1', senderId: 'u2', msgType: 'text', content: id, createdAt };
}

beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  globalThis.uni.setStorageSync('im_token', 'tok');
  globalThis.uni.setStorageSync('im_user', ME);
  resetMessageCacheForTests();
  reloadConversationStoreForTests();
  await saveLocalMessages('me', 'e1', [msg('m1', 100), msg('m2', 200)]);
});

afterEach(() => {
  dropEarlyHistory();
  vi.restoreAllMocks();
});

describe('the early device read', () => {
  it('is started for a chat room start and taken once by that user and conversation', async () => {
    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1&title=Bob');
    const read = takeEarlyHistory('me', 'e1');
    expect(read).not.toBeNull();
    expect((await read)?.map((row) => row.messageId)).toEqual(['m1', 'm2']);
    expect(takeEarlyHistory('me', 'e1')).toBeNull();
  });

  it('is not started on other screens, without a token or user, or with the store switched off', () => {
    startEarlyHistory('/pages/chat-list/chat-list', '?conversationId=e1');
    expect(takeEarlyHistory('me', 'e1')).toBeNull();
    startEarlyHistory(CHAT_ROOM_PATH, '');
    expect(takeEarlyHistory('me', '')).toBeNull();

    globalThis.uni.setStorageSync('im.localMsgStore', '0');
    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1');
    expect(takeEarlyHistory('me', 'e1')).toBeNull();
    globalThis.uni.removeStorageSync('im.localMsgStore');

    globalThis.uni.removeStorageSync('im_user');
    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1');
    expect(takeEarlyHistory('me', 'e1')).toBeNull();

    globalThis.uni.setStorageSync('im_user', ME);
    globalThis.uni.removeStorageSync('im_token');
    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1');
    expect(takeEarlyHistory('me', 'e1')).toBeNull();
  });

  it('is never handed to another user or conversation, and is gone after the first asker', () => {
    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1');
    expect(takeEarlyHistory('someone-else', 'e1')).toBeNull();
    expect(takeEarlyHistory('me', 'e1')).toBeNull();

    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1');
    expect(takeEarlyHistory('me', 'e2')).toBeNull();
    expect(takeEarlyHistory('me', 'e1')).toBeNull();
  });

  it('is forgotten once the first screen is up', () => {
    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1');
    dropEarlyHistory();
    expect(takeEarlyHistory('me', 'e1')).toBeNull();
  });

  it('serves the room that opens on it instead of a second read', async () => {
    startEarlyHistory(CHAT_ROOM_PATH, '?conversationId=e1');
    const open = vi.spyOn(indexedDB, 'open');
    let opensBeforeServer = -1;
    const deps: Partial<RoomDeps> = {
      listMessages: async () => {
        opensBeforeServer = open.mock.calls.length;
        return [];
      },
      getGroup: async () => {
        throw new Error('no group');
      },
      listFriends: async () => [],
      scheduleFlushOutbox: () => {},
      registerOutboxLivePatcher: () => () => {},
      onMessage: () => () => {},
      toast: () => {},
      setTitle: () => {},
      conversationShown: () => {},
      setTimer: () => 0,
      afterRedraw: (fn) => fn(),
      whenIdle: () => {},
    };
    const room = createChatRoom({ conversationId: 'e1', title: '', groupId: '' }, deps);
    await room.loadHistory(false, true);
    expect(room.state.rows.map((row) => row.messageId)).toEqual(['m1', 'm2']);
    // Nothing went to the database before the server was asked: the rows read are stored again
    // only once the browser is idle.
    expect(opensBeforeServer).toBe(0);
    room.destroy();
  });

  it('leaves a room that finds no early read to read for itself', async () => {
    const open = vi.spyOn(indexedDB, 'open');
    let opensBeforeServer = -1;
    const room = createChatRoom(
      { conversationId: 'e1', title: '', groupId: '' },
      {
        listMessages: async () => {
          opensBeforeServer = open.mock.calls.length;
          return [];
        },
        getGroup: async () => {
          throw new Error('no group');
        },
        toast: () => {},
        afterRedraw: (fn) => fn(),
        whenIdle: () => {},
      },
    );
    await room.loadHistory(false, true);
    expect(room.state.rows.map((row) => row.messageId)).toEqual(['m1', 'm2']);
    expect(opensBeforeServer).toBe(1);
    room.destroy();
  });
});
