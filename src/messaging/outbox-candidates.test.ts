/*
 * Covers the path of an unsent message from a row on the device to the frame that is sent. The
 * first group calls the pure helpers directly: which rows can become a payload, what the payload
 * holds, and which flags make a row a candidate. The second group fills the message cache and the
 * local store with competing rows, runs the flush or the collection, and looks at what comes out.
 * Those cases settle which copy wins, whose rows count and in what order they are found.
 */
import { IDBDatabase } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { Message } from './message';
import { loadLocalMessages, saveLocalMessages } from '../stores/local-message-store';
import { setMessageCache } from '../stores/message-cache';
import {
  buildOutboundPayload,
  canBuildOutboundPayload,
  isOutboundCandidate,
  collectOutboundCandidates,
  markQueuedLocal,
  outboundNeedsMediaUrl,
} from './outbox-candidates';
import { flushOutbox } from './outbox-flush';
import { autoAck, goLive, queued, useOutboxHarness } from '../../test/support/outbox';

useOutboxHarness();

describe('payloads and candidates', () => {
  // The expected payloads below carry neither `messageId`, `senderId` nor `createdAt` from this
  // row; the message is identified by `clientMsgId` alone.
  const base = {
    conversationId: 'k1',
    clientMsgId: 'c_1_x',
    messageId: 'c_1_x',
    senderId: 'u1',
    createdAt: 1,
  };

  // The kinds treat `content` differently. An image sends it empty whatever the row says, a file
  // uses it as the name when `fileName` is empty and sends no `content` at all, and text keeps its
  // outer spaces. A row without a type goes out as text.
  it.each([
    [
      'image',
      { msgType: 'image', content: 'ignored', mediaUrl: '/uploads/a.jpg', width: 4, height: 3 },
      {
        conversationId: 'k1',
        msgType: 'image',
        content: '',
        mediaUrl: '/uploads/a.jpg',
        width: 4,
        height: 3,
        clientMsgId: 'c_1_x',
      },
    ],
    [
      'voice',
      { msgType: 'voice', mediaUrl: '/uploads/v.webm', durationMs: 1200 },
      {
        conversationId: 'k1',
        msgType: 'voice',
        content: '',
        mediaUrl: '/uploads/v.webm',
        durationMs: 1200,
        clientMsgId: 'c_1_x',
      },
    ],
    [
      'file named by its content',
      {
        msgType: 'file',
        content: 'a.pdf',
        fileName: '',
        mediaUrl: '/uploads/f',
        size: 9,
        mime: 'application/pdf',
        sha256: 'ab',
      },
      {
        conversationId: 'k1',
        msgType: 'file',
        fileName: 'a.pdf',
        mediaUrl: '/uploads/f',
        size: 9,
        mime: 'application/pdf',
        sha256: 'ab',
        clientMsgId: 'c_1_x',
      },
    ],
    [
      'text without a type, replying',
      { content: ' hi ', replyToMessageId: 'm9' },
      {
        conversationId: 'k1',
        msgType: 'text',
        content: ' hi ',
        clientMsgId: 'c_1_x',
        replyToMessageId: 'm9',
      },
    ],
  ])('%s: fields and their order', (_name, fields, expected) => {
    const payload = buildOutboundPayload({ ...base, ...fields } as Message);
    expect(payload).toEqual(expected);
    // `toEqual` ignores key order and keys whose value is undefined. Comparing the key lists
    // catches both, so an optional field such as `replyToMessageId` has to be left out when there
    // is none.
    expect(Object.keys(payload!)).toEqual(Object.keys(expected));
  });

  // Each case spoils one thing in a row that could otherwise be sent, so the refusal can only come
  // from the named defect.
  it.each([
    ['no client id', { clientMsgId: '' }],
    ['no conversation', { conversationId: '' }],
    ['blank text', { content: '   ' }],
    ['image without address', { msgType: 'image', mediaUrl: '' }],
    ['unknown type', { msgType: 'sticker', content: 'x' }],
    ['system', { msgType: 'system', content: 'x' }],
  ])('cannot build a payload with %s', (_name, fields) => {
    const row = { ...base, content: 'x', ...fields } as Message;
    // The check and the builder are asked about the same row because they must agree; a row that
    // passes the check but yields null would count as sendable with nothing to send.
    expect(canBuildOutboundPayload(row)).toBe(false);
    expect(buildOutboundPayload(row)).toBeNull();
  });

  it('needs a media address for image, voice and file only', () => {
    expect(
      ['image', 'voice', 'file', 'text', undefined].map((t) => outboundNeedsMediaUrl({ msgType: t })),
    ).toEqual([true, true, true, false, false]);
  });

  // Either `_pending` or `_queued` is enough, but `_failed` and `_preview` each rule a row out
  // even when it is pending. The flags do not suffice alone: a pending row with empty content has
  // no payload and is left out.
  it.each([
    ['queued', { _pending: true, _queued: true }, true],
    ['sent directly, unacknowledged', { _pending: true }, true],
    ['queued only (restored from the launch store)', { _queued: true }, true],
    ['sent', {}, false],
    ['failed', { _pending: true, _queued: true, _failed: true }, false],
    ['a preview', { _pending: true, _preview: true }, false],
    ['unsendable', { _pending: true, content: '' }, false],
  ])('%s is a candidate: %s', (_name, flags, expected) => {
    // `flags` is spread last so that the unsendable case can blank the content set just before it.
    expect(isOutboundCandidate({ ...base, content: 'x', ...flags } as Message)).toBe(expected);
  });

  it('markQueuedLocal flags the row itself and passes an absent row through', () => {
    const row = { ...base, _failed: true } as Message;
    // Identity matters here: the row is changed in place, so whoever already holds it sees the new
    // flags. A former failure is cleared at the same time, since a failed row is no candidate.
    expect(markQueuedLocal(row)).toBe(row);
    expect(row).toMatchObject({ _pending: true, _queued: true, _failed: false, _local: true });
    expect(markQueuedLocal(null)).toBeNull();
  });
});

describe('collecting the unsent rows', () => {
  // The two copies differ only in their content, so the text that was sent shows which one was
  // chosen. With equal times the stored copy wins, and one send proves that they were merged.
  it('a row both cached and stored with the same time is sent once, from the stored copy', async () => {
    const s = goLive();
    autoAck(s);
    setMessageCache('k1', [queued(1, { content: 'cached copy' })]);
    await saveLocalMessages('u1', 'k1', [queued(1, { content: 'stored copy' })]);
    expect(await flushOutbox()).toMatchObject({ sent: 1 });
    expect(s.chatSends().map((f) => f.payload.content)).toEqual(['stored copy']);
  });

  it('a newer cached copy wins over an older stored one', async () => {
    const s = goLive();
    autoAck(s);
    // The explicit `clientMsgId` makes rows 5 and 4 two copies of one message, so just one of them
    // may go out.
    setMessageCache('k1', [queued(5, { content: 'newer', clientMsgId: 'c_x' })]);
    await saveLocalMessages('u1', 'k1', [queued(4, { content: 'older', clientMsgId: 'c_x' })]);
    await flushOutbox();
    expect(s.chatSends().map((f) => f.payload.content)).toEqual(['newer']);
  });

  // Of the three cached rows only the second is sent. A row with an empty sender is skipped like
  // one from another user, since nothing shows that it belongs to the current one.
  it("sends only the current user's rows: never one another user left behind in the cache", async () => {
    const s = goLive();
    autoAck(s);
    // A conversation both users share: what the previous user wrote is still cached beside it.
    setMessageCache('k1', [
      queued(1, { senderId: 'u2', content: 'written by u2' }),
      queued(2),
      queued(3, { senderId: '', content: 'no sender' }),
    ]);
    expect(await flushOutbox()).toMatchObject({ ok: true, sent: 1 });
    expect(s.chatSends().map((f) => f.payload.content)).toEqual(['hello 2']);
  });

  it('reads the stored histories of every conversation in one transaction, oldest row first', async () => {
    // Saved in the order 3, 1, 2, so the expected order cannot simply be the order of saving.
    for (const n of [3, 1, 2])
      await saveLocalMessages('u1', `k${n}`, [queued(n, { conversationId: `k${n}` })]);
    await loadLocalMessages('u1', 'k1');
    // The spy is set on the prototype, so it counts transactions on whichever connection is used,
    // and it still runs the real method. It goes in after the saves and the load, whose own
    // transactions must not be counted.
    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const found = await collectOutboundCandidates('u1');
    expect(found.map((r) => r.conversationId)).toEqual(['k1', 'k2', 'k3']);
    expect(transactions).toHaveBeenCalledTimes(1);
  });

  it('rows of a conversation that has no stored record are never found', async () => {
    const s = goLive();
    // The setting is present only while the cache is filled and is gone again before the flush.
    // The row is therefore in the cache alone, and the flush still ends with `ok` and nothing
    // sent, because a cached conversation without a stored record is not looked at.
    localStorage.setItem('im.localMsgStore', '"0"');
    setMessageCache('k9', [queued(1, { conversationId: 'k9' })]);
    localStorage.removeItem('im.localMsgStore');
    expect(await flushOutbox()).toMatchObject({ ok: true, sent: 0 });
    expect(s.chatSends()).toEqual([]);
  });
});
