// How the contacts tab follows the server: the silent load each time the screen shows, the
// visible one of the "刷新" button, the lists replaced only when something shown changed, and
// the answers to friend requests.
import { reactive } from 'vue';
import type { Friend, FriendRequest } from '../../../protocol';
import { friendsDiffer, requestsDiffer } from './contact-sections';
import { failureMessage as messageOf } from '../../platform/failure';

export interface ContactsLoaderDeps {
  listFriends(): Promise<Friend[] | null | undefined>;
  listFriendRequests(): Promise<FriendRequest[] | null | undefined>;
  acceptFriendRequest(requestId: string): Promise<unknown>;
  rejectFriendRequest(requestId: string): Promise<unknown>;
  /** The conversation store's friends list (and its launch-store copy). */
  setFriends(list: readonly Friend[]): void;
  toast(text: string): void;
}

export interface ContactsState {
  friends: Friend[];
  requests: FriendRequest[];
  loading: boolean;
  error: string;
}

export interface ContactsLoader {
  state: ContactsState;
  load(options?: { silent?: boolean }): Promise<void>;
  accept(request: FriendRequest): Promise<void>;
  reject(request: FriendRequest): Promise<void>;
  /** Drops the answers of loads still running (the screen is gone). */
  dispose(): void;
}

const listOf = <T>(value: T[] | null | undefined): T[] => (Array.isArray(value) ? value : []);

export function createContactsLoader(
  deps: ContactsLoaderDeps,
  startFriends: readonly Friend[],
): ContactsLoader {
  const state = reactive<ContactsState>({
    friends: [...startFriends],
    requests: [],
    loading: startFriends.length === 0,
    error: '',
  }) as ContactsState;
  // Only the newest load applies its answer: a slow one that started before it (the silent load
  // of a return to the screen, say) must not put an older list back.
  let seq = 0;

  async function load(options: { silent?: boolean } = {}): Promise<void> {
    const silent = !!options.silent;
    const mine = ++seq;
    if (!silent) {
      state.loading = true;
      state.error = '';
    }
    try {
      const friends = listOf(await deps.listFriends());
      const requests = listOf(await deps.listFriendRequests());
      if (mine !== seq) return;
      if (friendsDiffer(state.friends, friends)) state.friends = friends;
      if (requestsDiffer(state.requests, requests)) state.requests = requests;
      deps.setFriends(state.friends);
    } catch (err) {
      if (mine !== seq || silent) return;
      state.error = messageOf(err, '加载失败');
      deps.toast(state.error);
    } finally {
      if (mine === seq) state.loading = false;
    }
  }

  async function answer(
    request: FriendRequest,
    call: (requestId: string) => Promise<unknown>,
    done: string,
  ): Promise<void> {
    try {
      await call(String(request.requestId));
    } catch (err) {
      deps.toast(messageOf(err, '失败'));
      return;
    }
    deps.toast(done);
    await load({ silent: true });
  }

  return {
    state,
    load,
    accept: (request) => answer(request, deps.acceptFriendRequest, '已通过'),
    reject: (request) => answer(request, deps.rejectFriendRequest, '已拒绝'),
    dispose() {
      seq++;
    },
  };
}
