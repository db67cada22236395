/*
 * Drives the contacts loader with doubles, holding back each friends answer so that a test decides
 * when and in what order loads finish. A load asks for friends first and for requests after that,
 * then applies both together or neither. The tests follow the loading flag, the error text, the
 * identity of the shown lists and the calls to the store, and end with accepting and rejecting,
 * which lead into a silent load.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Friend, FriendRequest } from '../../../protocol';
import { createContactsLoader, type ContactsLoaderDeps } from './contacts-loader';

function friend(userId: string, fields: Partial<Friend> = {}): Friend {
  return { userId, account: userId, nickname: userId, avatarUrl: '', remark: '', letter: 'A', ...fields };
}
function request(requestId: string): FriendRequest {
  return {
    requestId,
    status: 'pending',
    message: '',
    fromUser: { userId: `u_${requestId}`, account: requestId, nickname: requestId, avatarUrl: '' },
  };
}

/**
 * The two ends of a pending promise, kept so that the test settles it from outside.
 */
type Answer<T> = { resolve: (v: T) => void; reject: (e: unknown) => void };

/** A loader whose friends answers the test releases one by one; requests answer at once. */
function setup(start: Friend[] = [], over: Partial<ContactsLoaderDeps> = {}) {
  // Filled in call order: index 0 belongs to the first listFriends call, index 1 to the second,
  // whichever is settled first.
  const friendAnswers: Answer<Friend[]>[] = [];
  let requests: FriendRequest[] = [];
  const deps = {
    listFriends: vi.fn(
      () => new Promise<Friend[]>((resolve, reject) => friendAnswers.push({ resolve, reject })),
    ),
    listFriendRequests: vi.fn(async () => requests),
    acceptFriendRequest: vi.fn(async () => null),
    rejectFriendRequest: vi.fn(async () => null),
    setFriends: vi.fn(),
    toast: vi.fn(),
    ...over,
  };
  const loader = createContactsLoader(deps, start);
  return {
    loader,
    deps,
    friendAnswers,
    // The double reads the variable when it is called, so a list set here is seen by the next
    // requests call without rebuilding the loader.
    setRequests: (list: FriendRequest[]) => {
      requests = list;
    },
  };
}

describe('loads', () => {
  it('waits visibly only when it starts without friends', () => {
    // The flag starts as true when no friends are handed in, before any load has been called.
    expect(setup([friend('u1')]).loader.state.loading).toBe(false);
    expect(setup().loader.state.loading).toBe(true);
  });

  it('a visible load sets the flag and clears the error; a silent one touches neither', async () => {
    const t = setup([friend('u1')]);
    t.loader.state.error = '旧的错误';
    // The call is left unawaited on purpose: load runs synchronously up to its first await, so the
    // flags can be checked and the friends answer already waits at index 0.
    const silent = t.loader.load({ silent: true });
    expect(t.loader.state).toMatchObject({ loading: false, error: '旧的错误' });
    t.friendAnswers[0].resolve([friend('u1')]);
    await silent;
    const visible = t.loader.load();
    expect(t.loader.state).toMatchObject({ loading: true, error: '' });
    t.friendAnswers[1].resolve([friend('u1')]);
    await visible;
    expect(t.loader.state.loading).toBe(false);
  });

  it('keeps the shown lists when nothing shown changed, and hands them to the store every time', async () => {
    // The answer below changes picture, account and letter, none of which friendsDiffer looks at.
    const t = setup([friend('u1', { avatarUrl: '/uploads/a.jpg?sig=old' })]);
    const shown = t.loader.state.friends;
    t.setRequests([request('r1')]);
    const first = t.loader.load({ silent: true });
    t.friendAnswers[0].resolve([friend('u1', { avatarUrl: '/uploads/b.jpg', account: 'new', letter: 'Z' })]);
    await first;
    // Identity matters and not just equality: the old array must stay, so nothing is redrawn. The
    // store is given that same kept list, not the loaded one.
    expect(t.loader.state.friends).toBe(shown);
    expect(t.deps.setFriends).toHaveBeenLastCalledWith(shown);
    const requests = t.loader.state.requests;
    expect(requests.map((r) => r.requestId)).toEqual(['r1']);

    const second = t.loader.load({ silent: true });
    t.friendAnswers[1].resolve([friend('u1', { remark: '老大' })]);
    await second;
    // A changed remark replaces the friends list, while the unchanged requests keep their own
    // array. The two lists are judged separately.
    expect(t.loader.state.friends).not.toBe(shown);
    expect(t.loader.state.friends[0].remark).toBe('老大');
    expect(t.loader.state.requests).toBe(requests);
    expect(t.deps.setFriends).toHaveBeenCalledTimes(2);
    expect(t.deps.setFriends).toHaveBeenLastCalledWith(t.loader.state.friends);
  });

  it('an empty answer counts as an empty list', async () => {
    const t = setup([friend('u1')], { listFriendRequests: vi.fn(async () => null) });
    const run = t.loader.load({ silent: true });
    // Null is read as an empty list. Its length 0 differs from the one friend shown, so the screen
    // is emptied and the store gets [].
    t.friendAnswers[0].resolve(null as never);
    await run;
    expect(t.loader.state.friends).toEqual([]);
    expect(t.loader.state.requests).toEqual([]);
    expect(t.deps.setFriends).toHaveBeenCalledWith([]);
  });

  it('a visible load that fails shows the message (or "加载失败") and applies nothing', async () => {
    const t = setup([friend('u1')]);
    const run = t.loader.load();
    t.friendAnswers[0].reject(Object.assign(new Error('网络不可用'), { code: 'NETWORK' }));
    await run;
    expect(t.loader.state).toMatchObject({ loading: false, error: '网络不可用' });
    expect(t.deps.toast).toHaveBeenCalledWith('网络不可用');
    // The failure leaves before setFriends, so the store keeps what it had.
    expect(t.deps.setFriends).not.toHaveBeenCalled();

    const again = t.loader.load();
    // An error with an empty message falls back to the standard text.
    t.friendAnswers[1].reject(new Error(''));
    await again;
    expect(t.loader.state.error).toBe('加载失败');
  });

  it('a failing request list fails the whole load, friends included', async () => {
    const t = setup([friend('u1')], {
      listFriendRequests: vi.fn(async () => {
        throw new Error('请求列表失败');
      }),
    });
    const run = t.loader.load();
    // The friends answer arrives intact, but requests are awaited before anything is applied, so
    // u2 must not show up.
    t.friendAnswers[0].resolve([friend('u2')]);
    await run;
    expect(t.loader.state.friends.map((f) => f.userId)).toEqual(['u1']);
    expect(t.loader.state.error).toBe('请求列表失败');
    expect(t.deps.setFriends).not.toHaveBeenCalled();
  });

  it('a silent load that fails changes nothing, an earlier error stays', async () => {
    const t = setup();
    t.loader.state.error = '旧的错误';
    const run = t.loader.load({ silent: true });
    t.friendAnswers[0].reject(new Error('offline'));
    await run;
    // This loader started empty and therefore with loading true. Even a silent failure ends the
    // wait, because the flag is cleared in the finally block.
    expect(t.loader.state).toMatchObject({ loading: false, error: '旧的错误' });
    expect(t.deps.toast).not.toHaveBeenCalled();
  });

  it('an older load answering after a newer one puts nothing back', async () => {
    const t = setup();
    const older = t.loader.load({ silent: true });
    const newer = t.loader.load({ silent: true });
    // The newer load holds sequence number 2 and answers first. When the older one resumes with
    // number 1 it no longer matches and returns before touching state or store.
    t.friendAnswers[1].resolve([friend('new')]);
    await newer;
    t.friendAnswers[0].resolve([friend('old')]);
    await older;
    expect(t.loader.state.friends.map((f) => f.userId)).toEqual(['new']);
    expect(t.deps.setFriends).toHaveBeenCalledTimes(1);
  });
});

describe('answering requests', () => {
  it.each([
    ['accept', 'acceptFriendRequest', '已通过'],
    ['reject', 'rejectFriendRequest', '已拒绝'],
  ] as const)('%s: calls the server, says so and loads silently', async (how, call, text) => {
    const t = setup([friend('u1')]);
    t.loader.state.error = '旧的错误';
    const run = t.loader[how](request('r1'));
    // The loader awaits the server's answer to the request before it loads, so the friends call
    // appears a few microtasks later and has to be waited for.
    await vi.waitFor(() => expect(t.friendAnswers).toHaveLength(1));
    expect(t.deps[call]).toHaveBeenCalledWith('r1');
    expect(t.deps.toast).toHaveBeenCalledWith(text);
    // The follow-up load is still open here, and being silent it has neither raised the flag nor
    // cleared the earlier error.
    expect(t.loader.state).toMatchObject({ loading: false, error: '旧的错误' });
    t.friendAnswers[0].resolve([friend('u1'), friend('u_r1')]);
    await run;
    expect(t.loader.state.friends).toHaveLength(2);
  });

  it('a refused answer shows the message (or "失败") and keeps the lists', async () => {
    const t = setup([friend('u1')], {
      acceptFriendRequest: vi.fn(async () => {
        throw new Error('该申请已处理');
      }),
      rejectFriendRequest: vi.fn(async () => {
        throw new Error('');
      }),
    });
    await t.loader.accept(request('r1'));
    await t.loader.reject(request('r1'));
    expect(vi.mocked(t.deps.toast).mock.calls).toEqual([['该申请已处理'], ['失败']]);
    // A refused answer returns before the follow-up load, so no list is fetched at all.
    expect(t.deps.listFriends).not.toHaveBeenCalled();
  });
});
