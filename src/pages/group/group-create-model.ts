// The group-creation screen's state: a name, the friends offered and the ones ticked, in the order
// they were ticked. Creating replaces this screen by the new group's detail, so going back from
// the detail does not land on a form that already did its job.
import { reactive } from 'vue';
import type { Friend } from '../../../protocol';
import { createGroup, listFriends } from '../../api';
import type { CreateGroupInput, CreateGroupResult } from '../../api/endpoints';
import { replaceRoute } from '../../platform/navigation';
import { GROUP_DETAIL_PATH } from '../../shell/route-table';
import { conversationStore, setFriends } from '../../stores/conversation-store';
import { failureMessage as messageOf } from '../../platform/failure';

export const NAME_MISSING = '请输入群名';
export const MEMBERS_MISSING = '请选择成员';
export const GROUP_CREATED = '群已创建';
export const CREATE_FAILED = '创建失败';
export const FRIENDS_LOAD_FAILED = '加载好友失败';

export interface GroupCreateDeps {
  listFriends(): Promise<Friend[] | null | undefined>;
  setFriends(list: Friend[]): void;
  createGroup(input: CreateGroupInput): Promise<CreateGroupResult>;
  /** Replaces the current history entry. */
  replace(location: { path: string; query: Record<string, string> }): unknown;
  toast(text: string): void;
  /** The friends the device already knows. */
  knownFriends(): readonly Friend[];
}

export const defaultGroupCreateDeps: GroupCreateDeps = {
  listFriends: () => listFriends(),
  setFriends,
  createGroup: (input) => createGroup(input),
  replace: (location) => void replaceRoute(location),
  toast: (title) => globalThis.uni?.showToast({ title }),
  knownFriends: () => conversationStore.friends,
};

function friendsOf(list: unknown): Friend[] {
  return Array.isArray(list) ? list.filter((f): f is Friend => !!f && typeof f.userId === 'string') : [];
}

/** The letter on a friend's tile: the first character of the trimmed nickname, "?" for none. */
export function friendTileLetter(friend: Pick<Friend, 'nickname'>): string {
  const name = typeof friend.nickname === 'string' ? friend.nickname.trim() : '';
  return name ? name.charAt(0) : '?';
}

export type GroupCreate = ReturnType<typeof createGroupCreate>;

export function createGroupCreate(overrides: Partial<GroupCreateDeps> = {}) {
  const deps: GroupCreateDeps = { ...defaultGroupCreateDeps, ...overrides };
  const known = friendsOf(deps.knownFriends());
  const state = reactive({
    name: '',
    friends: known,
    /** Ticked `userId`s in ticking order. */
    ticked: [] as string[],
    loading: known.length === 0,
    creating: false,
  });
  let disposed = false;

  async function load(): Promise<void> {
    if (state.friends.length === 0) state.loading = true;
    try {
      const list = friendsOf(await deps.listFriends());
      if (disposed) return;
      state.friends = list;
      // A friend who is gone can no longer be added.
      state.ticked = state.ticked.filter((id) => list.some((f) => f.userId === id));
      deps.setFriends(list);
    } catch (err) {
      if (!disposed && state.friends.length === 0) deps.toast(messageOf(err, FRIENDS_LOAD_FAILED));
    } finally {
      state.loading = false;
    }
  }

  function isTicked(userId: string): boolean {
    return state.ticked.includes(userId);
  }

  function toggle(userId: string): void {
    if (!userId) return;
    const at = state.ticked.indexOf(userId);
    if (at >= 0) state.ticked.splice(at, 1);
    else state.ticked.push(userId);
  }

  async function create(): Promise<void> {
    if (state.creating) return;
    const name = state.name.trim();
    if (!name) {
      deps.toast(NAME_MISSING);
      return;
    }
    if (state.ticked.length === 0) {
      deps.toast(MEMBERS_MISSING);
      return;
    }
    state.creating = true;
    try {
      const group = await deps.createGroup({ name, memberIds: [...state.ticked] });
      deps.toast(GROUP_CREATED);
      // The screen may be kept alive; the next visit starts with an empty form.
      state.name = '';
      state.ticked = [];
      deps.replace({ path: GROUP_DETAIL_PATH, query: { groupId: String(group?.groupId ?? '') } });
    } catch (err) {
      deps.toast(messageOf(err, CREATE_FAILED));
    } finally {
      state.creating = false;
    }
  }

  function dispose(): void {
    disposed = true;
  }

  return { state, load, isTicked, toggle, create, dispose };
}
