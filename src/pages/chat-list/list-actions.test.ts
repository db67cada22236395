/*
 * Exercises the logic behind the chat list's row sheet, room opening, notification button and long
 * press without mounting a screen. The actions receive their effects as arguments, so the tests
 * pass in doubles that write to a log, and comparing the whole log checks order as well as
 * content. Opening a conversation runs against the real message cache, which is module state and
 * has to be reset before each of those tests. The long press runs on fake timers, so its threshold
 * can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../../protocol';
import {
  getMessageCache,
  resetMessageCacheForTests,
  seedMessageCacheFromLastMessage,
  setMessageCache,
} from '../../stores/message-cache';
import {
  DELETE_CONFIRM_TEXT,
  enableNotificationsFromBanner,
  openConversation,
  runSheetAction,
  sheetActionsFor,
  type ListActionDeps,
} from './list-actions';
import { createLongPress, LONG_PRESS_MS } from './long-press';

/**
 * The base row is private, unpinned and unmuted, so a test names just the fields it depends on.
 */
const conv = (fields: Partial<Conversation> = {}): Conversation => ({
  conversationId: 'c1',
  type: 'private',
  peer: { userId: 'u_bob', nickname: 'Bob', account: 'bob', avatarUrl: '' },
  group: null,
  unread: 2,
  updatedAt: 1,
  pinned: false,
  pinnedAt: 0,
  muted: false,
  ...fields,
});

/**
 * Patches, reloads and toasts share one log, so a test sees their relative order. An unpin is
 * answered without a `pinnedAt`, which exercises the fallback to 0. Overrides are spread last and
 * replace a double completely, including its logging.
 */
function deps(over: Partial<ListActionDeps> = {}) {
  const log: string[] = [];
  const d: ListActionDeps = {
    updateConversationSettings: vi.fn(async (_id, input) => ({
      pinned: !!input.pinned,
      pinnedAt: input.pinned ? 500 : (undefined as unknown as number),
      muted: !!input.muted,
    })),
    deleteConversation: vi.fn(async () => null),
    patchConversation: vi.fn((id, fields) => void log.push(`patch:${id}:${JSON.stringify(fields)}`)),
    load: vi.fn(async () => void log.push('load')),
    confirm: vi.fn(() => true),
    toast: (text) => void log.push(`toast:${text}`),
    ...over,
  };
  return { d, log };
}

describe('row action sheet', () => {
  it('labels follow the pinned and muted flags, delete last and dangerous', () => {
    expect(sheetActionsFor(conv())).toEqual([
      { key: 'pin', label: '置顶聊天' },
      { key: 'mute', label: '消息免打扰' },
      { key: 'delete', label: '删除会话', danger: true },
    ]);
    // A label names what the tap will do, not the current state, so both toggles read the other
    // way round once their flag is set.
    expect(sheetActionsFor(conv({ pinned: true, muted: true })).map((a) => a.label)).toEqual([
      '取消置顶',
      '关闭免打扰',
      '删除会话',
    ]);
  });

  it('pins and unpins by the answer, with pinnedAt 0 when the answer has none', async () => {
    const t = deps();
    await runSheetAction('pin', conv(), t.d);
    // The row is pinned, so the request sends `pinned: false`. The answer's missing time becomes
    // `Number(undefined) || 0`, which is 0; an undefined value would have vanished from the logged
    // JSON.
    await runSheetAction('pin', conv({ pinned: true, pinnedAt: 5 }), t.d);
    expect(t.d.updateConversationSettings).toHaveBeenNthCalledWith(1, 'c1', { pinned: true });
    expect(t.d.updateConversationSettings).toHaveBeenNthCalledWith(2, 'c1', { pinned: false });
    expect(t.log).toEqual([
      'patch:c1:{"pinned":true,"pinnedAt":500}',
      'toast:已置顶',
      'patch:c1:{"pinned":false,"pinnedAt":0}',
      'toast:已取消置顶',
    ]);
  });

  it('toggles do not disturb by the answer', async () => {
    const t = deps();
    await runSheetAction('mute', conv(), t.d);
    await runSheetAction('mute', conv({ muted: true }), t.d);
    // The patch carries `muted` alone, so toggling it cannot overwrite the row's pinned state.
    expect(t.log).toEqual([
      'patch:c1:{"muted":true}',
      'toast:已开启免打扰',
      'patch:c1:{"muted":false}',
      'toast:已关闭免打扰',
    ]);
  });

  it('shows the failure message, or its own text, and changes nothing', async () => {
    // The rejection is created when the action calls the double, so no promise sits rejected
    // before something awaits it. An empty message stands for a failure with nothing to show.
    const failing = (message: string) =>
      vi.fn(() => Promise.reject(Object.assign(new Error(message), { code: 'X' })));
    const t = deps({ updateConversationSettings: failing('会话不存在') });
    await runSheetAction('pin', conv(), t.d);
    const u = deps({ updateConversationSettings: failing('') });
    await runSheetAction('mute', conv(), u.d);
    expect([...t.log, ...u.log]).toEqual(['toast:会话不存在', 'toast:操作失败']);
  });

  it('deletes only on consent, then reloads; a failed delete leaves the list alone', async () => {
    const declined = deps({ confirm: vi.fn(() => false) });
    await runSheetAction('delete', conv(), declined.d);
    expect(declined.d.confirm).toHaveBeenCalledWith(DELETE_CONFIRM_TEXT);
    expect(declined.d.deleteConversation).not.toHaveBeenCalled();
    // Declining is silent: no toast and no reload.
    expect(declined.log).toEqual([]);

    const ok = deps();
    await runSheetAction('delete', conv(), ok.d);
    expect(ok.d.deleteConversation).toHaveBeenCalledWith('c1');
    // There is no patch in the log, because the row disappears through the reload and not by a
    // local edit.
    expect(ok.log).toEqual(['load']);

    const failed = deps({ deleteConversation: vi.fn(() => Promise.reject(new Error(''))) });
    await runSheetAction('delete', conv(), failed.d);
    // The empty error message gives the fallback text, and the missing `load` shows that the
    // action stops after the failure.
    expect(failed.log).toEqual(['toast:删除失败']);
  });
});

describe('opening a conversation', () => {
  // These tests share the id `c1`, so an entry left in the cache would make the next one skip
  // seeding.
  beforeEach(() => {
    sessionStorage.clear();
    resetMessageCacheForTests();
  });

  const last = {
    messageId: 'm_9',
    conversationId: 'c1',
    senderId: 'u_bob',
    msgType: 'text',
    content: '在吗',
    createdAt: 42,
  };

  it('seeds an empty cache with the last message, then opens the room with its query', () => {
    const push = vi.fn();
    openConversation(conv({ lastMessage: last }), { getMessageCache, seedMessageCacheFromLastMessage, push });
    expect(getMessageCache('c1')).toEqual([
      expect.objectContaining({ messageId: 'm_9', content: '在吗', _preview: true }),
    ]);
    expect(push).toHaveBeenCalledWith({
      path: '/pages/chat-room/chat-room',
      query: { conversationId: 'c1', title: 'Bob', groupId: '' },
    });
  });

  it('keeps a cache that exists, even an empty one, and passes a group id', () => {
    // An empty array is truthy, so the check for a missing cache does not fire and the last
    // message is not seeded, although the conversation has one.
    setMessageCache('c1', []);
    const push = vi.fn();
    const group = conv({
      type: 'group',
      peer: null,
      group: { groupId: 'g_7', name: '项目组', ownerId: 'u', avatarMembers: [] },
      lastMessage: last,
    });
    openConversation(group, { getMessageCache, seedMessageCacheFromLastMessage, push });
    expect(getMessageCache('c1')).toEqual([]);
    expect(push.mock.calls[0][0].query).toEqual({ conversationId: 'c1', title: '项目组', groupId: 'g_7' });
  });
});

describe('notification banner button', () => {
  it('enables, re-reads the state, and says whether notifications are now on', async () => {
    const log: string[] = [];
    // Starts as off and changes in `refreshStatus` alone. If the check were read before the
    // refresh, the second run would still see the `true` left by the first and show the wrong
    // toast.
    let banner = true;
    const run = (stillOff: boolean) =>
      enableNotificationsFromBanner({
        enable: async () => void log.push('enable'),
        refreshStatus: async () => {
          log.push('refresh');
          banner = stillOff;
        },
        bannerCheck: () => banner,
        toast: (text) => void log.push(text),
      });
    await run(true);
    await run(false);
    expect(log).toEqual([
      'enable',
      'refresh',
      '请在系统设置中允许通知',
      'enable',
      'refresh',
      '消息通知已开启',
    ]);
  });

  it('toasts the failure, or its own text', async () => {
    const log: string[] = [];
    for (const message of ['权限被拒绝', '']) {
      await enableNotificationsFromBanner({
        enable: () => Promise.reject(new Error(message)),
        refreshStatus: () => void log.push('refresh'),
        bannerCheck: () => true,
        toast: (text) => void log.push(text),
      });
    }
    // No `refresh` in the log: a rejected `enable` goes straight to the toast, and the permission
    // state is not read again.
    expect(log).toEqual(['权限被拒绝', '开启失败']);
  });
});

describe('long press', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('opens after 480 ms without moving, not at 400 ms, not after a move; the ending tap is swallowed', () => {
    const opened: string[] = [];
    const press = createLongPress<string>({ onOpen: (t) => void opened.push(t) });

    // Lifted at 400 ms, 80 ms short of the threshold. The extra second shows that lifting
    // cancelled the timer, and the tap is not swallowed, so it can open the room.
    press.touchStart('short');
    vi.advanceTimersByTime(400);
    press.touchEnd();
    vi.advanceTimersByTime(1000);
    expect(press.swallowTap()).toBe(false);

    press.touchStart('moved');
    vi.advanceTimersByTime(200);
    // A move at 200 ms cancels the press for good; holding on for another second does not bring it
    // back.
    press.touchMove();
    vi.advanceTimersByTime(1000);

    press.touchStart('held');
    // Stops at 479 ms, where the log must still be empty, which also covers the short and the
    // moved press above. One more millisecond reaches 480.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(opened).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(opened).toEqual(['held']);
    // The same touch's context menu does not open the sheet twice; its tap opens no room.
    vi.advanceTimersByTime(300);
    press.contextMenu('held', new Event('contextmenu', { cancelable: true }));
    // Must be cancelable, since `preventDefault` has no effect on an event that is not, and the
    // check below would fail.
    const lift = new Event('touchend', { cancelable: true });
    press.touchEnd(lift);
    expect(lift.defaultPrevented).toBe(true);
    expect(opened).toEqual(['held']);
    // Reading the flag uses it up: the tap that ends the long press is swallowed and the one after
    // it goes through.
    expect(press.swallowTap()).toBe(true);
    expect(press.swallowTap()).toBe(false);

    // Once the finger is up, the pointer's context menu opens the sheet again.
    press.contextMenu('held', new Event('contextmenu', { cancelable: true }));
    expect(opened).toEqual(['held', 'held']);
  });

  it('opens on the context menu of a pointer and suppresses its default', () => {
    const opened: string[] = [];
    const press = createLongPress<string>({ onOpen: (t) => void opened.push(t) });
    const event = new Event('contextmenu', { cancelable: true });
    press.contextMenu('row', event);
    expect(opened).toEqual(['row']);
    expect(event.defaultPrevented).toBe(true);
  });
});
