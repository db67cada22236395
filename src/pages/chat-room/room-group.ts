// The group state of a group chat room: who is in it, who may speak, the announcement. It starts
// from what the device already knows (the group detail screen's cache, the conversation list) so
// the screen can decide at once whether the composer is enabled, and is refreshed from the server.
import * as T from '@sinclair/typebox';
import type { Conversation, GroupMember } from '../../../protocol';
import { readLaunchJson, writeLaunchJson } from '../../platform/launch-store';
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
