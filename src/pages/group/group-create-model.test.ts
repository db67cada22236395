/*
 * Drives the group-creation state with fakes in place of the server, navigation and toasts, so no
 * DOM is needed. A case builds its own screen, runs load, toggle and create in the order a page
 * would, then reads the outcome from the reactive state and from the calls the spies recorded.
 * Loading comes before ticking in most cases because a load drops the ticks of friends its list no
 * longer holds.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Friend } from '../../../protocol';
import { GROUP_DETAIL_PATH } from '../../shell/route-table';
import {
  CREATE_FAILED,
  FRIENDS_LOAD_FAILED,
  GROUP_CREATED,
  MEMBERS_MISSING,
  NAME_MISSING,
  createGroupCreate,
  friendTileLetter,
  type GroupCreateDeps,
} from './group-create-model';

/**
 * Calls with the same id give equal but separate objects, so expectations on friends compare by
 * value or map to ids.
 */
const friend = (userId: string, nickname = userId.toUpperCase()): Friend => ({
  userId,
  account: userId,
  nickname,
  avatarUrl: '',
  remark: '',
});

/**
 * The case's overrides are spread last and win over the defaults. The factory copies the object
 * but keeps the same functions, so the returned `deps` still holds the spies the screen calls.
 */
function withDeps(overrides: Partial<GroupCreateDeps> = {}) {
  const deps = {
    listFriends: vi.fn(async () => [friend('a'), friend('b'), friend('c')]),
    setFriends: vi.fn(),
    createGroup: vi.fn(async () => ({ groupId: 'g1' })),
    replace: vi.fn(),
    toast: vi.fn(),
    // With nobody known the screen starts in the loading state, and its friends come from
    // `load()`.
    knownFriends: () => [] as Friend[],
    ...overrides,
  };
  return { deps, screen: createGroupCreate(deps) };
}

describe('group creation', () => {
  it('sends the trimmed name and the ids in ticking order, then replaces itself by the detail', async () => {
    const { deps, screen } = withDeps();
    await screen.load();
    screen.state.name = '  周末爬山  ';
    for (const id of ['c', 'a', 'b']) screen.toggle(id);
    screen.toggle('b'); // unticking removes only that one
    // The second tick appends "b" again: c, a, b becomes c, a and then c, a, b. Since "b" was last
    // before, the expected order is unchanged.
    screen.toggle('b');
    await screen.create();
    expect(deps.createGroup).toHaveBeenCalledWith({ name: '周末爬山', memberIds: ['c', 'a', 'b'] });
    expect(deps.toast).toHaveBeenCalledWith(GROUP_CREATED);
    expect(deps.replace).toHaveBeenCalledWith({ path: GROUP_DETAIL_PATH, query: { groupId: 'g1' } });
    // A kept-alive form starts empty on its next visit.
    expect(screen.state).toMatchObject({ name: '', ticked: [], creating: false });
  });

  // The first row breaks both rules at once and still expects the name's text, which pins the
  // order of the two checks.
  it.each([
    ['empty name, nobody ticked', '', [], NAME_MISSING],
    ['name of spaces, friends ticked', '   ', ['a'], NAME_MISSING],
    ['a name, nobody ticked', '群', [], MEMBERS_MISSING],
  ])('%s: the name is checked before the members', async (_case, name, ticks, text) => {
    const { deps, screen } = withDeps();
    await screen.load();
    screen.state.name = name;
    for (const id of ticks) screen.toggle(id);
    await screen.create();
    expect(deps.toast).toHaveBeenCalledWith(text);
    expect(deps.createGroup).not.toHaveBeenCalled();
  });

  it('keeps the form after a refusal, with the server message or a fallback', async () => {
    const refused = Object.assign(new Error('新注册账号暂不能建群'), { code: 'FORBIDDEN' });
    // Two refusals in a row: the first carries a text that is shown as it is, the second an empty
    // one that gives way to `CREATE_FAILED`. The second attempt is possible because `creating` is
    // reset after a failure.
    const createGroup = vi.fn().mockRejectedValueOnce(refused).mockRejectedValueOnce(new Error(''));
    const { deps, screen } = withDeps({ createGroup });
    await screen.load();
    screen.state.name = '群';
    screen.toggle('a');
    await screen.create();
    await screen.create();
    expect(vi.mocked(deps.toast).mock.calls.map((c) => c[0])).toEqual([
      '新注册账号暂不能建群',
      CREATE_FAILED,
    ]);
    expect(deps.replace).not.toHaveBeenCalled();
    expect(screen.state).toMatchObject({ name: '群', ticked: ['a'], creating: false });
  });

  it('sends once while a creation is under way', async () => {
    // Assigned inside the promise's executor, which runs as soon as `createGroup` is called, hence
    // the `!` for the compiler.
    let finish!: (v: { groupId: string }) => void;
    const createGroup = vi.fn(() => new Promise<{ groupId: string }>((resolve) => (finish = resolve)));
    const { screen } = withDeps({ createGroup });
    await screen.load();
    screen.state.name = '群';
    screen.toggle('a');
    const first = screen.create();
    // `create()` runs synchronously up to its first await, so the flag can be read without
    // waiting.
    expect(screen.state.creating).toBe(true);
    // This call returns at the `creating` guard. Were the guard gone, it would wait on a promise
    // that is resolved only further down.
    await screen.create();
    finish({ groupId: 'g' });
    await first;
    expect(createGroup).toHaveBeenCalledTimes(1);
  });

  it('shows cached friends at once and replaces them silently by the server list, in its order', async () => {
    const { deps, screen } = withDeps({
      knownFriends: () => [friend('a'), friend('gone')],
      listFriends: vi.fn(async () => [friend('z'), friend('a')]),
    });
    // Read before any `load()`: the cached friends are put in the state when the screen is built.
    expect(screen.state.loading).toBe(false);
    expect(screen.state.friends.map((f) => f.userId)).toEqual(['a', 'gone']);
    // "gone" is missing from the server's list, so ticks of gone, a shrink to a after the load.
    screen.toggle('gone');
    screen.toggle('a');
    await screen.load();
    expect(screen.state.friends.map((f) => f.userId)).toEqual(['z', 'a']);
    expect(screen.state.ticked).toEqual(['a']);
    expect(deps.setFriends).toHaveBeenCalledWith([friend('z'), friend('a')]);
    expect(deps.toast).not.toHaveBeenCalled();
  });

  it('loads with none cached; a failure toasts only when none are shown', async () => {
    const empty = withDeps({ listFriends: vi.fn(async () => Promise.reject(new Error(''))) });
    expect(empty.screen.state.loading).toBe(true);
    await empty.screen.load();
    expect(empty.screen.state.loading).toBe(false);
    expect(empty.deps.toast).toHaveBeenCalledWith(FRIENDS_LOAD_FAILED);

    // The same failure, but with one friend on display: the list stays and no toast disturbs it.
    const cached = withDeps({
      knownFriends: () => [friend('a')],
      listFriends: vi.fn(async () => Promise.reject(new Error('离线'))),
    });
    await cached.screen.load();
    expect(cached.deps.toast).not.toHaveBeenCalled();
    expect(cached.screen.state.friends).toHaveLength(1);
  });

  it.each([
    ['Bob', 'B'],
    ['  小明', '小'],
    ['', '?'],
    ['   ', '?'],
  ])('tile letter of %j is %s', (nickname, letter) => {
    expect(friendTileLetter({ nickname })).toBe(letter);
  });
});
