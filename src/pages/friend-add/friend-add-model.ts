// The add-friend screen's rules: one user found by the exact account, whether a request to
// them is possible now, and the request with its note.
import { reactive } from 'vue';
import type { CanRequestFriendResult, FriendRequestInput, SearchUserResult } from '../../api/endpoints';
import { failureMessage as messageOf } from '../../platform/failure';

export const NOTE_MAX = 100;
export const DEFAULT_NOTE = '你好';
export const SELF_REFUSAL = '不能添加自己';

export interface FriendAddDeps {
  searchUserByAccount(input: { account: string }): Promise<SearchUserResult>;
  canRequestFriend(userId: string): Promise<CanRequestFriendResult>;
  sendFriendRequest(input: FriendRequestInput): Promise<unknown>;
  /** The stored current user's id, empty when none is stored. */
  currentUserId(): string;
  toast(text: string): void;
}

export interface FriendAddState {
  search: string;
  found: SearchUserResult | null;
  searched: boolean;
  searching: boolean;
  sending: boolean;
  error: string;
  note: string;
  refusal: string;
}

export type MainButton = { label: string; disabled: boolean };

function errorField(err: unknown, field: 'message' | 'code'): string {
  const value = err && typeof err === 'object' ? (err as Record<string, unknown>)[field] : undefined;
  return typeof value === 'string' ? value : '';
}

/** The main button: what it reads and whether it can be pressed. */
export function mainButton(state: Readonly<FriendAddState>): MainButton {
  const label = state.sending ? '发送中…' : state.refusal ? '不可添加' : '加好友';
  return { label, disabled: state.sending || state.searching || !!state.refusal };
}

/** "未找到该账号" shows once a search ended without a user and without another failure. */
export function showsNotFound(state: Readonly<FriendAddState>): boolean {
  return state.searched && !state.searching && !state.found && !state.error;
}

export function createFriendAdd(deps: FriendAddDeps) {
  const state = reactive<FriendAddState>({
    search: '',
    found: null,
    searched: false,
    searching: false,
    sending: false,
    error: '',
    note: DEFAULT_NOTE,
    refusal: '',
  });
  // A search overtaken by a newer one leaves the screen to the newer one.
  let seq = 0;

  async function search(): Promise<void> {
    const mine = ++seq;
    state.searched = true;
    state.found = null;
    state.error = '';
    state.refusal = '';
    state.searching = true;
    state.note = DEFAULT_NOTE;
    try {
      const user = await deps.searchUserByAccount({ account: state.search.trim() });
      if (mine !== seq) return;
      if (user && user.userId) {
        let refusal = '';
        if (user.userId === deps.currentUserId()) {
          refusal = SELF_REFUSAL;
        } else {
          try {
            const can = await deps.canRequestFriend(user.userId);
            if (can && can.allowed === false)
              refusal = can.message?.trim() ? can.message : '当前无法添加该用户';
          } catch {
            // The check only warns early: the request itself is refused by the server if it must be.
          }
          if (mine !== seq) return;
        }
        state.refusal = refusal;
      }
      state.found = user && user.userId ? user : null;
    } catch (err) {
      if (mine !== seq) return;
      if (errorField(err, 'code') !== 'NOT_FOUND') {
        state.error = messageOf(err, '搜索失败');
        deps.toast(state.error);
      }
    } finally {
      if (mine === seq) state.searching = false;
    }
  }

  function setNote(text: string): void {
    state.note = text.slice(0, NOTE_MAX);
  }

  async function send(): Promise<void> {
    const user = state.found;
    if (!user || state.refusal || state.searching || state.sending) return;
    if (user.userId === deps.currentUserId()) {
      deps.toast(SELF_REFUSAL);
      return;
    }
    state.sending = true;
    try {
      await deps.sendFriendRequest({ toUserId: user.userId, message: state.note });
      deps.toast('已发送申请');
    } catch (err) {
      const text = messageOf(err, '发送失败');
      // Only while the same user is still shown: a new search has cleared the refusal for good.
      if (errorField(err, 'code') === 'GROUP_FORBID_ADD_FRIEND' && state.found === user) state.refusal = text;
      deps.toast(text);
    } finally {
      state.sending = false;
    }
  }

  return { state, search, setNote, send };
}
