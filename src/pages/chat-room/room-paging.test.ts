// Older pages in the chat room: a scripted server of 150 messages behind the room's injected
// dependencies, with the device's own rows in the cache.
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../messaging/message';
import { reloadConversationStoreForTests } from '../../stores/conversation-store';
import { resetMessageCacheForTests, setMessageCache } from '../../stores/message-cache';
import { createChatRoom, type RoomDeps } from './room-controller';
import { insertOlderPage, OLDER_PAGE_LIMIT, watchListTop } from './room-paging';

/**
 * Time grows with the number, so order by id and order by time agree. The base of 1000 keeps even
 * m0 above zero, which the history merge needs to treat a row as dated.
 */
function msg(n: number, extra: Partial<Message> = {}): Message {
  return {
    messageId: `m${n}`,
    conversationId: 'c1',
    senderId: 'u2',
    msgType: 'text',
    content: `m${n}`,
    createdAt: 1000 + n,
    ...extra,
  };
}

const SERVER = Array.from({ length: 150 }, (_, n) => msg(n));

/** The server's answers: the newest page, and pages before a message, oldest first. */
function server(history: Message[] = SERVER) {
  // Records each cursor before it is looked up, so a request that fails is counted too.
  const asked: string[] = [];
  // Both answers are copies: the room writes row keys and patches on its rows, and SERVER is
  // shared by all the tests.
  const deps: Partial<RoomDeps> = {
    listMessages: vi.fn(async (_id: string, { limit }: { limit: number }) =>
      history.slice(-limit).map((m) => ({ ...m })),
    ),
    listOlderMessages: vi.fn(async (_id: string, { before, limit }: { before: string; limit: number }) => {
      asked.push(before);
      const at = history.findIndex((m) => m.messageId === before);
      if (at < 0) throw Object.assign(new Error('消息不存在'), { code: 'NOT_FOUND' });
      // Before m100 with a limit of 50 this gives m50 to m99 and more to come; before m50 it gives
      // m0 to m49 and hasMore false. Without the clamp, a cursor nearer the start than the limit
      // would give a negative index, which slice counts from the end.
      const from = Math.max(0, at - limit);
      return { messages: history.slice(from, at).map((m) => ({ ...m })), hasMore: from > 0 };
    }),
  };
  return { deps, asked };
}

function openRoom(deps: Partial<RoomDeps>) {
  const toasts: string[] = [];
  const restored: number[] = [];
  // The stubs stand before the spread of deps, so whatever a test passes replaces them.
  const room = createChatRoom(
    { conversationId: 'c1', title: '', groupId: '' },
    {
      getGroup: async () => {
        throw new Error('no group');
      },
      listFriends: async () => [],
      onMessage: () => () => {},
      scheduleFlushOutbox: () => {},
      registerOutboxLivePatcher: () => () => {},
      conversationShown: () => {},
      setTitle: () => {},
      toast: (text) => toasts.push(text),
      // Timers never fire here, while the redraw and idle callbacks below run at once, so no test
      // depends on real drawing.
      setTimer: () => 0,
      afterRedraw: (fn) => fn(),
      whenIdle: (fn) => fn(),
      reportRead: async () => {},
      onPageHidden: () => () => {},
      ...deps,
    },
  );
  room.attach({
    isNearBottom: () => true,
    scrollToEnd: () => {},
    scrollToRow: () => false,
    // The row count is noted when the returned function is called, not when the position is taken,
    // so it shows that the rows were already in when the top was restored.
    holdTop: () => () => restored.push(room.state.rows.length),
  });
  room.firstShown();
  return { room, toasts, restored };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets short chains finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The room with its newest page on screen. */
async function openedRoom(deps: Partial<RoomDeps>) {
  const opened = openRoom(deps);
  // Waited for first, because syncing being false means a finished load only once a load has
  // begun.
  await vi.waitFor(() => expect(deps.listMessages).toHaveBeenCalled());
  await vi.waitFor(() => expect(opened.room.state.syncing).toBe(false));
  await settle();
  return opened;
}
const ids = (rows: Message[]) => rows.map((r) => r.messageId);

beforeEach(() => {
  // Each test starts with an empty device store.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  sessionStorage.clear();
  // Written after the storage is cleared, so that the clearing cannot remove it.
  globalThis.uni.setStorageSync('im_user', { userId: 'me', account: 'me', nickname: 'Me' });
  resetMessageCacheForTests();
  reloadConversationStoreForTests();
});

describe('paging back in the room', () => {
  it('reaches the first of 150 messages a page at a time, keeping the top row, and stops there', async () => {
    const s = server();
    const { room, restored } = await openedRoom(s.deps);
    expect(ids(room.state.rows)).toEqual(ids(SERVER.slice(100)));
    // Two pulls suffice, 50 to 100 to 150 rows. The bound of five makes a pull that adds nothing
    // end in a failed assertion and not in an endless loop.
    for (let pull = 0; pull < 5 && room.state.rows.length < 150; pull++) {
      const loading = room.loadOlder();
      // Checked before the await: the flag has to be up as soon as loadOlder returns its promise.
      expect(room.olderLoading.value).toBe(true);
      await loading;
      await settle();
      expect(room.olderLoading.value).toBe(false);
    }
    await room.loadOlder();
    expect(ids(room.state.rows)).toEqual(ids(SERVER));
    expect(new Set(room.state.rows.map((r) => r._rowKey)).size).toBe(150);
    // Two pages of 50, each put back under the person's finger; then nothing more is asked.
    expect(s.asked).toEqual(['m100', 'm50']);
    expect(restored).toEqual([100, 150]);
  });

  it('fills the hole between the device’s older rows and the newest page, without doubling a row', async () => {
    // The device kept m0–m79; 70 messages came while it was away: the newest page is m100–m149.
    setMessageCache('c1', SERVER.slice(0, 80));
    const s = server();
    const { room } = await openedRoom(s.deps);
    // 80 kept rows and 50 new ones. The merge keeps m0 to m79 because they are older than the
    // page's first row; m80 to m99 are the hole.
    expect(room.state.rows).toHaveLength(130);
    // One pull makes both requests. The page before m100 is m50 to m99, of which only the last 20
    // are new, giving 150 rows; the page before m50 adds none and reports nothing older.
    await room.loadOlder();
    await settle();
    expect(ids(room.state.rows)).toEqual(ids(SERVER));
    // The hole lay below the top, so paging went on until it knew there was nothing older.
    expect(s.asked).toEqual(['m100', 'm50']);
    await room.loadOlder();
    expect(s.asked).toHaveLength(2);
  });

  it('does not page a conversation that fits in its newest page, nor a room that is away', async () => {
    // Thirty messages do not fill a page of 50, so there is nothing older to ask for.
    const short = server(SERVER.slice(0, 30));
    const first = await openedRoom(short.deps);
    await first.room.loadOlder();
    expect(short.asked).toEqual([]);

    const s = server();
    const { room } = await openedRoom(s.deps);
    // A hundred older messages remain on the server here, so only being hidden holds the request
    // back.
    room.hidden();
    await room.loadOlder();
    expect(s.asked).toEqual([]);
  });

  it('drops a page that answers after the room moved to another conversation', async () => {
    let answer: (page: { messages: Message[]; hasMore: boolean }) => void = () => {};
    const s = server();
    // The resolver is handed out so that the test can move the room to c2 between the request and
    // its answer.
    s.deps.listOlderMessages = () => new Promise((resolve) => (answer = resolve));
    const { room } = await openedRoom(s.deps);
    const pending = room.loadOlder();
    await room.changeQuery({ conversationId: 'c2', title: '', groupId: '' });
    answer({ messages: SERVER.slice(50, 100), hasMore: true });
    await pending;
    expect(room.state.rows.some((r) => r.messageId === 'm99')).toBe(false);
    // The flag must fall for a dropped page too, or the new conversation would seem to be loading
    // still.
    expect(room.olderLoading.value).toBe(false);
  });

  it('tells the person when a page cannot be loaded, and stops quietly when the cursor is gone', async () => {
    const s = server();
    s.deps.listOlderMessages = vi.fn(async () => {
      throw new Error('网络错误');
    });
    const { room, toasts } = await openedRoom(s.deps);
    await room.loadOlder();
    expect(toasts).toEqual(['网络错误']);
    expect(room.state.rows).toHaveLength(OLDER_PAGE_LIMIT);

    // openRoom copied the functions when it built the first room, so this replacement takes effect
    // only in the room opened next.
    s.deps.listOlderMessages = vi.fn(async () => {
      throw Object.assign(new Error('消息不存在'), { code: 'NOT_FOUND' });
    });
    const gone = await openedRoom(s.deps);
    await gone.room.loadOlder();
    // The second pull shows that NOT_FOUND ends paging: the request count stays at one.
    await gone.room.loadOlder();
    expect(gone.toasts).toEqual([]);
    expect(s.deps.listOlderMessages).toHaveBeenCalledTimes(1);
  });
});

describe('insertOlderPage', () => {
  // An own row whose server id is still its client id, so it can be matched with the page's m2
  // only through clientMsgId.
  const own = (n: number) =>
    msg(n, { senderId: 'me', clientMsgId: `c_${n}_abcdefgh`, messageId: `c_${n}_abcdefgh` });

  it.each<[string, Message[], Message[], string, string[], boolean]>([
    ['a page above the cursor', [msg(3), msg(4)], [msg(1), msg(2)], 'm3', ['m1', 'm2', 'm3', 'm4'], true],
    ['rows already shown stay single', [msg(2), msg(3)], [msg(1), msg(2)], 'm3', ['m1', 'm2', 'm3'], true],
    [
      'a hole below device rows',
      [msg(1), msg(4)],
      [msg(1), msg(2), msg(3)],
      'm4',
      ['m1', 'm2', 'm3', 'm4'],
      false,
    ],
    [
      'an own row the page has under its client id',
      [own(2), msg(3)],
      [msg(1), { ...own(2), messageId: 'm2' }],
      'm3',
      ['m1', 'c_2_abcdefgh', 'm3'],
      true,
    ],
    [
      'no cursor on screen: before the first newer row',
      [msg(5), msg(6)],
      [msg(1), msg(2)],
      'm4',
      ['m1', 'm2', 'm5', 'm6'],
      true,
    ],
  ])('%s', (_name, rows, page, cursor, expected, atTop) => {
    const result = insertOlderPage(rows, page, cursor);
    expect(ids(result.list)).toEqual(expected);
    // False only for the hole: m2 and m3 go in under m1, so the top row stays the same. In the
    // other cases m1 becomes the new first row.
    expect(result.atTop).toBe(atTop);
    // Page rows already shown do not count: the hole's page has three rows but adds two.
    expect(result.added).toBe(expected.length - rows.length);
  });
});

describe('watchListTop', () => {
  it('asks once per arrival near the top, not on every scroll while there', () => {
    // The element is not laid out, so its heights are defined by hand.
    const list = document.createElement('div');
    Object.defineProperty(list, 'scrollHeight', { value: 3000 });
    Object.defineProperty(list, 'clientHeight', { value: 600 });
    let asked = 0;
    const stop = watchListTop(list, () => asked++);
    const scrollTo = (top: number) => {
      list.scrollTop = top;
      list.dispatchEvent(new Event('scroll'));
    };
    scrollTo(900);
    scrollTo(60);
    scrollTo(20);
    scrollTo(0);
    expect(asked).toBe(1);
    // Moving well away arms the watcher again, so the next arrival at 10 asks a second time; 20
    // and 0 above did not, as the list had never left the top.
    scrollTo(1500);
    scrollTo(10);
    expect(asked).toBe(2);
    stop();
    // The same approach that asked before now leaves the count at 2, since stop ended the
    // watching.
    scrollTo(900);
    scrollTo(0);
    expect(asked).toBe(2);
  });
});
