// The chat room's lifecycle as a whole, without a DOM: real message stores (fake-indexeddb), a
// scripted server and socket behind the injected dependencies, and timers run by hand.
import { describe, expect, it, vi } from 'vitest';
import { conversationStore } from '../../stores/conversation-store';
import { loadLocalMessages } from '../../stores/local-message-store';
import { clearMessageCache, getMessageCache, setMessageCache } from '../../stores/message-cache';
import { createChatRoom } from './room-controller';
import { harness, ME, msg, settle, useRoomFixtures } from '../../../test/support/chat-room';

useRoomFixtures();

describe('leaving the screen', () => {
  // The rooms are destroyed without ever being shown. Their rows come from the cache when the room
  // is created, and `destroy` writes them back without previews unless previews are all there is.
  it('stores previews only in the cache when leaving, and only real rows when there are some', () => {
    const t = harness();
    const preview = { ...msg('preview_c1', 1), _preview: true };
    setMessageCache('c1', [preview]);
    createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps).destroy();
    expect(getMessageCache('c1')?.map((r) => r.messageId)).toEqual(['preview_c1']);

    // With one preview and one real row, only m1 is written back. In the first case the filtered
    // list is empty, so the unfiltered one is kept.
    setMessageCache('c2', [{ ...preview, conversationId: 'c2' }, msg('m1', 5, { conversationId: 'c2' })]);
    createChatRoom({ conversationId: 'c2', title: '', groupId: '' }, t.deps).destroy();
    expect(getMessageCache('c2')?.map((r) => r.messageId)).toEqual(['m1']);
  });
});

describe("after its user's session has ended", () => {
  // Two ways for the stored user to stop being the room's owner: nobody is logged in, or somebody
  // else is. The room must refuse to write in both.
  it.each([
    ['the user logged out', () => globalThis.uni.removeStorageSync('im_user')],
    ['another user logged in', () => globalThis.uni.setStorageSync('im_user', { ...ME, userId: 'other' })],
  ])(
    'writes none of its rows once %s: not a late event, not an upload that ends, not on its way out',
    async (_label, endSession) => {
      type Uploaded = { url: string; width: number; height: number };
      // Assigned when the upload begins, so the test can let it finish after the session has
      // ended.
      let finishUpload!: (answer: Uploaded) => void;
      const t = harness({
        uploadImage: vi.fn(() => new Promise<Uploaded>((resolve) => (finishUpload = resolve))),
      });
      // Offline, the text stays queued and is stored as an unsent row, which gives the device
      // history something to lose.
      t.setOnline(false);
      const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
      room.firstShown();
      await settle();
      room.sendText('unsent');
      const uploading = room.sendImage(new File(['x'], 'p.jpg'));
      await vi.waitFor(() => expect(finishUpload).toBeTypeOf('function'));
      // Waits for the row to reach the device, so that the null awaited after the clearing shows a
      // real deletion and not a write that had yet to happen.
      await vi.waitFor(async () => expect(await loadLocalMessages('me', 'c1')).toHaveLength(1));

      // The session ends, and with it what the device kept for the user.
      endSession();
      // The user is named explicitly because the stored session no longer says 'me'.
      clearMessageCache('', { userId: 'me' });
      await vi.waitFor(async () => expect(await loadLocalMessages('me', 'c1')).toBeNull());

      // The room is still subscribed, as only `destroy` ends that. From here each route to a write
      // is tried in turn: an incoming frame, the end of the upload, hiding and destroying.
      t.emit({ type: 'chat.message', payload: msg('m9', 900) });
      finishUpload({ url: '/uploads/p.jpg', width: 1, height: 1 });
      await uploading;
      room.hidden();
      room.destroy();
      await settle();

      expect(getMessageCache('c1')).toBeNull();
      expect(Object.keys(sessionStorage).filter((key) => key.startsWith('im.msgcache.'))).toEqual([]);
      expect(await loadLocalMessages('me', 'c1')).toBeNull();
      // The rows must not land under the new user's name either, which a write using the current
      // session's user would cause.
      expect(await loadLocalMessages('other', 'c1')).toBeNull();
      expect(t.sent).toEqual([]);
    },
  );
});

describe('storing the timeline', () => {
  it('stores a burst of incoming messages once, when idle; an own send at once; all of it when hidden', async () => {
    // Idle callbacks are collected here and run by hand, so the test decides when the browser
    // counts as idle.
    const idle: (() => void)[] = [];
    const t = harness({ whenIdle: (fn) => idle.push(fn) });
    setMessageCache('c1', [msg('m1', 1)]);
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    room.firstShown();
    await settle();
    // Runs and discards what opening the room queued. The spy is set only afterwards, so the
    // writes counted below belong to the messages alone.
    idle.splice(0).forEach((fn) => fn());
    const writes = vi.spyOn(sessionStorage, 'setItem');

    // Five messages, m2 to m6. The first queues an idle callback and the others find one already
    // waiting, so one write carries them all.
    for (let i = 2; i <= 6; i++)
      t.emit({ type: 'chat.message', payload: msg(`m${i}`, i, { senderId: 'u2' }) });
    // Nothing written in the frame that draws them; one write for the five, once idle.
    expect(writes).not.toHaveBeenCalled();
    expect(getMessageCache('c1')?.map((r) => r.messageId)).toEqual(['m1']);
    expect(idle).toHaveLength(1);
    idle.shift()!();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(getMessageCache('c1')).toHaveLength(6);

    // The person's own message is in the stores before the send returns: the outbox's queue.
    t.setOnline(false);
    t.emit({ type: 'chat.message', payload: msg('m7', 7, { senderId: 'u2' }) });
    // The send stores the whole timeline at once, so m7, which was waiting for the idle moment, is
    // written together with it.
    room.sendText('mine');
    expect(
      getMessageCache('c1')
        ?.map((r) => r.content ?? r.messageId)
        .slice(-2),
    ).toEqual(['m7', 'mine']);
    // What waited for the idle moment went with it.
    idle.shift()!();
    expect(writes).toHaveBeenCalledTimes(2);

    // Hidden (or the page going away), nothing is left waiting.
    t.emit({ type: 'chat.message', payload: msg('m8', 8, { senderId: 'u2' }) });
    room.hidden();
    expect(getMessageCache('c1')?.at(-1)?.messageId).toBe('m8');
    // Nine rows: m1 to m8 and the person's own message.
    await vi.waitFor(async () => expect(await loadLocalMessages('me', 'c1')).toHaveLength(9));
    room.destroy();
  });
});

describe('opening', () => {
  it('reports its content shown once the first history load is done, not before', async () => {
    // Set when the room asks for the page, so it doubles as the sign that the request was made.
    // The answer is held back until the test calls it.
    let answer: ((rows: ReturnType<typeof msg>[]) => void) | undefined;
    const contentShown = vi.fn();
    const t = harness({ listMessages: () => new Promise((resolve) => (answer = resolve)), contentShown });
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    room.firstShown();
    // The server is asked once the device history has been read.
    await vi.waitFor(() => expect(answer).toBeDefined());
    await settle();
    expect(contentShown).not.toHaveBeenCalled();
    answer!([msg('m1', 1)]);
    await vi.waitFor(() => expect(contentShown).toHaveBeenCalledTimes(1));
    expect(room.state.rows.map((r) => r.messageId)).toEqual(['m1']);
    // Showing the room again reloads the newest page, but only `firstShown` reports the content as
    // shown, so the count stays at one.
    room.shownAgain();
    await settle();
    expect(contentShown).toHaveBeenCalledTimes(1);
    room.destroy();
  });
});

describe('the rows drawn', () => {
  it('are not rebuilt for a new copy of the same user, and are for a changed avatar', () => {
    const t = harness();
    setMessageCache('c1', [msg('m1', 1, { senderId: 'me' }), msg('m2', 2)]);
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    // Read once before the user changes, so there is a computed list to compare with by identity.
    const views = room.rowViews.value;
    // A new object with equal fields. The views depend on the user's single values and not on the
    // object, so the very same list must come back.
    conversationStore.user = { ...ME } as typeof conversationStore.user;
    expect(room.rowViews.value).toBe(views);
    globalThis.uni.setStorageSync('im_user', { ...ME, avatarUrl: '/uploads/new.png' });
    conversationStore.user = { ...ME, avatarUrl: '/uploads/new.png' } as typeof conversationStore.user;
    // Row 0 is the user's own message m1, the one drawn with their avatar.
    expect(room.rowViews.value[0].avatarUrl).toBe('/uploads/new.png');
    room.destroy();
  });
});
