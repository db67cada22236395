/*
 * These tests drive createListLoader through a reactive store and mocked dependencies, with each
 * answer to a list request held back until the test releases it. That control over order lets them
 * show that the newest load alone may replace the list or end the loading state, and that dispose
 * cuts off whatever is still running. The debounce tests run on fake timers. The avatar tests
 * change records inside the store and then compare stored addresses, resolver calls and cache
 * writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { Conversation } from '../../../protocol';
import { isFreshSignedUrl, mediaFileKey } from '../../media/media-signer';
import { isSameMediaFile } from '../../stores/conversation-store';
import { createListLoader, RELOAD_DEBOUNCE_MS, type ListLoaderDeps } from './list-loader';

/**
 * The overrides are spread last, so a test names only what matters to it. A given peer or group
 * replaces the default one whole, which is why the tests below spell out every peer field.
 */
function conv(id: string, fields: Partial<Conversation> = {}): Conversation {
  return {
    conversationId: id,
    type: 'private',
    peer: { userId: `u_${id}`, nickname: id, account: id, avatarUrl: '' },
    group: null,
    unread: 0,
    updatedAt: 1,
    pinned: false,
    pinnedAt: 0,
    muted: false,
    ...fields,
  };
}

/** A loader over a reactive list, with answers the test releases one by one. */
function setup(initial: Conversation[] = [], over: Partial<ListLoaderDeps> = {}) {
  // The list is reactive and shared: the loader changes these records in place, and the tests read
  // the result back through the store.
  const store = reactive({ list: initial });
  // Entry n belongs to the n-th request. load calls listConversations before its first await, so
  // the entry exists as soon as load() has returned its promise.
  const answers: { resolve: (list: Conversation[]) => void; reject: (err: Error) => void }[] = [];
  const deps: ListLoaderDeps = {
    listConversations: vi.fn(
      () => new Promise<Conversation[]>((resolve, reject) => answers.push({ resolve, reject })),
    ),
    replaceConversations: vi.fn((list: Conversation[]) => {
      store.list = list;
    }),
    // A getter rather than a fixed array, because the refresh after a load must walk the list that
    // replaceConversations has just put in.
    conversations: () => store.list,
    writeConversationsCache: vi.fn(),
    resolveMediaUrl: vi.fn(async (address: unknown) => String(address)),
    mediaFileKey,
    isFreshSignedUrl,
    isSameMediaFile,
    ...over,
  };
  return { loader: createListLoader(deps), deps, store, answers };
}

/**
 * load starts the avatar refresh without awaiting it. A zero timeout lets the queued promise steps
 * finish first, so the refresh can be checked afterwards.
 */
const later = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('silent loads', () => {
  it('is loading only when the list starts empty, until the newest load ends', async () => {
    // The flag is set once, at creation, from the length of the list: one record gives false, none
    // gives true.
    expect(setup([conv('a')]).loader.state.loading).toBe(false);
    const t = setup();
    expect(t.loader.state.loading).toBe(true);
    const first = t.loader.load();
    const second = t.loader.load();
    // The first load holds number 1 while loadSeq is already 2, so its finally block leaves the
    // flag on. The second holds 2 and clears it.
    t.answers[0].reject(new Error('offline'));
    await first;
    expect(t.loader.state.loading).toBe(true);
    t.answers[1].reject(new Error('offline'));
    await second;
    // A failure is silent: nothing replaced, the loading line goes.
    expect(t.deps.replaceConversations).not.toHaveBeenCalled();
    expect(t.loader.state.loading).toBe(false);
  });

  it('drops the answer of a load that a newer load overtook', async () => {
    const t = setup();
    const older = t.loader.load();
    const newer = t.loader.load();
    // Answered in reverse order: the newer load (2) matches loadSeq and replaces the list, then
    // the older one (1) no longer matches and returns before replacing anything.
    t.answers[1].resolve([conv('new')]);
    await newer;
    t.answers[0].resolve([conv('old')]);
    await older;
    expect(t.deps.replaceConversations).toHaveBeenCalledTimes(1);
    expect(t.store.list.map((c) => c.conversationId)).toEqual(['new']);
  });

  it('after dispose, drops answers still on their way and requests nothing more', async () => {
    // Fake timers must be on before requestReload, otherwise the debounce would wait on the real
    // clock and advancing the time would prove nothing.
    vi.useFakeTimers();
    try {
      const t = setup();
      const running = t.loader.load();
      t.loader.requestReload();
      // Two things are cut off here: the waiting reload timer is cleared, and loadSeq goes from 1
      // to 2, so the answer released next finds its number outdated.
      t.loader.dispose();
      t.answers[0].resolve([conv('previous-user')]);
      await running;
      vi.advanceTimersByTime(RELOAD_DEBOUNCE_MS * 2);
      expect(t.deps.replaceConversations).not.toHaveBeenCalled();
      // The one call is the load started directly above; the requested reload adds none, even
      // after 560 ms.
      expect(t.deps.listConversations).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, since a faked setTimeout would leave the later()
      // helper waiting in other tests.
      vi.useRealTimers();
    }
  });
});

describe('debounced reload', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // The requests come at 0, 100 and 200 ms, and each clears the timer before it. The last timer is
  // therefore due at 480 ms: nothing has run at 479 ms, and one more millisecond starts the load.
  it('three requests within 200 ms give one load, 280 ms after the last', () => {
    const t = setup([conv('a')]);
    t.loader.requestReload();
    vi.advanceTimersByTime(100);
    t.loader.requestReload();
    vi.advanceTimersByTime(100);
    t.loader.requestReload();
    vi.advanceTimersByTime(RELOAD_DEBOUNCE_MS - 1);
    expect(t.deps.listConversations).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(t.deps.listConversations).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(RELOAD_DEBOUNCE_MS * 3);
    expect(t.deps.listConversations).toHaveBeenCalledTimes(1);
  });
});

describe('avatar refresh', () => {
  // Expiry times are in seconds, not milliseconds; this one lies an hour ahead.
  const future = Math.floor(Date.now() / 1000) + 3600;
  const signed = (key: string, exp = future) => `/uploads/${key}?exp=${exp}&sig=abc`;

  it('stores fresh signatures of the same file in place and writes the cache once', async () => {
    const peer = conv('p', {
      peer: { userId: 'u_p', nickname: 'P', account: 'p', avatarUrl: '/uploads/a1.jpg' },
    });
    const fresh = conv('f', {
      peer: { userId: 'u_f', nickname: 'F', account: 'f', avatarUrl: signed('f1.jpg') },
    });
    const outside = conv('o', {
      peer: { userId: 'u_o', nickname: 'O', account: 'o', avatarUrl: 'https://cdn.test/o.png' },
    });
    const group = conv('g', {
      type: 'group',
      peer: null,
      group: {
        groupId: 'g1',
        name: 'G',
        ownerId: 'u_p',
        avatarMembers: [
          { userId: 'u_p', nickname: 'P', account: 'p', avatarUrl: '/uploads/a1.jpg' },
          { userId: 'u_q', nickname: 'Q', account: 'q', avatarUrl: '/uploads/q1.jpg' },
          { userId: 'u_r', nickname: 'R', account: 'r', avatarUrl: '/uploads/r1.jpg' },
        ],
      },
    });
    // Three outcomes are chosen by file: q1.jpg gets an address of another file, r1.jpg fails, and
    // the rest get a signature of their own file.
    const resolveMediaUrl = vi.fn(async (address: unknown, context: unknown) => {
      const key = mediaFileKey(address);
      if (key === 'q1.jpg') return signed('other.jpg'); // not the same file: ignored
      if (key === 'r1.jpg') throw new Error('forbidden'); // failures of single addresses: ignored
      // A mismatch here would throw inside the resolver, and refreshOne catches that. It would
      // then show up below as an address of a1.jpg that stayed unsigned.
      expect(context).toEqual({ avatarUserId: 'u_p' });
      return signed(key);
    });
    const t = setup([peer, fresh, outside, group], { resolveMediaUrl });
    // True because at least one address changed, although two others in the same run did not.
    expect(await t.loader.refreshAvatars()).toBe(true);

    const [p, f, o, g] = t.store.list;
    expect(p.peer?.avatarUrl).toBe(signed('a1.jpg'));
    expect(g.group?.avatarMembers.map((m) => m.avatarUrl)).toEqual([
      signed('a1.jpg'),
      '/uploads/q1.jpg',
      '/uploads/r1.jpg',
    ]);
    expect(f.peer?.avatarUrl).toBe(signed('f1.jpg'));
    expect(o.peer?.avatarUrl).toBe('https://cdn.test/o.png');
    // The same person's file is signed once, however many rows show it; fresh and outside
    // addresses are not asked for.
    expect(resolveMediaUrl.mock.calls.map(([address]) => mediaFileKey(address)).sort()).toEqual([
      'a1.jpg',
      'q1.jpg',
      'r1.jpg',
    ]);
    // Two records took the new signature of a1.jpg, but the cache is written after all jobs have
    // ended, hence once.
    expect(t.deps.writeConversationsCache).toHaveBeenCalledTimes(1);
  });

  it('writes nothing when no address changed, and runs after every successful load', async () => {
    // An expiry of 1000 seconds after the epoch is long past, so the address counts as stale and
    // the resolver is asked.
    const stale = signed('s1.jpg', 1000);
    const t = setup([], { resolveMediaUrl: vi.fn(async () => '') });
    const load = t.loader.load();
    t.answers[0].resolve([
      conv('s', { peer: { userId: 'u_s', nickname: 'S', account: 's', avatarUrl: stale } }),
    ]);
    await load;
    await later();
    // Shows that the refresh really ran after the load; without this, the missing cache write
    // would prove nothing.
    expect(t.deps.resolveMediaUrl).toHaveBeenCalledWith(stale, { avatarUserId: 'u_s' });
    expect(t.deps.writeConversationsCache).not.toHaveBeenCalled();
  });

  it('leaves an address that changed to another file while signing', async () => {
    // Assigned while refreshAvatars() is being called, because the resolver is reached before the
    // first await. It can be used right after that call.
    let release!: (url: string) => void;
    const t = setup(
      [conv('x', { peer: { userId: 'u_x', nickname: 'X', account: 'x', avatarUrl: '/uploads/x1.jpg' } })],
      {
        resolveMediaUrl: () => new Promise<string>((resolve) => (release = resolve)),
      },
    );
    const run = t.loader.refreshAvatars();
    // The stored file changes while the signature for x1.jpg is on its way. The answer is compared
    // with the address stored now, names a different file and is dropped, so the run reports no
    // change.
    t.store.list[0].peer!.avatarUrl = '/uploads/x2.jpg';
    release(signed('x1.jpg'));
    expect(await run).toBe(false);
    expect(t.store.list[0].peer?.avatarUrl).toBe('/uploads/x2.jpg');
  });
});
