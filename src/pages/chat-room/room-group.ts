// The group state of a group chat room: who is in it, who may speak, the announcement. It starts
// from what the device already knows (the group detail screen's cache, the conversation list) so
// the screen can decide at once whether the composer is enabled, and is refreshed from the server.
import type { Conversation, GroupMember } from '../../../protocol';
import { readLaunchJson, writeLaunchJson } from '../../platform/launch-store';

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

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function membersFrom(value: unknown): RoomMember[] {
  return Array.isArray(value) ? (value.filter((m) => isRecord(m) && text(m.userId)) as RoomMember[]) : [];
}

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
  const cached = readLaunchJson<unknown>(groupCacheKey(groupId));
  const record = isRecord(cached) ? cached : null;
  const cachedMembers = membersFrom(record?.members);
  if (record && cachedMembers.length > 0) {
    return {
      announcement: text(record.announcement),
      members: cachedMembers,
      muteAll: Boolean(record.muteAll),
      forbidAddFriend: Boolean(record.forbidAddFriend),
      ownerId: text(record.ownerId),
      name: text(record.name),
    };
  }

  const byId = conversationId ? conversations.find((c) => c?.conversationId === conversationId) : undefined;
  const conversation = byId?.group
    ? byId
    : conversations.find((c) => c?.group && text(c.group.groupId) === text(groupId));
  const group = conversation?.group ?? null;
  if (!record && !group) return null;

  const fromGroup = membersFrom(group?.members);
  const groupMembers = fromGroup.length ? fromGroup : membersFrom(group?.avatarMembers);
  const pick = <T>(field: string, fallback: T): unknown => {
    if (record && field in record && record[field] !== undefined && record[field] !== null)
      return record[field];
    const fromConv = group ? (group as unknown as Record<string, unknown>)[field] : undefined;
    return fromConv === undefined || fromConv === null ? fallback : fromConv;
  };
  return {
    announcement: text(pick('announcement', '')),
    members: groupMembers.length ? groupMembers : cachedMembers,
    muteAll: Boolean(pick('muteAll', false)),
    forbidAddFriend: Boolean(pick('forbidAddFriend', false)),
    ownerId: text(pick('ownerId', '')),
    name: text(pick('name', '')),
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
  return Boolean(meId && state.members.find((m) => text(m.userId) === meId)?.speakMuted);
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
