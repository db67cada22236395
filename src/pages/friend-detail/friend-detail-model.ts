// One person seen from the contacts, a group's member grid or a sender's avatar in a group room:
// for a friend the remark, the private chat and the deletion; for anyone else a friend request,
// once the server said one is possible; and, for the owner of the group the screen came from,
// muting and removing that member. The screen state lives here so it can be tested without a DOM;
// friend-detail.vue only draws it.
import { computed, reactive } from 'vue';
import type { LocationQuery } from 'vue-router';
import type { CanRequestFriendResult, FriendRequestInput, OpenPrivateResult } from '../../api/endpoints';
import type { Friend, Group } from '../../../protocol';
import type { Message } from '../../messaging/message';
import {
  canRequestFriend,
  deleteFriend,
  getGroup,
  listFriends,
  muteGroupMember,
  openPrivateConversation,
  removeGroupMember,
  sendFriendRequest,
  setFriendRemark,
  unmuteGroupMember,
} from '../../api';
import { uploadsPathOf } from '../../media/media-signer';
import { confirmDialog } from '../../platform/dialogs';
import { writeLaunchJson } from '../../platform/launch-store';
import { pushRoute } from '../../platform/navigation';
import { getStoredUser } from '../../platform/session';
import { getMessageCache, seedMessageCacheFromLastMessage } from '../../stores/message-cache';
import {
  conversationStore,
  displayName as displayNameOf,
  patchConversation,
  setFriends,
} from '../../stores/conversation-store';
import { failureMessage as messageOf } from '../../platform/failure';

export const CHAT_ROOM_PATH = '/pages/chat-room/chat-room';
export const CONTACTS_PATH = '/pages/contacts/contacts';
/** Launch-store mark that tells the group screen to reload when it is shown again. */
export const GROUP_DIRTY_PREFIX = 'im_group_dirty:';

export const SELF_REFUSAL = '不能添加自己';
export const GROUP_FORBIDS_REFUSAL = '该群禁止成员互相添加好友';
export const CANNOT_ADD_REFUSAL = '当前无法添加该用户';
export const DELETE_CONFIRM_TEXT = '确定删除该好友？';
export const DEFAULT_REQUEST_NOTE = '你好';
export const REMARK_MAX = 64;
export const REQUEST_NOTE_MAX = 100;

/** The refusals of a friend request that say something lasting about this person. */
const LASTING_REFUSALS = new Set(['GROUP_FORBID_ADD_FRIEND', 'ALREADY_FRIENDS', 'INVALID_PEER']);

export function groupDirtyKey(groupId: string): string {
  return `${GROUP_DIRTY_PREFIX}${groupId}`;
}

export interface FriendDetailQuery {
  userId: string;
  account: string;
  nickname: string;
  avatarUrl: string;
  remark: string;
  groupId: string;
  forbidAddFriend: string;
  ownerManage: string;
  speakMuted: string;
}

const QUERY_FIELDS = [
  'userId',
  'account',
  'nickname',
  'avatarUrl',
  'remark',
  'groupId',
  'forbidAddFriend',
  'ownerManage',
  'speakMuted',
] as const;

/** The route's query as texts; a missing or repeated field reads as its first value or empty. */
export function friendDetailQueryOf(
  query: LocationQuery | Record<string, unknown> | undefined,
): FriendDetailQuery {
  const out = {} as FriendDetailQuery;
  for (const field of QUERY_FIELDS) {
    const raw = query?.[field];
    const value = Array.isArray(raw) ? raw[0] : raw;
    out[field] = typeof value === 'string' ? value : value == null ? '' : String(value);
  }
  return out;
}

export interface FriendDetailDeps {
  listFriends(): Promise<Friend[]>;
  getGroup(groupId: string): Promise<Group>;
  canRequestFriend(userId: string): Promise<CanRequestFriendResult>;
  setFriendRemark(
    userId: string,
    input: { remark: string },
  ): Promise<{ remark?: unknown } | null | undefined>;
  sendFriendRequest(input: FriendRequestInput): Promise<unknown>;
  openPrivateConversation(input: { peerUserId: string }): Promise<OpenPrivateResult>;
  deleteFriend(userId: string): Promise<unknown>;
  muteGroupMember(groupId: string, userId: string): Promise<unknown>;
  unmuteGroupMember(groupId: string, userId: string): Promise<unknown>;
  removeGroupMember(groupId: string, userId: string): Promise<unknown>;
  /** The signed-in user's id as the session stores it; empty when nobody is. */
  storedUserId(): string;
  getMessageCache(conversationId: string): Message[] | null;
  seedMessageCacheFromLastMessage(conversationId: string, lastMessage: Partial<Message>): unknown;
  push(location: { path: string; query: Record<string, string> }): unknown;
  back(): void;
  exitStackToTab(path: string): void;
  confirm(question: string): Promise<boolean>;
  toast(text: string): void;
  /** The launch store's writer; a number is kept as its plain decimal text. */
  writeLaunchJson(key: string, value: unknown): void;
  now(): number;
}

export const defaultFriendDetailDeps: FriendDetailDeps = {
  listFriends: () => listFriends() as Promise<Friend[]>,
  getGroup: (groupId) => getGroup(groupId) as Promise<Group>,
  canRequestFriend: (userId) => canRequestFriend(userId),
  setFriendRemark: (userId, input) => setFriendRemark(userId, input),
  sendFriendRequest: (input) => sendFriendRequest(input),
  openPrivateConversation: (input) => openPrivateConversation(input),
  deleteFriend: (userId) => deleteFriend(userId),
  muteGroupMember: (groupId, userId) => muteGroupMember(groupId, userId),
  unmuteGroupMember: (groupId, userId) => unmuteGroupMember(groupId, userId),
  removeGroupMember: (groupId, userId) => removeGroupMember(groupId, userId),
  storedUserId: () => getStoredUser()?.userId ?? '',
  getMessageCache,
  seedMessageCacheFromLastMessage,
  push: (location) => void pushRoute(location),
  back: () => globalThis.uni?.navigateBack(),
  exitStackToTab: (path) => globalThis.uni?.exitStackToTab(path),
  confirm: (question) => confirmDialog(question),
  toast: (title) => globalThis.uni?.showToast({ title }),
  writeLaunchJson,
  now: () => Date.now(),
};

function codeOf(err: unknown): string {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** A picture address to show: its stable upload path, or the address itself when it names none. */
function shownAvatar(address: unknown): string {
  const text = typeof address === 'string' ? address.trim() : '';
  return text ? uploadsPathOf(text) || text : '';
}

export type FriendDetail = ReturnType<typeof createFriendDetail>;

export function createFriendDetail(initial: FriendDetailQuery, overrides: Partial<FriendDetailDeps> = {}) {
  const deps: FriendDetailDeps = { ...defaultFriendDetailDeps, ...overrides };
  const state = reactive({
    query: { ...initial },
    avatarUrl: uploadsPathOf(initial.avatarUrl),
    remark: initial.remark,
    remarkEditing: initial.remark,
    refusal: '',
    checking: false,
    memberMuted: initial.speakMuted === '1',
    saving: false,
    sending: false,
    busy: false,
    note: DEFAULT_REQUEST_NOTE,
    friendsKnown: initial.userId !== '' && conversationStore.friends.length > 0,
  });
  let checkRun = 0;
  let opening = false;
  let destroyed = false;

  const isFriend = computed(() => {
    const id = state.query.userId;
    return id !== '' && conversationStore.friends.some((f) => f?.userId === id);
  });
  const name = computed(() =>
    displayNameOf({
      remark: isFriend.value ? state.remark : '',
      nickname: state.query.nickname,
      account: state.query.account,
      userId: state.query.userId,
    }),
  );
  const inGroup = computed(() => state.query.groupId !== '');
  const ownerManage = computed(() => inGroup.value && state.query.ownerManage === '1');
  /** "昵称 …" under the name: only when a remark stands in the nickname's place. */
  const nicknameLine = computed(() =>
    isFriend.value && state.remark.trim() && state.query.nickname.trim() ? state.query.nickname : '',
  );
  const requestButtonText = computed(() => {
    if (state.sending) return '发送中…';
    if (state.checking) return '检查中…';
    if (state.refusal) return '不可添加好友';
    return '加好友';
  });
  const requestDisabled = computed(() => state.sending || state.checking || state.refusal !== '');

  // ---- Loading ------------------------------------------------------------------------------

  async function refreshFriends(): Promise<void> {
    const userId = state.query.userId;
    try {
      const list = await deps.listFriends();
      if (destroyed) return;
      setFriends(list);
      const friend = userId ? (Array.isArray(list) ? list : []).find((f) => f?.userId === userId) : undefined;
      if (friend) {
        const avatar = shownAvatar(friend.avatarUrl);
        if (avatar) state.avatarUrl = avatar;
        if (friend.remark && !state.query.remark.trim()) {
          state.remark = friend.remark;
          state.remarkEditing = friend.remark;
        }
      }
    } catch {
      // Offline or refused: the screen goes on with the friends the device knows.
    } finally {
      state.friendsKnown = true;
    }
  }

  /** Whether a friend request is possible; only the latest run may change the screen. */
  async function runCheck(): Promise<void> {
    const run = ++checkRun;
    const stale = (): boolean => destroyed || run !== checkRun;
    const { userId, groupId, forbidAddFriend } = state.query;
    if (!userId || userId === deps.storedUserId()) {
      state.refusal = userId ? SELF_REFUSAL : '';
      state.checking = false;
      return;
    }
    if (isFriend.value) {
      state.refusal = '';
      state.checking = false;
      return;
    }
    state.checking = true;
    if (forbidAddFriend === '1' || forbidAddFriend === 'true') state.refusal = GROUP_FORBIDS_REFUSAL;
    if (groupId) {
      try {
        const group = await deps.getGroup(groupId);
        if (stale()) return;
        const member = (Array.isArray(group?.members) ? group.members : []).find((m) => m?.userId === userId);
        if (member) {
          state.memberMuted = Boolean(member.speakMuted);
          const avatar = shownAvatar(member.avatarUrl);
          if (avatar) state.avatarUrl = avatar;
        }
      } catch {
        // The group could not be read: the muted flag and the picture stay as the query gave them.
        if (stale()) return;
      }
    }
    try {
      const answer = await deps.canRequestFriend(userId);
      if (stale()) return;
      // The server's verdict replaces the group's refusal shown meanwhile, either way.
      state.refusal = answer?.allowed === false ? answer.message?.trim() || CANNOT_ADD_REFUSAL : '';
    } catch {
      // Unknown: whatever refusal is shown stays, and the request itself would be checked again.
      if (stale()) return;
    }
    state.checking = false;
  }

  async function start(): Promise<void> {
    await refreshFriends();
    await runCheck();
  }

  /** New query values for the same kept-alive screen. */
  function changeQuery(next: FriendDetailQuery): void {
    const before = state.query;
    state.query = { ...next };
    if (next.remark !== before.remark) {
      state.remark = next.remark;
      state.remarkEditing = next.remark;
    }
    if (next.avatarUrl !== before.avatarUrl) {
      const path = uploadsPathOf(next.avatarUrl);
      if (path) state.avatarUrl = path;
    }
    if (
      next.groupId !== before.groupId ||
      next.userId !== before.userId ||
      next.speakMuted !== before.speakMuted
    ) {
      state.memberMuted = next.speakMuted === '1';
      void runCheck();
    }
  }

  // ---- A friend ----------------------------------------------------------------------------

  async function saveRemark(): Promise<void> {
    const userId = state.query.userId;
    if (!userId || state.saving) return;
    state.saving = true;
    const typed = state.remarkEditing;
    try {
      const answer = await deps.setFriendRemark(userId, { remark: typed });
      const remark =
        answer && typeof answer === 'object' && answer.remark != null ? String(answer.remark) : typed.trim();
      state.remark = remark;
      state.remarkEditing = remark;
      if (conversationStore.friends.length > 0) {
        setFriends(conversationStore.friends.map((f) => (f.userId === userId ? { ...f, remark } : f)));
      }
      // Chat titles follow at once: the list row and a room read the peer's remark.
      for (const c of conversationStore.conversations.slice()) {
        if (c.type !== 'group' && c.peer?.userId === userId) {
          patchConversation(c.conversationId, { peer: { ...c.peer, remark } });
        }
      }
      deps.toast('备注已保存');
    } catch (err) {
      deps.toast(messageOf(err, '保存失败'));
    } finally {
      state.saving = false;
    }
  }

  async function sendMessage(): Promise<void> {
    const userId = state.query.userId;
    if (!userId || opening) return;
    opening = true;
    try {
      const answer = await deps.openPrivateConversation({ peerUserId: userId });
      const conversationId = String(answer?.conversationId ?? '');
      if (!conversationId) {
        deps.toast('无法开聊');
        return;
      }
      if (!deps.getMessageCache(conversationId)) {
        const known = conversationStore.conversations.find((c) => c.conversationId === conversationId);
        const last = known?.lastMessage ?? answer.lastMessage;
        // The room then opens with the last message shown instead of blank.
        if (last) deps.seedMessageCacheFromLastMessage(conversationId, last);
      }
      deps.push({
        path: CHAT_ROOM_PATH,
        query: { conversationId, title: name.value || state.query.account || '聊天' },
      });
    } catch (err) {
      deps.toast(messageOf(err, '无法开聊'));
    } finally {
      opening = false;
    }
  }

  async function removeFriend(): Promise<void> {
    const userId = state.query.userId;
    if (!userId || state.busy) return;
    if (!(await deps.confirm(DELETE_CONFIRM_TEXT))) return;
    state.busy = true;
    try {
      await deps.deleteFriend(userId);
      setFriends(conversationStore.friends.filter((f) => f.userId !== userId));
      deps.toast('已删除');
      // The private conversation stays; the contacts tab reloads when it is shown.
      deps.exitStackToTab(CONTACTS_PATH);
    } catch (err) {
      deps.toast(messageOf(err, '删除失败'));
    } finally {
      state.busy = false;
    }
  }

  // ---- Anyone else -------------------------------------------------------------------------

  async function sendRequest(): Promise<void> {
    const userId = state.query.userId;
    if (!userId || state.refusal || state.checking || state.sending) return;
    state.sending = true;
    try {
      await deps.sendFriendRequest({ toUserId: userId, message: state.note });
      deps.toast('已发送申请');
    } catch (err) {
      if (LASTING_REFUSALS.has(codeOf(err))) state.refusal = messageOf(err, '不可添加好友');
      deps.toast(messageOf(err, '发送失败'));
    } finally {
      state.sending = false;
    }
  }

  // ---- The group's owner -------------------------------------------------------------------

  function markGroupDirty(groupId: string): void {
    deps.writeLaunchJson(groupDirtyKey(groupId), deps.now());
  }

  async function toggleMute(): Promise<void> {
    const { groupId, userId } = state.query;
    if (!ownerManage.value || !groupId || !userId || state.busy) return;
    const unmute = state.memberMuted;
    if (!unmute && !(await deps.confirm(`禁言 ${name.value}？`))) return;
    state.busy = true;
    try {
      if (unmute) {
        await deps.unmuteGroupMember(groupId, userId);
        state.memberMuted = false;
        deps.toast('已解除禁言');
      } else {
        await deps.muteGroupMember(groupId, userId);
        state.memberMuted = true;
        deps.toast('已禁言');
      }
      markGroupDirty(groupId);
    } catch (err) {
      deps.toast(messageOf(err, '操作失败'));
    } finally {
      state.busy = false;
    }
  }

  async function removeFromGroup(): Promise<void> {
    const { groupId, userId } = state.query;
    if (!ownerManage.value || !groupId || !userId || state.busy) return;
    if (!(await deps.confirm(`将 ${name.value} 移出群聊？`))) return;
    state.busy = true;
    try {
      await deps.removeGroupMember(groupId, userId);
      markGroupDirty(groupId);
      deps.toast('已移出');
      deps.back();
    } catch (err) {
      deps.toast(messageOf(err, '操作失败'));
    } finally {
      state.busy = false;
    }
  }

  function destroy(): void {
    destroyed = true;
  }

  return {
    state,
    isFriend,
    name,
    inGroup,
    ownerManage,
    nicknameLine,
    requestButtonText,
    requestDisabled,
    start,
    refreshFriends,
    runCheck,
    changeQuery,
    saveRemark,
    sendMessage,
    removeFriend,
    sendRequest,
    toggleMute,
    removeFromGroup,
    destroy,
  };
}
