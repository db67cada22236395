// The group state of a group chat room: who is in it, who may speak, the announcement. It starts
// from what the device already knows (the group detail screen's cache, the conversation list) so
// the screen can decide at once whether the composer is enabled, and is refreshed from the server.
// The room's names for its senders, and its ways out to a member's or the group's details, come
// from the same state.
import { computed, toRaw } from 'vue';
import type { Conversation, Friend, Group, GroupMember, GroupMemberUpdatedPayload } from '../../../protocol';
import { uploadsPathOf } from '../../media/media-signer';
import { readLaunchJson, writeLaunchJson } from '../../platform/launch-store';
import { conversationStore, setFriends } from '../../stores/conversation-store';
import type { Message } from '../../messaging/message';
import {
  announcementChip,
  friendOf,
  memberOf,
  senderAvatarOf,
  senderNameOf,
  type SenderContext,
} from './room-display';
import * as T from '@sinclair/typebox';
import { validStoredRecord } from '../../platform/record-check';

export const GROUP_CACHE_PREFIX = 'im_group_cache:';
export const MUTED_BANNER = '你已被禁言，暂时无法发言';
export const MUTE_ALL_BANNER = '全员禁言中，暂时无法发言';

export type RoomMember = Partial<GroupMember> & { userId: string };

export interface GroupRoomState {
  announcement: string;
  members: RoomMember[];
  muteAll: boolean;
  forbidAddFriend: boolean;
  ownerId: string;
  name: string;
  /** The group the state was last loaded for; empty when none. */
  loadedFor: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const opt = T.Optional;
const RoomMemberSchema = T.Object({
  userId: T.String({ minLength: 1 }),
  account: opt(T.String()),
  nickname: opt(T.String()),
  avatarUrl: opt(T.String()),
  groupNickname: opt(T.String()),
  role: opt(T.String()),
  speakMuted: opt(T.Boolean()),
});

/** The launch-store copy of a group as `writeGroupCache` keeps it; a field it lacks is not known. */
const CachedGroupSchema = T.Object({
  name: opt(T.String()),
  ownerId: opt(T.String()),
  announcement: opt(T.String()),
  muteAll: opt(T.Boolean()),
  forbidAddFriend: opt(T.Boolean()),
  members: opt(T.Array(RoomMemberSchema)),
});

export function emptyGroupState(): GroupRoomState {
  return {
    announcement: '',
    members: [],
    muteAll: false,
    forbidAddFriend: false,
    ownerId: '',
    name: '',
    loadedFor: '',
  };
}

export function groupCacheKey(groupId: string): string {
  return `${GROUP_CACHE_PREFIX}${groupId}`;
}

/** The group state as far as the device knows it, or null when it knows nothing. */
export function groupStateFromCache(
  groupId: string,
  conversationId: string,
  conversations: readonly Conversation[],
): Omit<GroupRoomState, 'loadedFor'> | null {
  if (!groupId) return null;
  const key = groupCacheKey(groupId);
  const record = validStoredRecord(CachedGroupSchema, readLaunchJson<unknown>(key), 'group', key);
  const cachedMembers = record?.members ?? [];
  if (record && cachedMembers.length > 0) {
    return {
      announcement: record.announcement ?? '',
      members: cachedMembers,
      muteAll: Boolean(record.muteAll),
      forbidAddFriend: Boolean(record.forbidAddFriend),
      ownerId: record.ownerId ?? '',
      name: record.name ?? '',
    };
  }

  const byId = conversationId ? conversations.find((c) => c.conversationId === conversationId) : undefined;
  const conversation = byId?.group ? byId : conversations.find((c) => c.group?.groupId === groupId);
  const group = conversation?.group ?? null;
  if (!record && !group) return null;

  const groupMembers: RoomMember[] = group?.members?.length ? group.members : (group?.avatarMembers ?? []);
  // What the copy knows wins over the list's record of the group.
  return {
    announcement: record?.announcement ?? group?.announcement ?? '',
    members: groupMembers.length ? groupMembers : cachedMembers,
    muteAll: record?.muteAll ?? group?.muteAll ?? false,
    forbidAddFriend: record?.forbidAddFriend ?? group?.forbidAddFriend ?? false,
    ownerId: record?.ownerId ?? group?.ownerId ?? '',
    name: record?.name ?? group?.name ?? '',
  };
}

/** Keeps what this screen learnt about the group, over whatever the group screen stored. */
export function writeGroupCache(groupId: string, conversationId: string, state: GroupRoomState): void {
  if (!groupId) return;
  const previous = readLaunchJson<unknown>(groupCacheKey(groupId));
  writeLaunchJson(groupCacheKey(groupId), {
    ...(isRecord(previous) ? previous : {}),
    groupId,
    name: state.name,
    ownerId: state.ownerId,
    conversationId,
    members: state.members,
    announcement: state.announcement,
    muteAll: state.muteAll,
    forbidAddFriend: state.forbidAddFriend,
  });
}

export function isMeMuted(state: GroupRoomState, meId: string): boolean {
  return Boolean(meId && state.members.find((m) => m.userId === meId)?.speakMuted);
}

export function isMeOwner(state: GroupRoomState, meId: string): boolean {
  return Boolean(state.ownerId) && state.ownerId === meId;
}

/** The owner may always speak; others not while everyone or they themselves are muted. */
export function speakingDisabled(isGroup: boolean, state: GroupRoomState, meId: string): boolean {
  if (!isGroup || isMeOwner(state, meId)) return false;
  return state.muteAll || isMeMuted(state, meId);
}

export function muteBannerText(isGroup: boolean, state: GroupRoomState, meId: string): string {
  if (!speakingDisabled(isGroup, state, meId)) return '';
  return isMeMuted(state, meId) ? MUTED_BANNER : MUTE_ALL_BANNER;
}

// ---- The room's group state ------------------------------------------------------------------

export const FRIEND_DETAIL_PATH = '/pages/friend-detail/friend-detail';
export const GROUP_DETAIL_PATH = '/pages/group/group-detail';

export interface RoomGroupDeps {
  getGroup: (groupId: string) => Promise<Group>;
  listFriends: () => Promise<Friend[]>;
  setTitle: (title: string) => void;
  navigate: (url: string) => void;
  alert: (text: string) => void;
}

/** The part of the room's state that holds the group. */
export interface GroupHostState {
  conversationId: string;
  groupId: string;
  title: string;
  group: GroupRoomState;
}

export interface GroupHost {
  state: GroupHostState;
  meId(): string;
  destroyed(): boolean;
}

function queryString(fields: Record<string, string>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) params.append(key, value);
  return params.toString();
}

export type RoomGroup = ReturnType<typeof createRoomGroup>;

export function createRoomGroup(host: GroupHost, deps: RoomGroupDeps) {
  const { state } = host;
  const isGroup = computed(() => state.groupId !== '');
  const conversation = computed(
    () => conversationStore.conversations.find((c) => c?.conversationId === state.conversationId) ?? null,
  );
  const senderContext = computed<SenderContext>(() => ({
    isGroup: isGroup.value,
    members: state.group.members,
    friends: conversationStore.friends,
    peer: conversation.value?.peer ?? null,
    title: state.title,
  }));
  const nameOf = (userId: string): string => senderNameOf(senderContext.value, userId);

  const disabled = computed(() => speakingDisabled(isGroup.value, state.group, host.meId()));
  const muteBanner = computed(() => muteBannerText(isGroup.value, state.group, host.meId()));
  const announcement = computed(() => announcementChip(state.group.announcement));

  /** What the device knows about the group, unless the state was loaded for it already. */
  function syncFromCaches(): void {
    if (!isGroup.value) {
      state.group = emptyGroupState();
      return;
    }
    if (state.group.loadedFor === state.groupId && state.group.members.length > 0) return;
    const known = groupStateFromCache(state.groupId, state.conversationId, conversationStore.conversations);
    state.group = { ...(known ?? emptyGroupState()), loadedFor: state.groupId };
  }

  /** The device's knowledge at once, then the server's answer. */
  async function load(): Promise<void> {
    syncFromCaches();
    if (!isGroup.value) return;
    const groupId = state.groupId;
    try {
      const group = await deps.getGroup(groupId);
      if (host.destroyed() || state.groupId !== groupId || !group) return;
      state.group = {
        announcement: group.announcement ?? '',
        members: Array.isArray(group.members) ? (group.members as RoomMember[]) : [],
        muteAll: Boolean(group.muteAll),
        forbidAddFriend: Boolean(group.forbidAddFriend),
        ownerId: group.ownerId ?? '',
        name: group.name || state.group.name,
        loadedFor: groupId,
      };
      if (group.name) deps.setTitle(group.name);
      writeGroupCache(groupId, state.conversationId, toRaw(state.group));
    } catch {
      // Offline, or the group is gone: the room keeps what the device knew, and asks again the
      // next time it is shown or a group notice arrives.
    }
  }

  /** Group lines name senders through the friends' remarks as well. */
  async function loadFriendsIfNeeded(): Promise<void> {
    if (!isGroup.value || conversationStore.friends.length > 0) return;
    try {
      setFriends(await deps.listFriends());
    } catch {
      // Without the friend list the names fall back on the members' own; the contacts screen or
      // the next room fetches it again.
    }
  }

  /** A member's group nickname changed in place; anything else fetches the group again. */
  function memberUpdated(payload: Partial<GroupMemberUpdatedPayload>): void {
    if (!isGroup.value || payload?.groupId !== state.groupId) return;
    if (payload.userId !== undefined && 'groupNickname' in payload) {
      const member = state.group.members.find((m) => m.userId === payload.userId);
      if (member) {
        member.groupNickname = payload.groupNickname ?? '';
        return;
      }
    }
    void load();
  }

  function openGroupDetail(): void {
    if (!state.groupId) return;
    const title = state.title || conversation.value?.group?.name || state.group.name;
    const fields: Record<string, string> = { groupId: state.groupId, fromChat: '1' };
    if (title) fields.title = title;
    deps.navigate(`${GROUP_DETAIL_PATH}?${queryString(fields)}`);
  }

  function showAnnouncement(): void {
    const whole = state.group.announcement.trim();
    if (whole) deps.alert(whole);
  }

  /** A group line's avatar opens the sender's details, with what the room knows about them. */
  function openSender(row: Message): void {
    if (!isGroup.value) return;
    const userId = row?.senderId ?? '';
    if (!userId || userId === host.meId()) return;
    const ctx = senderContext.value;
    const member = memberOf(ctx, userId);
    const friend = friendOf(ctx, userId);
    const fields: Record<string, string> = {
      userId,
      account: member?.account || friend?.account || '',
      nickname: member?.nickname || friend?.nickname || '',
      avatarUrl: uploadsPathOf(senderAvatarOf(ctx, userId)),
      remark: friend?.remark ?? '',
      groupId: state.groupId,
    };
    if (state.group.forbidAddFriend) fields.forbidAddFriend = '1';
    if (isMeOwner(state.group, host.meId())) {
      fields.ownerManage = '1';
      if (member?.speakMuted) fields.speakMuted = '1';
    }
    deps.navigate(`${FRIEND_DETAIL_PATH}?${queryString(fields)}`);
  }

  return {
    isGroup,
    senderContext,
    nameOf,
    disabled,
    muteBanner,
    announcement,
    syncFromCaches,
    load,
    loadFriendsIfNeeded,
    memberUpdated,
    openGroupDetail,
    showAnnouncement,
    openSender,
  };
}
