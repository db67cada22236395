/*
 * Drives the add-friend model through fake dependencies, with no server and no mounted page. A
 * shared setup builds calls that know two accounts, creates a model on them and hands back the
 * model, its live state and the fakes, so a test can replace one call and then check both the
 * state and what was called. Sending needs a found user, so the tests that send run a search
 * first. Promises settled by hand hold a search or a request half-way where the order of answers
 * matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SearchUserResult } from '../../api/endpoints';
import { ApiError } from '../../api/client';
import { createFriendAdd, mainButton, showsNotFound, type FriendAddDeps } from './friend-add-model';

const ME = 'u_me';
const bob: SearchUserResult = { userId: 'u_bob', account: 'bob', nickname: 'Bob', avatarUrl: '' };
const me: SearchUserResult = { userId: ME, account: 'me', nickname: '我', avatarUrl: '' };

/**
 * Overrides are spread last, so a test's own fake replaces the default of the same name and the
 * rest stay. Mocks and model are built anew on each call, so call counts and state don't carry
 * over between tests.
 */
function setup(over: Partial<FriendAddDeps> = {}) {
  const deps = {
    searchUserByAccount: vi.fn(async ({ account }: { account: string }) => {
      if (account === 'bob') return bob;
      if (account === 'me') return me;
      // The model looks at the code NOT_FOUND, not at the 404 or the sentence, to tell an empty
      // result from a failure.
      throw new ApiError('未找到该账号', 'NOT_FOUND', 404);
    }),
    canRequestFriend: vi.fn(async () => ({ allowed: true, message: '' })),
    sendFriendRequest: vi.fn(async () => ({ requestId: 'fr_1' })),
    currentUserId: () => ME,
    toast: vi.fn(),
    ...over,
  };
  const model = createFriendAdd(deps);
  // search takes no argument and reads the field itself, so the text must be in the state first.
  // The promise is returned unawaited, which lets a test start a second search while this one
  // runs.
  const searchFor = (text: string) => {
    model.state.search = text;
    return model.search();
  };
  return { model, state: model.state, deps, searchFor };
}

describe('search and refusals', () => {
  it('finds a user by the trimmed account; a request is possible', async () => {
    const t = setup();
    await t.searchFor('  bob ');
    expect(t.deps.searchUserByAccount).toHaveBeenCalledWith({ account: 'bob' });
    expect(t.deps.canRequestFriend).toHaveBeenCalledWith('u_bob');
    expect(t.state).toMatchObject({ found: bob, refusal: '', error: '', searching: false });
    expect(mainButton(t.state)).toEqual({ label: '加好友', disabled: false });
  });

  // The id comparison comes before the can-request call and replaces it. send then returns at
  // once, because a refusal is set.
  it('refuses oneself without asking the server', async () => {
    const t = setup();
    await t.searchFor('me');
    expect(t.state).toMatchObject({ found: me, refusal: '不能添加自己' });
    expect(t.deps.canRequestFriend).not.toHaveBeenCalled();
    expect(mainButton(t.state)).toEqual({ label: '不可添加', disabled: true });
    await t.model.send();
    expect(t.deps.sendFriendRequest).not.toHaveBeenCalled();
  });

  // Only an explicit allowed: false refuses. A blank or absent message then gives the general
  // sentence, while with allowed: true the message is ignored.
  it.each([
    [{ allowed: false, message: '你们已经是好友了' }, '你们已经是好友了'],
    [{ allowed: false, message: '' }, '当前无法添加该用户'],
    [{ allowed: false }, '当前无法添加该用户'],
    [{ allowed: true, message: 'ignored' }, ''],
  ])('can-request %j gives the refusal %j', async (answer, refusal) => {
    const t = setup({ canRequestFriend: vi.fn(async () => answer) });
    await t.searchFor('bob');
    expect(t.state.refusal).toBe(refusal);
  });

  // An inner catch swallows this rejection, so the outer one, which sets the error and toasts,
  // never sees it.
  it('a failed check lets the person try; the server then decides', async () => {
    const t = setup({ canRequestFriend: vi.fn(async () => Promise.reject(new Error('offline'))) });
    await t.searchFor('bob');
    expect(t.state).toMatchObject({ found: bob, refusal: '', error: '' });
    expect(t.deps.toast).not.toHaveBeenCalled();
  });

  it('an unknown account is the not-found state, not an error', async () => {
    const t = setup();
    // searched is still false here, so the untouched screen doesn't claim that an account is
    // missing.
    expect(showsNotFound(t.state)).toBe(false);
    await t.searchFor('nobody');
    expect(t.state).toMatchObject({ found: null, error: '', searched: true });
    expect(showsNotFound(t.state)).toBe(true);
    expect(t.deps.toast).not.toHaveBeenCalled();
  });

  it('another failure is an error with its message, or "搜索失败"', async () => {
    const t = setup({
      searchUserByAccount: vi.fn(async () => Promise.reject(new ApiError('网络不可用', 'NETWORK', 0))),
    });
    await t.searchFor('bob');
    expect(t.state.error).toBe('网络不可用');
    expect(t.deps.toast).toHaveBeenCalledWith('网络不可用');
    expect(showsNotFound(t.state)).toBe(false);
    const u = setup({ searchUserByAccount: vi.fn(async () => Promise.reject(new Error(''))) });
    await u.searchFor('bob');
    expect(u.state.error).toBe('搜索失败');
  });

  it('a new search resets the note and clears the refusal', async () => {
    const t = setup();
    await t.searchFor('me');
    // The emptied note shows the reset: the next search puts the default '你好' back.
    t.model.setNote('');
    await t.searchFor('bob');
    expect(t.state).toMatchObject({ note: '你好', refusal: '' });
  });

  it('an overtaken search leaves the screen to the newer one', async () => {
    // Assigned when the fake is called for 'slow', since a Promise runs its callback at once. It
    // is therefore set before the release below.
    let release!: (u: SearchUserResult) => void;
    const t = setup({
      searchUserByAccount: vi.fn(({ account }: { account: string }) =>
        account === 'slow' ? new Promise<SearchUserResult>((r) => (release = r)) : Promise.resolve(bob),
      ),
    });
    const slow = t.searchFor('slow');
    await t.searchFor('bob');
    // The slow search took number 1 and the one for bob number 2. When this answer arrives, 1 no
    // longer equals 2, so it returns before touching found or refusal, and its finally block
    // leaves searching alone.
    release(me);
    await slow;
    expect(t.state).toMatchObject({ found: bob, refusal: '', searching: false });
  });
});

describe('sending the request', () => {
  it('sends the note as typed, even emptied, and can send again', async () => {
    const t = setup();
    await t.searchFor('bob');
    await t.model.send();
    expect(t.deps.sendFriendRequest).toHaveBeenLastCalledWith({ toUserId: 'u_bob', message: '你好' });
    t.model.setNote('');
    await t.model.send();
    expect(t.deps.sendFriendRequest).toHaveBeenLastCalledWith({ toUserId: 'u_bob', message: '' });
    // Only the account is trimmed; the spaces around a note are part of what the person typed.
    t.model.setNote(' 我是 Alice ');
    await t.model.send();
    expect(t.deps.sendFriendRequest).toHaveBeenLastCalledWith({ toUserId: 'u_bob', message: ' 我是 Alice ' });
    expect(t.deps.toast).toHaveBeenCalledWith('已发送申请');
    expect(t.state.found).toEqual(bob);
  });

  it('keeps the note at 100 characters', () => {
    const t = setup();
    t.model.setNote('字'.repeat(130));
    expect(t.state.note).toHaveLength(100);
  });

  it('reads "发送中…" and is disabled while sending', async () => {
    let done!: () => void;
    const t = setup({ sendFriendRequest: vi.fn(() => new Promise<unknown>((r) => (done = () => r(null)))) });
    await t.searchFor('bob');
    // send sets the sending flag before its first await, so the button can be read right after the
    // call. Awaiting here would hang, because done is called only further down.
    const sending = t.model.send();
    expect(mainButton(t.state)).toEqual({ label: '发送中…', disabled: true });
    done();
    await sending;
    expect(mainButton(t.state)).toEqual({ label: '加好友', disabled: false });
  });

  it('does nothing while a search runs', async () => {
    const t = setup();
    await t.searchFor('bob');
    t.state.search = 'bob';
    // By the time search returns its promise it has already cleared found and set searching, so
    // the send below stops before calling the server.
    const running = t.model.search();
    expect(mainButton(t.state).disabled).toBe(true);
    await t.model.send();
    await running;
    expect(t.deps.sendFriendRequest).not.toHaveBeenCalled();
  });

  it('a shared group that forbids it disables the button until the next search', async () => {
    const t = setup({
      sendFriendRequest: vi.fn(async () =>
        Promise.reject(new ApiError('该群禁止成员互相添加好友', 'GROUP_FORBID_ADD_FRIEND', 403)),
      ),
    });
    await t.searchFor('bob');
    await t.model.send();
    expect(t.deps.toast).toHaveBeenCalledWith('该群禁止成员互相添加好友');
    // The refusal is stored because bob is still the user shown. The next search clears it and
    // asks afresh.
    expect(t.state.refusal).toBe('该群禁止成员互相添加好友');
    expect(mainButton(t.state)).toEqual({ label: '不可添加', disabled: true });
    await t.searchFor('bob');
    expect(t.state.refusal).toBe('');
  });

  it('another refusal is only a toast (or "发送失败")', async () => {
    const t = setup({
      sendFriendRequest: vi
        .fn()
        .mockRejectedValueOnce(new ApiError('你们已经是好友了', 'ALREADY_FRIENDS', 409))
        .mockRejectedValueOnce(new Error('')),
    });
    await t.searchFor('bob');
    await t.model.send();
    await t.model.send();
    // Neither failure sets a refusal, so the second send gets through and adds its own toast.
    expect(vi.mocked(t.deps.toast).mock.calls).toEqual([['你们已经是好友了'], ['发送失败']]);
    expect(t.state.refusal).toBe('');
  });

  it('refuses oneself by toast when the stored user changed after the search', async () => {
    let current = 'someone-else';
    // The id is read through the closure on each call, so send sees the new value although the
    // search saw the old one.
    const t = setup({ currentUserId: () => current });
    await t.searchFor('me');
    expect(t.state.refusal).toBe('');
    current = ME;
    await t.model.send();
    expect(t.deps.toast).toHaveBeenCalledWith('不能添加自己');
    expect(t.deps.sendFriendRequest).not.toHaveBeenCalled();
  });
});
