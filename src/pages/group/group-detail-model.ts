// One group seen by one of its members: the member grid, the name, the announcement, the user's
// own nickname in the group, do-not-disturb, and for the owner the group's switches, the transfer
// and the dissolution. The screen state lives here so it can be tested without a DOM;
// group-detail.vue only draws it.
import { computed, reactive, toRaw } from 'vue';
import type { LocationQuery } from 'vue-router';
import type { Friend, Group, GroupMember } from '../../../protocol';
import type { ConversationSettingsResult, UpdateGroupInput } from '../../api/endpoints';
import {
  addGroupMembers,
  dissolveGroup,
  getGroup,
  listFriends,
  removeGroupMember,
  setMyGroupNickname,
  transferGroupOwner,
  updateConversationSettings,
  updateGroup,
} from '../../api';
import type { Message } from '../../messaging/message';
import { isFreshSignedUrl, mediaFileKey, uploadsPathOf } from '../../media/media-signer';
import { alertDialog, confirmDialog, promptDialog } from '../../platform/dialogs';
import { readLaunchJson, removeLaunchKey, writeLaunchJson } from '../../platform/launch-store';
import { pushRoute } from '../../platform/navigation';
import { getStoredUser } from '../../platform/session';
import { getMessageCache, seedMessageCacheFromLastMessage } from '../../stores/message-cache';
import {
  conversationStore,
  displayName as displayNameOf,
  patchConversation,
  patchConversationGroup,
  removeConversation,
  setFriends,
} from '../../stores/conversation-store';
import { groupCacheKey } from '../chat-room/room-group';
import { groupDirtyKey } from '../friend-detail/friend-detail-model';
import { failureMessage as messageOf } from '../../platform/failure';

export const CHAT_ROOM_PATH = '/pages/chat-room/chat-room';
export const CHAT_LIST_PATH = '/pages/chat-list/chat-list';
export const FRIEND_DETAIL_PATH = '/pages/friend-detail/friend-detail';
/**
 * Compared with a strict "more than": a group of 15 is drawn whole with no expand label, while a
 * group of 16 is cut to 15 until the user expands it.
 */
export const GRID_LIMIT = 15;
/**
 * Counted in code points after trimming. The toast in editMyNickname spells out 64 itself, so
 * change the two together.
 */
export const GROUP_NICKNAME_MAX = 64;
/**
 * Counts the characters kept, not the finished label: cut adds its ellipsis on top, so a shortened
 * label is six characters long.
 */
export const GRID_LABEL_MAX = 5;
export const ANNOUNCEMENT_SUMMARY_MAX = 18;
export const NOT_SET = '未设置';
export const NONE = '暂无';
export const UNKNOWN = '未知';
export const OWNER_HINT = '群主不可直接退群；可先转让群主，或解散并清理本群会话。';

export interface GroupDetailQuery {
  groupId: string;
  fromChat: string;
  title: string;
}

/** The route's query as texts; a missing or repeated field reads as its first value or empty. */
export function groupDetailQueryOf(
  query: LocationQuery | Record<string, unknown> | undefined,
): GroupDetailQuery {
  // The cast holds because the loop below fills all three fields; a field added to the interface
  // has to be added to the loop as well.
  const out = {} as GroupDetailQuery;
  for (const field of ['groupId', 'fromChat', 'title'] as const) {
    const raw = query?.[field];
    // A repeated key arrives as an array, so ?groupId=a&groupId=b reads as "a". An empty array
    // gives undefined, which the next line turns into the empty text.
    const value = Array.isArray(raw) ? raw[0] : raw;
    out[field] = typeof value === 'string' ? value : value == null ? '' : String(value);
  }
  return out;
}

/** The group as this screen holds it; fields the device did not know stay empty. */
export type ShownGroup = Omit<Group, 'createdAt' | 'updatedAt'> & { createdAt?: number; updatedAt?: number };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Ids and cached fields pass through here before they are compared, so the number 12 and the text
 * "12" match, and null or undefined becomes the empty text.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/**
 * Array.from splits by code point, so an emoji stored as two UTF-16 units is not cut in half. With
 * max 5, "abcde" comes back unchanged and "abcdef" becomes "abcde…".
 */
function cut(value: string, max: number): string {
  const chars = Array.from(value);
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : value;
}

/** The group to show before the server answers: the cached copy, else the conversation list's. */
export function startingGroup(
  groupId: string,
  cached: unknown,
  conversations = conversationStore.conversations,
): ShownGroup | null {
  if (!groupId) return null;
  // The cached value has type unknown, so it counts only if it is a plain record with a non-empty
  // group id. Its id is not matched against the requested one here; load makes that comparison
  // before it merges.
  if (isRecord(cached) && text(cached.groupId)) {
    // Rebuilds the group field by field, so a cache with gaps still gives a complete object. The
    // two switches are on only for a literal true, member entries that are not records are
    // dropped, and a timestamp that is not a number is left out altogether.
    return {
      groupId: text(cached.groupId),
      conversationId: text(cached.conversationId),
      name: text(cached.name),
      ownerId: text(cached.ownerId),
      announcement: text(cached.announcement),
      muteAll: cached.muteAll === true,
      forbidAddFriend: cached.forbidAddFriend === true,
      members: Array.isArray(cached.members)
        ? (cached.members.filter(isRecord) as unknown as GroupMember[])
        : [],
      ...(typeof cached.createdAt === 'number' ? { createdAt: cached.createdAt } : {}),
      ...(typeof cached.updatedAt === 'number' ? { updatedAt: cached.updatedAt } : {}),
    };
  }
  // An entry whose group has no name is passed over. If nothing else matches, the result is null
  // and the screen starts in its loading state instead of drawing a nameless group.
  const conversation = conversations.find(
    (c) => c?.group && text(c.group.groupId) === groupId && c.group.name,
  );
  if (!conversation?.group) return null;
  const group = conversation.group;
  return {
    groupId: text(group.groupId) || groupId,
    conversationId: conversation.conversationId,
    name: group.name,
    ownerId: text(group.ownerId),
    announcement: group.announcement ?? '',
    muteAll: group.muteAll ?? false,
    forbidAddFriend: group.forbidAddFriend ?? false,
    members: Array.isArray(group.members) ? group.members : [],
  };
}

/**
 * The group id and the members are left out because mergeGroup handles them separately. A new
 * plain field of the group must be listed here, or a reload of the group already shown will not
 * update it.
 */
const MERGED_FIELDS = [
  'name',
  'ownerId',
  'conversationId',
  'announcement',
  'muteAll',
  'forbidAddFriend',
  'createdAt',
  'updatedAt',
] as const;
/**
 * The user id is the key entries are matched by, and the avatar has its own rule in mergeGroup, so
 * neither is listed. A field missing from this list stays at its old value for members already
 * shown, while new members are copied whole.
 */
const MEMBER_FIELDS = ['nickname', 'account', 'groupNickname', 'role', 'speakMuted'] as const;

/**
 * Folds a fresh answer into the group shown, in place, so member entries (and the avatar addresses
 * they already show, while still valid) stay the same objects across reloads.
 */
export function mergeGroup(shown: ShownGroup, answer: Partial<Group>): void {
  const target = shown as unknown as Record<string, unknown>;
  const source = answer as Record<string, unknown>;
  for (const field of MERGED_FIELDS) {
    // A field that is absent or undefined in the answer leaves the shown value alone, but null,
    // false and the empty text do overwrite it. That is how a cleared announcement gets through.
    if (field in source && source[field] !== undefined && source[field] !== target[field])
      target[field] = source[field];
  }
  if (answer.groupId && text(answer.groupId) !== shown.groupId) shown.groupId = text(answer.groupId);

  // Indexes the entries already on screen by id, so the loop below can reuse those very objects.
  // Should an id occur twice, the later entry wins.
  const byId = new Map<string, GroupMember>();
  for (const member of shown.members) if (member) byId.set(text(member.userId), member);
  let changed = false;
  const next: GroupMember[] = [];
  // The new list follows the order of the answer. An answer without a member array is treated as
  // having no members, so the shown list ends up empty.
  for (const fresh of Array.isArray(answer.members) ? answer.members : []) {
    if (!isRecord(fresh)) continue;
    const known = byId.get(text(fresh.userId));
    if (!known) {
      // A copy keeps the shown entry apart from the answer's object. One newcomer is enough to
      // require a new array, so the comparison after the loop is skipped.
      next.push({ ...fresh });
      changed = true;
      continue;
    }
    const entry = known as unknown as Record<string, unknown>;
    const incoming = fresh as unknown as Record<string, unknown>;
    for (const field of MEMBER_FIELDS) {
      if (field in incoming && incoming[field] !== undefined && incoming[field] !== entry[field])
        entry[field] = incoming[field];
    }
    if ('avatarUrl' in incoming && incoming.avatarUrl !== undefined) {
      // The shown address stays if both addresses give the same non-empty file key and the shown
      // one still counts as fresh; an image bound to it then sees no change. The check against the
      // empty key matters because two addresses without a key would otherwise compare as the same
      // file.
      const keep =
        mediaFileKey(known.avatarUrl) !== '' &&
        mediaFileKey(known.avatarUrl) === mediaFileKey(fresh.avatarUrl) &&
        isFreshSignedUrl(known.avatarUrl);
      if (!keep && known.avatarUrl !== fresh.avatarUrl) known.avatarUrl = fresh.avatarUrl;
    }
    next.push(known);
  }
  // Catches removals and reordering, which the loop does not flag. Going from A, B, C to A, C
  // differs in length; going from A, B to B, A has equal length but a different object at index 0.
  // Comparing by identity works because known entries were pushed as the same objects.
  if (!changed) changed = next.length !== shown.members.length || next.some((m, i) => m !== shown.members[i]);
  // The array is replaced only when membership or order changed. A new nickname or role alone was
  // already written into the existing entry, so the array stays the same.
  if (changed) shown.members = next;
}

/** A member's name as this user sees it: group nickname, remark, nickname, account, id. */
export function memberDisplayName(
  member: Partial<GroupMember> | null | undefined,
  friends: readonly Friend[],
): string {
  if (!member) return UNKNOWN;
  const friend = friends.find((f) => f?.userId === member.userId);
  // The remark can come only from the friends list. Nickname and account prefer the member's entry
  // and fall back to the friend's when empty, so a sparse member entry can still get a readable
  // name.
  return (
    displayNameOf({
      groupNickname: member.groupNickname,
      remark: friend?.remark,
      nickname: member.nickname || friend?.nickname,
      account: member.account || friend?.account,
      userId: member.userId ?? '',
    } as Parameters<typeof displayNameOf>[0]) || UNKNOWN
  );
}

export function gridLabel(name: string): string {
  return cut(name, GRID_LABEL_MAX);
}

/**
 * An announcement of nothing but spaces counts as missing. The owner, who can write one, then
 * reads "not set", and other members read "none".
 */
export function announcementSummary(announcement: string | undefined, isOwner: boolean): string {
  const whole = (announcement ?? '').trim();
  if (!whole) return isOwner ? NOT_SET : NONE;
  return cut(whole, ANNOUNCEMENT_SUMMARY_MAX);
}

export function myGroupNicknameText(members: readonly Partial<GroupMember>[], me: string): string {
  // A nickname of spaces, an absent one and a user who is not in the list all end as the empty
  // text, which the next line shows as "not set".
  const mine = members.find((m) => m?.userId === me)?.groupNickname?.trim() ?? '';
  return mine || NOT_SET;
}

/**
 * The calls a test can replace. The conversation store is not among them: createGroupDetail
 * imports it and reads and patches it directly, so a test has to prepare and reset that store
 * itself.
 */
export interface GroupDetailDeps {
  getGroup(groupId: string): Promise<Group>;
  updateGroup(groupId: string, input: UpdateGroupInput): Promise<Group>;
  /**
   * The answer may lack a member list; editMyNickname then reads the whole group again.
   */
  setMyGroupNickname(
    groupId: string,
    input: { groupNickname: string },
  ): Promise<{ members?: GroupMember[] } | null | undefined>;
  transferGroupOwner(groupId: string, input: { toUserId: string }): Promise<Group>;
  addGroupMembers(groupId: string, input: { userIds: string[] }): Promise<Group>;
  removeGroupMember(groupId: string, userId: string): Promise<unknown>;
  dissolveGroup(groupId: string): Promise<unknown>;
  listFriends(): Promise<Friend[]>;
  setConversationMuted(conversationId: string, muted: boolean): Promise<Partial<ConversationSettingsResult>>;
  storedUserId(): string;
  getMessageCache(conversationId: string): Message[] | null;
  seedMessageCacheFromLastMessage(conversationId: string, lastMessage: Partial<Message>): unknown;
  push(location: { path: string; query: Record<string, string> }): unknown;
  back(): void;
  exitStackToTab(path: string): void;
  setTitle(title: string): void;
  confirm(question: string): Promise<boolean>;
  /**
   * Null means the user cancelled, while the empty text is a real answer: callers use it to clear
   * the announcement or the nickname.
   */
  prompt(question: string, initial: string): Promise<string | null>;
  alert(message: string): Promise<void>;
  toast(text: string): void;
  readLaunchJson(key: string): unknown;
  writeLaunchJson(key: string, value: unknown): void;
  removeLaunchKey(key: string): void;
}

export const defaultGroupDetailDeps: GroupDetailDeps = {
  getGroup: (groupId) => getGroup(groupId) as Promise<Group>,
  updateGroup: (groupId, input) => updateGroup(groupId, input) as Promise<Group>,
  setMyGroupNickname: (groupId, input) => setMyGroupNickname(groupId, input),
  transferGroupOwner: (groupId, input) => transferGroupOwner(groupId, input) as Promise<Group>,
  addGroupMembers: (groupId, input) => addGroupMembers(groupId, input) as Promise<Group>,
  removeGroupMember: (groupId, userId) => removeGroupMember(groupId, userId),
  dissolveGroup: (groupId) => dissolveGroup(groupId),
  listFriends: () => listFriends() as Promise<Friend[]>,
  setConversationMuted: (conversationId, muted) => updateConversationSettings(conversationId, { muted }),
  storedUserId: () => getStoredUser()?.userId ?? '',
  getMessageCache,
  seedMessageCacheFromLastMessage,
  push: (location) => void pushRoute(location),
  // The optional chaining on the global makes navigation, title and toast do nothing where uni
  // does not exist, instead of throwing.
  back: () => globalThis.uni?.navigateBack(),
  exitStackToTab: (path) => globalThis.uni?.exitStackToTab(path),
  setTitle: (title) => globalThis.uni?.setNavigationBarTitle({ title }),
  confirm: (question) => confirmDialog(question),
  prompt: (question, initial) => promptDialog(question, initial),
  alert: (message) => alertDialog(message),
  toast: (title) => globalThis.uni?.showToast({ title }),
  readLaunchJson: (key) => readLaunchJson<unknown>(key),
  writeLaunchJson,
  removeLaunchKey,
};

export type GroupDetail = ReturnType<typeof createGroupDetail>;

/**
 * Builds the state from the cache or the conversation list and sends no request by itself. The
 * caller runs load for the first read, shown when the screen reappears, changeQuery when the route
 * changes and destroy at the end. The busy flag is shared by the actions that send a change, so
 * while one request runs the others return early.
 */
export function createGroupDetail(initial: GroupDetailQuery, overrides: Partial<GroupDetailDeps> = {}) {
  const deps: GroupDetailDeps = { ...defaultGroupDetailDeps, ...overrides };
  const start = startingGroup(
    initial.groupId,
    initial.groupId ? deps.readLaunchJson(groupCacheKey(initial.groupId)) : null,
  );
  // Loading starts as true only when there is nothing to draw. The candidates begin as a copy of
  // the friends already known, and openInvite replaces them with the server's list.
  const state = reactive({
    query: { ...initial },
    group: start as ShownGroup | null,
    loading: start === null,
    error: '',
    busy: false,
    inviteOpen: false,
    transferOpen: false,
    expanded: false,
    candidates: conversationStore.friends.slice() as Friend[],
    ticked: [] as string[],
  });
  /** The conversation's mark when the group was last read; a change means someone changed the group. */
  let seenMark: string | null = null;
  // Read by load after its wait, so an answer that arrives once the screen is gone neither changes
  // the state nor writes the cache or the title.
  let destroyed = false;

  const me = computed(() => deps.storedUserId());
  // The check for a non-empty owner matters: a starting group may have the owner id "" and a
  // missing stored user also reads as "", and those two would otherwise match and show the owner's
  // actions.
  const isOwner = computed(() => Boolean(state.group?.ownerId) && state.group?.ownerId === me.value);
  const members = computed(() => state.group?.members ?? []);
  const hasMore = computed(() => members.value.length > GRID_LIMIT);
  const shownMembers = computed(() =>
    state.expanded || !hasMore.value ? members.value : members.value.slice(0, GRID_LIMIT),
  );
  const conversation = computed(() => {
    const id = state.group?.conversationId;
    return id ? (conversationStore.conversations.find((c) => c.conversationId === id) ?? null) : null;
  });
  const conversationMuted = computed(() => Boolean(conversation.value?.muted));
  const nameOf = (member: Partial<GroupMember> | null | undefined): string =>
    memberDisplayName(member, conversationStore.friends);
  // Friends who are not yet members. It depends on the member list, so people just invited drop
  // out as soon as the answer replaces the group.
  const invitable = computed(() => {
    const inGroup = new Set(members.value.map((m) => text(m?.userId)));
    return state.candidates.filter((f) => f && !inGroup.has(text(f.userId)));
  });
  const transferable = computed(() => members.value.filter((m) => m?.userId && m.userId !== me.value));
  const myNickname = computed(() => myGroupNicknameText(members.value, me.value));
  const announcementText = computed(() => announcementSummary(state.group?.announcement, isOwner.value));
  // The number is the size of the whole group, not of the hidden part: with 20 members the label
  // says 20 although 15 are already drawn.
  const expandLabel = computed(() => (state.expanded ? '收起' : `查看更多群成员（${members.value.length}）`));

  /**
   * What the conversation list says about the group's conversation. Changes made by others (a
   * rename, a transfer, mute-all, a removal) reach the list live: a new `updatedAt`, a new last
   * message (each such change posts a system line), or the conversation gone. Two clocks may
   * give the same millisecond, so the last message counts as well.
   */
  function conversationMark(): string {
    const c = conversation.value;
    if (!c) return 'gone';
    // A text is compared by value, so a difference in any of the four parts shows up. It starts
    // with a bracket and therefore can never equal "gone".
    return JSON.stringify([
      c.updatedAt,
      c.lastMessage?.messageId ?? '',
      c.group?.name ?? '',
      c.group?.ownerId ?? '',
    ]);
  }

  function writeCache(): void {
    const group = state.group;
    if (!group?.groupId) return;
    // toRaw hands the storage layer the plain object instead of Vue's reactive proxy.
    deps.writeLaunchJson(groupCacheKey(group.groupId), toRaw(group));
  }

  // Takes the answer whole, unlike mergeGroup: fields it lacks disappear and the member entries
  // are new objects. An answer that is not a record is ignored, leaving both the screen and the
  // cache as they were.
  function replaceGroup(answer: Group | null | undefined): void {
    if (!isRecord(answer)) return;
    state.group = { ...(answer as Group), members: Array.isArray(answer.members) ? answer.members : [] };
    writeCache();
  }

  // ---- Loading ------------------------------------------------------------------------------

  async function load(reset = false): Promise<void> {
    const groupId = state.query.groupId;
    if (!groupId) {
      state.error = '缺少群 ID';
      state.group = null;
      return;
    }
    // Decided before the request. A cached copy that carries another id is not the same group, so
    // the answer replaces it instead of being merged into it.
    const same = state.group !== null && text(state.group.groupId) === groupId;
    if (reset || !same) state.expanded = false;
    // A group already on screen stays visible during a reload; the loading state is only for an
    // empty screen.
    if (!state.group) state.loading = true;
    state.error = '';
    try {
      const answer = await deps.getGroup(groupId);
      // The query may have changed during the wait. If the user went from group A to group B, the
      // late answer for A is dropped here and cannot overwrite B.
      if (destroyed || state.query.groupId !== groupId) return;
      // The shown group is checked again because it may have been replaced during the wait.
      if (same && state.group && text(state.group.groupId) === groupId) mergeGroup(state.group, answer);
      else
        state.group = { ...(answer as Group), members: Array.isArray(answer?.members) ? answer.members : [] };
      writeCache();
      // Must come after the group is set, because the mark looks the conversation up by the
      // group's conversation id.
      seenMark = conversationMark();
      if (state.group?.name) deps.setTitle(state.group.name);
    } catch (err) {
      if (destroyed) return;
      state.error = messageOf(err, '加载失败');
      deps.toast(state.error);
    } finally {
      state.loading = false;
    }
  }

  /** New query values for the same kept-alive screen: another group collapses the grid. */
  function changeQuery(next: GroupDetailQuery): void {
    const before = state.query;
    // Set before load runs, since load takes the group id from here and a request still under way
    // compares its own id with it.
    state.query = { ...next };
    // A change of title or fromChat alone needs no new read.
    if (next.groupId !== before.groupId) {
      const cached = next.groupId ? deps.readLaunchJson(groupCacheKey(next.groupId)) : null;
      state.group = startingGroup(next.groupId, cached);
      void load(true);
    }
  }

  /**
   * The screen is shown again. The owner's member actions leave a dirty mark; changes made by
   * others move the conversation in the list (see conversationMark), so either one reloads the
   * group without collapsing the grid.
   */
  function shown(): void {
    const groupId = state.query.groupId;
    if (!groupId) return;
    const key = groupDirtyKey(groupId);
    const dirty = deps.readLaunchJson(key) !== null;
    // Removed before the reload, so one mark causes one reload and not another at each later
    // showing.
    if (dirty) deps.removeLaunchKey(key);
    // The mark is null until a load has succeeded, so showing the screen during the first load
    // does not start a second request on this account.
    const moved = seenMark !== null && conversationMark() !== seenMark;
    if (dirty || moved) void load(false);
  }

  function toggleExpanded(): void {
    state.expanded = !state.expanded;
  }

  // ---- Every member ------------------------------------------------------------------------

  async function toggleDoNotDisturb(): Promise<void> {
    const conversationId = state.group?.conversationId;
    if (!conversationId || state.busy) return;
    state.busy = true;
    try {
      const answer = await deps.setConversationMuted(conversationId, !conversationMuted.value);
      // The state comes from the answer and not from the value asked for. Patching the
      // conversation is what moves the switch, because conversationMuted reads it from the list.
      const muted = Boolean(answer?.muted);
      patchConversation(conversationId, { muted });
      deps.toast(muted ? '已开启免打扰' : '已关闭免打扰');
    } catch (err) {
      deps.toast(messageOf(err, '操作失败'));
    } finally {
      state.busy = false;
    }
  }

  async function showAnnouncement(): Promise<void> {
    const group = state.group;
    if (!group) return;
    if (!isOwner.value) {
      await deps.alert(group.announcement?.trim() || '暂无群公告');
      return;
    }
    const typed = await deps.prompt('编辑群公告（清空则无公告）', group.announcement ?? '');
    // Cancelling stops here, but an empty text goes on and clears the announcement. Busy is
    // checked after the prompt because another action may have started while it was open.
    if (typed === null || state.busy) return;
    await changeGroup({ announcement: typed }, '已保存', '保存失败');
  }

  async function editMyNickname(): Promise<void> {
    const group = state.group;
    if (!group || state.busy) return;
    const current = group.members.find((m) => m?.userId === me.value)?.groupNickname ?? '';
    const typed = await deps.prompt('设置我在本群的昵称（清空则显示账号昵称）', current);
    if (typed === null) return;
    const next = typed.trim();
    // Both sides are trimmed, so adding or removing outer spaces sends no request.
    if (next === current.trim()) return;
    if (Array.from(next).length > GROUP_NICKNAME_MAX) {
      deps.toast('昵称最多 64 字');
      return;
    }
    if (state.busy) return;
    state.busy = true;
    try {
      const answer = await deps.setMyGroupNickname(group.groupId, { groupNickname: next });
      // A member list in the answer is enough to update the group in place of a second request;
      // any other answer leads to a full read.
      if (answer && Array.isArray(answer.members)) {
        if (state.group) state.group = { ...state.group, members: answer.members };
        writeCache();
      } else {
        replaceGroup(await deps.getGroup(group.groupId));
      }
      deps.toast('已保存');
    } catch (err) {
      deps.toast(messageOf(err, '保存失败'));
    } finally {
      state.busy = false;
    }
  }

  async function openInvite(): Promise<void> {
    if (!state.group) return;
    // Ticks from an earlier opening are dropped first. The panel opens only once the friends have
    // arrived; if that fails, it is not opened and a toast gives the reason.
    state.ticked = [];
    try {
      const list = await deps.listFriends();
      state.candidates = Array.isArray(list) ? list : [];
      // Shares the fresh list with the store, from which nameOf takes remarks and fallback names.
      setFriends(state.candidates);
      state.inviteOpen = true;
    } catch (err) {
      deps.toast(messageOf(err, '加载好友失败'));
    }
  }

  function toggleInvitee(userId: string): void {
    const at = state.ticked.indexOf(userId);
    if (at >= 0) state.ticked.splice(at, 1);
    else state.ticked.push(userId);
  }

  async function confirmInvite(): Promise<void> {
    const group = state.group;
    if (!group || state.busy || state.ticked.length === 0) return;
    state.busy = true;
    try {
      // Sends a copy of the ticks. The panel closes only after success, so a failed invitation
      // leaves it open with the choice intact.
      replaceGroup(await deps.addGroupMembers(group.groupId, { userIds: state.ticked.slice() }));
      state.inviteOpen = false;
      deps.toast('已邀请');
    } catch (err) {
      deps.toast(messageOf(err, '邀请失败'));
    } finally {
      state.busy = false;
    }
  }

  function openMember(member: Partial<GroupMember> | null | undefined): void {
    const group = state.group;
    const userId = text(member?.userId);
    if (!group || !userId || userId === me.value) return;
    const friend = conversationStore.friends.find((f) => f?.userId === userId);
    // Query values are texts, so a switch is passed as "1" when on and left out when off.
    const query: Record<string, string> = {
      userId,
      account: member?.account || friend?.account || '',
      nickname: member?.nickname || friend?.nickname || '',
      avatarUrl: uploadsPathOf(member?.avatarUrl || friend?.avatarUrl || ''),
      remark: friend?.remark ?? '',
      groupId: group.groupId,
    };
    if (group.forbidAddFriend) query.forbidAddFriend = '1';
    // The management flag is added only when the owner opens someone else's entry, and the
    // speaking ban is passed only along with it.
    if (isOwner.value && userId !== group.ownerId) {
      query.ownerManage = '1';
      if (member?.speakMuted) query.speakMuted = '1';
    }
    deps.push({ path: FRIEND_DETAIL_PATH, query });
  }

  function enterChat(): void {
    const group = state.group;
    // The value "1" sends the user back instead of pushing another chat room onto the stack.
    if (state.query.fromChat === '1') {
      deps.back();
      return;
    }
    if (!group?.conversationId) return;
    const last = conversation.value?.lastMessage;
    // Seeds only when there is no cache at all, so messages already held are not replaced. An
    // empty array is truthy and counts as a cache.
    if (!deps.getMessageCache(group.conversationId) && last) {
      deps.seedMessageCacheFromLastMessage(group.conversationId, last as Partial<Message>);
    }
    deps.push({
      path: CHAT_ROOM_PATH,
      query: { conversationId: group.conversationId, title: group.name, groupId: group.groupId },
    });
  }

  /** Forgets the group on this device once the user is no longer in it. */
  function forgetGroup(group: ShownGroup): void {
    if (group.conversationId) removeConversation(group.conversationId);
    deps.removeLaunchKey(groupCacheKey(group.groupId));
    deps.removeLaunchKey(groupDirtyKey(group.groupId));
  }

  async function leave(): Promise<void> {
    const group = state.group;
    // The owner is stopped here and has to transfer or dissolve the group instead.
    if (!group || !me.value || state.busy || isOwner.value) return;
    if (!(await deps.confirm('确定退出该群聊？'))) return;
    state.busy = true;
    try {
      await deps.removeGroupMember(group.groupId, me.value);
      // Runs only after the server accepted the removal; a failed request jumps to the catch and
      // leaves the conversation and the cache in place.
      forgetGroup(group);
      deps.toast('已退出');
      deps.exitStackToTab(CHAT_LIST_PATH);
    } catch (err) {
      deps.toast(messageOf(err, '退出失败'));
    } finally {
      state.busy = false;
    }
  }

  // ---- The owner ---------------------------------------------------------------------------

  async function changeGroup(input: UpdateGroupInput, done: string, failed: string): Promise<boolean> {
    // Reports failures by toast and returns false, so callers need no catch of their own. True
    // means the server accepted the change and the group has been replaced.
    const group = state.group;
    if (!group || state.busy) return false;
    state.busy = true;
    try {
      replaceGroup(await deps.updateGroup(group.groupId, input));
      deps.toast(done);
      return true;
    } catch (err) {
      deps.toast(messageOf(err, failed));
      return false;
    } finally {
      state.busy = false;
    }
  }

  // Copies the new name and owner into the conversation list. Call it after replaceGroup, because
  // it reads them from the state.
  function followInConversation(): void {
    const group = state.group;
    if (!group?.conversationId) return;
    patchConversationGroup(group.conversationId, {
      groupId: group.groupId,
      name: group.name,
      ownerId: group.ownerId,
    });
    // Our own change moved the conversation: no need to read the group again when shown.
    seenMark = conversationMark();
  }

  async function rename(): Promise<void> {
    const group = state.group;
    if (!group || !isOwner.value || state.busy) return;
    const typed = await deps.prompt('修改群聊名称', group.name);
    const name = typed?.trim() ?? '';
    // Cancelling, a name of only spaces and an unchanged name all end here without a request.
    if (!name || name === group.name) return;
    if (await changeGroup({ name }, '已修改', '修改失败')) {
      // The name in the answer takes precedence over the typed one, in case the two differ.
      const shownName = state.group?.name || name;
      deps.setTitle(shownName);
      followInConversation();
    }
  }

  async function toggleMuteAll(): Promise<void> {
    const group = state.group;
    if (!group || !isOwner.value || state.busy) return;
    // Fixed before the question is asked, so the request sends exactly what the user confirmed.
    const next = !group.muteAll;
    if (!(await deps.confirm(next ? '开启全员禁言？普通成员将无法发言。' : '关闭全员禁言？'))) return;
    await changeGroup({ muteAll: next }, next ? '已开启全员禁言' : '已关闭全员禁言', '操作失败');
  }

  async function toggleForbidAddFriend(): Promise<void> {
    const group = state.group;
    if (!group || !isOwner.value || state.busy) return;
    const next = !group.forbidAddFriend;
    if (!(await deps.confirm(next ? '开启后，本群成员之间将无法互相添加好友。' : '关闭禁止群内添加好友？')))
      return;
    await changeGroup({ forbidAddFriend: next }, next ? '已禁止群内加好友' : '已允许群内加好友', '操作失败');
  }

  function openTransfer(): void {
    if (isOwner.value) state.transferOpen = true;
  }

  async function transferTo(member: Partial<GroupMember>): Promise<void> {
    const group = state.group;
    const toUserId = text(member?.userId);
    if (!group || !isOwner.value || !toUserId || state.busy) return;
    if (!(await deps.confirm(`确定将群主转让给 ${nameOf(member)}？转让后你将成为普通成员。`))) return;
    state.busy = true;
    try {
      // Once the answer names the new owner, isOwner turns false and the owner's actions refuse to
      // run for this user.
      replaceGroup(await deps.transferGroupOwner(group.groupId, { toUserId }));
      followInConversation();
      state.transferOpen = false;
      deps.toast('已转让');
    } catch (err) {
      deps.toast(messageOf(err, '转让失败'));
    } finally {
      state.busy = false;
    }
  }

  async function dissolve(): Promise<void> {
    const group = state.group;
    if (!group || !isOwner.value || state.busy) return;
    if (!(await deps.confirm('解散后将删除本群会话与消息，且不可恢复。确定解散？'))) return;
    state.busy = true;
    try {
      await deps.dissolveGroup(group.groupId);
      // Uses the group held since before the request, because its ids are needed to remove the
      // conversation and the two stored keys.
      forgetGroup(group);
      deps.toast('群已解散');
      deps.exitStackToTab(CHAT_LIST_PATH);
    } catch (err) {
      deps.toast(messageOf(err, '解散失败'));
    } finally {
      state.busy = false;
    }
  }

  // Final for this instance: nothing sets the flag back, so a screen opened again needs a new one.
  function destroy(): void {
    destroyed = true;
  }

  return {
    state,
    me,
    isOwner,
    hasMore,
    shownMembers,
    conversationMuted,
    nameOf,
    invitable,
    transferable,
    myNickname,
    announcementText,
    expandLabel,
    load,
    changeQuery,
    shown,
    toggleExpanded,
    toggleDoNotDisturb,
    showAnnouncement,
    editMyNickname,
    openInvite,
    toggleInvitee,
    confirmInvite,
    openMember,
    enterChat,
    leave,
    rename,
    toggleMuteAll,
    toggleForbidAddFriend,
    openTransfer,
    transferTo,
    dissolve,
    destroy,
  };
}
