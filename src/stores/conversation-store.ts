// The app-wide store of the current user, the conversation list, the unread total and the
// friends list. Screens render from it and re-render when it changes; the list and the friends
// are mirrored into the launch store so that a reload within the same process shows them at
// once.
//
// The list is only ever replaced as a whole by the operations below, so that a refresh that
// changes nothing on screen leaves the observable list untouched and re-renders nothing.
import { reactive, toRaw } from 'vue';
import type {
  AvatarMember,
  Conversation,
  ConversationGroup,
  ConversationPeer,
  ConversationUpdate,
  Friend,
  User,
} from '../../protocol';
import type { Message } from '../messaging/message';
import { isFreshSignedUrl, mediaFileKey } from '../media/media-signer';
import { ConversationSchema, FriendSchema } from '../../protocol/schemas';
import { readLaunchJson, removeLaunchKey, writeLaunchJson } from '../platform/launch-store';
import { validStoredList } from '../platform/record-check';
import { runUserCleanups } from '../platform/session';
import { clearMessageCache } from './message-cache';
import { logWarn } from '../platform/log';

export const CONVERSATIONS_CACHE_KEY = 'im_conversations_cache';
export const FRIENDS_CACHE_KEY = 'im_friends_cache';
/** Caches of other screens that a logout must not leave behind. */
export const MOMENTS_CACHE_KEY = 'im_moments_cache';
export const NOTICES_CACHE_KEY = 'im_notices_cache';

export const DEFAULT_ALERT_TITLE = '岫音';
export const GROUP_ALERT_TITLE = '群聊';
export const DEFAULT_ALERT_BODY = '你收到一条新消息';
const ALERT_TITLE_MAX = 40;
const ALERT_BODY_MAX = 80;
const SHORT_ID_LENGTH = 8;

export interface ConversationStoreState {
  user: User | null;
  /** Always in list order. */
  conversations: Conversation[];
  totalUnread: number;
  friends: Friend[];
}

/** What the alert logic decides on for each incoming message. */
export interface AlertRequest {
  conversationId: string;
  muted: boolean;
  meId: string;
  senderId: string;
  msgType: string;
  messageId: string;
  title: string;
  body: string;
}

export type AlertHandler = (request: AlertRequest) => unknown;

/** Any record with some of the fields the display-name rule looks at. */
export interface NamedPerson {
  groupNickname?: string;
  remark?: string;
  nickname?: string;
  account?: string;
  userId?: string;
}

// ---- Small helpers ----------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

// ---- People -----------------------------------------------------------------------------------

export function shortUserId(id: string | undefined): string {
  return (id ?? '').trim().slice(0, SHORT_ID_LENGTH);
}

/** Group nickname, remark, nickname, account, else the first 8 characters of the user id. */
export function displayName(person: NamedPerson | null | undefined): string {
  if (!person) return '';
  for (const field of ['groupNickname', 'remark', 'nickname', 'account'] as const) {
    const value = person[field]?.trim();
    if (value) return value;
  }
  return shortUserId(person.userId);
}

// ---- Order and totals -------------------------------------------------------------------------

/** Pinned first (latest pin first), then the latest activity; ties keep their incoming order. */
export function sortConversations(list: readonly Conversation[]): Conversation[] {
  return [...list].sort((a, b) => {
    const pa = a.pinned ? 1 : 0;
    const pb = b.pinned ? 1 : 0;
    if (pa !== pb) return pb - pa;
    if (pa && pb) {
      const byPin = num(b.pinnedAt) - num(a.pinnedAt);
      if (byPin !== 0) return byPin;
    }
    return num(b.updatedAt) - num(a.updatedAt);
  });
}

/** Unread messages of the conversations that are not muted. */
export function countUnread(list: readonly Conversation[]): number {
  let total = 0;
  for (const conversation of list) {
    if (!conversation || conversation.muted) continue;
    total += num(conversation.unread);
  }
  return total;
}

// ---- The store --------------------------------------------------------------------------------

/** The launch-store copies, each record checked against its kind; a bad one is left out. */
function initialState(): ConversationStoreState {
  const cached = readLaunchJson<unknown>(CONVERSATIONS_CACHE_KEY);
  const conversations = sortConversations(
    validStoredList(ConversationSchema, cached, 'conversations', CONVERSATIONS_CACHE_KEY) ?? [],
  );
  const friends = readLaunchJson<unknown>(FRIENDS_CACHE_KEY);
  return {
    user: null,
    conversations,
    totalUnread: countUnread(conversations),
    friends: validStoredList(FriendSchema, friends, 'friends', FRIENDS_CACHE_KEY) ?? [],
  };
}

/** The observable store. Screens read its fields; login, boot and the profile set `user`. */
export const conversationStore = reactive<ConversationStoreState>(initialState());

let alertHandler: AlertHandler | null = null;

function currentList(): Conversation[] {
  return toRaw(conversationStore.conversations);
}

/**
 * Writes the conversation list to the launch store. The store's mutations do this themselves;
 * screens that change a record in place (an avatar refresh, a new remark) call it afterwards.
 */
export function writeConversationsCache(): void {
  writeLaunchJson(CONVERSATIONS_CACHE_KEY, currentList());
}

function commitList(list: Conversation[]): void {
  conversationStore.conversations = list;
  conversationStore.totalUnread = countUnread(list);
  writeConversationsCache();
}

// ---- Signed avatar carry-over -----------------------------------------------------------------

function withoutQuery(address: string): string {
  const cut = address.indexOf('?');
  return cut === -1 ? address : address.slice(0, cut);
}

/** Same medium: equal file keys, or, for addresses that name no upload, equal without query. */
export function isSameMediaFile(a: string | undefined, b: string | undefined): boolean {
  const ka = mediaFileKey(a);
  const kb = mediaFileKey(b);
  if (ka || kb) return ka === kb;
  return withoutQuery((a ?? '').trim()) === withoutQuery((b ?? '').trim());
}

/** Keeps an old signed address that is still fresh when the new one names the same file. */
export function chooseAvatarUrl(oldUrl: unknown, newUrl: string | undefined): string | undefined {
  if (!newUrl) return newUrl;
  if (typeof oldUrl === 'string' && isSameMediaFile(oldUrl, newUrl) && isFreshSignedUrl(oldUrl))
    return oldUrl;
  return newUrl;
}

function sameUser(a: { userId: string } | null | undefined, b: { userId: string } | null | undefined) {
  return !!a && !!b && a.userId === b.userId;
}

function carryPeer(
  oldPeer: ConversationPeer | null | undefined,
  next: ConversationPeer | null,
): ConversationPeer | null {
  if (!isRecord(oldPeer) || !isRecord(next) || !sameUser(oldPeer, next)) return next;
  const url = chooseAvatarUrl(oldPeer.avatarUrl, next.avatarUrl);
  return url === next.avatarUrl ? next : { ...next, avatarUrl: url as string };
}

function carryMembers(oldMembers: unknown, next: AvatarMember[]): AvatarMember[] {
  if (!Array.isArray(oldMembers) || oldMembers.length === 0 || !Array.isArray(next)) return next;
  let changed = false;
  const result = next.map((member, index) => {
    if (!isRecord(member)) return member;
    const paired =
      (oldMembers as AvatarMember[]).find((old) => isRecord(old) && sameUser(old, member)) ??
      oldMembers[index];
    if (!isRecord(paired)) return member;
    const url = chooseAvatarUrl(paired.avatarUrl, member.avatarUrl);
    if (url === member.avatarUrl) return member;
    changed = true;
    return { ...member, avatarUrl: url as string };
  });
  return changed ? result : next;
}

/** The new record, copied only where a still-valid signed avatar of the old one is kept. */
function carryOver(old: Conversation | undefined, next: Conversation): Conversation {
  if (!old) return next;
  let result = next;
  const peer = carryPeer(old.peer, next.peer);
  if (peer !== next.peer) result = { ...result, peer };
  const members = next.group?.avatarMembers;
  if (isRecord(next.group) && Array.isArray(members)) {
    const carried = carryMembers(old.group?.avatarMembers, members);
    if (carried !== members) result = { ...result, group: { ...next.group, avatarMembers: carried } };
  }
  return result;
}

// ---- Comparing what a list shows --------------------------------------------------------------

function sameLastMessage(a: Message | undefined, b: Message | undefined): boolean {
  // Beyond id and content, the fields that change the row's summary: a recalled or expired
  // picture keeps its id and its empty content, yet reads differently.
  return (
    a?.messageId === b?.messageId &&
    (a?.content ?? '') === (b?.content ?? '') &&
    !!a?.recalled === !!b?.recalled &&
    !!a?.mediaExpired === !!b?.mediaExpired &&
    (a?.msgType ?? '') === (b?.msgType ?? '') &&
    (a?.fileName ?? '') === (b?.fileName ?? '')
  );
}

function sameAvatarMembers(a: readonly AvatarMember[] = [], b: readonly AvatarMember[] = []): boolean {
  if (a.length !== b.length) return false;
  return a.every(
    (member, i) => member.userId === b[i].userId && isSameMediaFile(member.avatarUrl, b[i].avatarUrl),
  );
}

function sameShown(a: Conversation, b: Conversation): boolean {
  if (
    a.conversationId !== b.conversationId ||
    a.type !== b.type ||
    num(a.unread) !== num(b.unread) ||
    num(a.updatedAt) !== num(b.updatedAt) ||
    !!a.pinned !== !!b.pinned ||
    !!a.muted !== !!b.muted ||
    num(a.pinnedAt) !== num(b.pinnedAt) ||
    !sameLastMessage(a.lastMessage, b.lastMessage) ||
    a.group?.name !== b.group?.name ||
    a.peer?.userId !== b.peer?.userId ||
    // The row's name: a peer who renamed themselves, or a new remark, must show.
    displayName(a.peer) !== displayName(b.peer) ||
    !isSameMediaFile(a.peer?.avatarUrl, b.peer?.avatarUrl)
  ) {
    return false;
  }
  const isGroup = a.type === 'group' || b.type === 'group';
  return !isGroup || sameAvatarMembers(a.group?.avatarMembers, b.group?.avatarMembers);
}

function sameShownList(a: readonly Conversation[], b: readonly Conversation[]): boolean {
  return a.length === b.length && a.every((conversation, i) => sameShown(conversation, b[i]));
}

// ---- Mutations --------------------------------------------------------------------------------

/** Takes the server's list; leaves the store untouched when nothing shown would change. */
export function replaceConversations(serverList: readonly Conversation[] | null | undefined): void {
  const current = currentList();
  const byId = new Map(current.map((conversation) => [conversation.conversationId, conversation]));
  const result = sortConversations(serverList ?? []).map((next) =>
    carryOver(byId.get(next.conversationId), next),
  );
  if (sameShownList(current, result)) {
    conversationStore.totalUnread = countUnread(current);
    return;
  }
  commitList(result);
}

const UPDATE_SPECIAL_FIELDS = new Set([
  'conversationId',
  'peer',
  'group',
  'pinned',
  'muted',
  'pinnedAt',
  'type',
]);

function mergeGroup(old: ConversationGroup | null, update: ConversationGroup): ConversationGroup {
  const base = isRecord(old) ? old : ({} as ConversationGroup);
  const updateMembers = Array.isArray(update.avatarMembers) ? update.avatarMembers : undefined;
  const merged: ConversationGroup = { ...base, ...update };
  if (
    updateMembers &&
    updateMembers.length > 0 &&
    Array.isArray(base.avatarMembers) &&
    base.avatarMembers.length > 0
  ) {
    merged.avatarMembers = carryMembers(base.avatarMembers, updateMembers);
  } else {
    merged.avatarMembers = updateMembers ?? base.avatarMembers;
  }
  return merged;
}

/** Merges a `conv.updated` payload into the list, adding the conversation when it is new. */
export function applyConversationUpdate(update: ConversationUpdate | null | undefined): void {
  if (!update?.conversationId) return;
  const id = update.conversationId;
  const current = currentList();
  const index = current.findIndex((conversation) => conversation.conversationId === id);
  const has = (field: string) => Object.prototype.hasOwnProperty.call(update, field);

  let next: Conversation[];
  if (index >= 0) {
    const old = current[index];
    const merged: Conversation = { ...old };
    for (const [field, value] of Object.entries(update)) {
      if (UPDATE_SPECIAL_FIELDS.has(field) || value === undefined) continue;
      (merged as unknown as Record<string, unknown>)[field] = value;
    }
    if (has('peer')) {
      const peer = isRecord(update.peer) ? (update.peer as ConversationPeer) : null;
      merged.peer = carryPeer(old.peer, peer);
    }
    if (isRecord(update.group)) merged.group = mergeGroup(old.group, update.group as ConversationGroup);
    merged.pinned = update.pinned !== undefined ? !!update.pinned : !!old.pinned;
    merged.muted = update.muted !== undefined ? !!update.muted : !!old.muted;
    merged.pinnedAt = num(update.pinnedAt !== undefined ? update.pinnedAt : old.pinnedAt);
    merged.type = update.type ?? old.type;
    next = current.slice();
    next[index] = merged;
  } else {
    const group = isRecord(update.group) ? (update.group as ConversationGroup) : null;
    const added: Conversation = {
      conversationId: id,
      type: update.type ?? (group ? 'group' : 'private'),
      peer: isRecord(update.peer) ? (update.peer as ConversationPeer) : null,
      group,
      lastMessage: update.lastMessage,
      unread: num(update.unread),
      // A record without a time would not survive the check of the launch-store copy.
      updatedAt: update.updatedAt ?? 0,
      pinned: !!update.pinned,
      muted: !!update.muted,
      pinnedAt: num(update.pinnedAt),
    };
    next = [added, ...current];
  }
  commitList(sortConversations(next));
}

/** Replaces the given fields of a conversation in the list (pin and mute results). */
export function patchConversation(conversationId: string, fields: Partial<Conversation>): void {
  const id = conversationId;
  const current = currentList();
  const index = current.findIndex((conversation) => conversation.conversationId === id);
  if (!id || index < 0 || !isRecord(fields)) return;
  const next = current.slice();
  next[index] = { ...current[index], ...fields, conversationId: current[index].conversationId };
  commitList(sortConversations(next));
}

/** Drops a conversation (a group left or dissolved) and forgets its messages on the device. */
export function removeConversation(conversationId: string): void {
  const id = conversationId;
  if (!id) return;
  const current = currentList();
  const next = current.filter((conversation) => conversation.conversationId !== id);
  if (next.length !== current.length) commitList(next);
  try {
    clearMessageCache(id);
  } catch (err) {
    // The conversation is gone from the list either way; its cached rows go at the next clean-up.
    logWarn('conversations', "clearing a removed conversation's messages failed", err);
  }
}

/** Merges fields into a conversation's group; a new name counts as activity. Order is kept. */
export function patchConversationGroup(
  conversationId: string,
  groupFields: Partial<ConversationGroup>,
): void {
  const id = conversationId;
  const current = currentList();
  const index = current.findIndex((conversation) => conversation.conversationId === id);
  if (!id || index < 0 || !isRecord(groupFields)) return;
  const old = current[index];
  const patched: Conversation = {
    ...old,
    group: { ...(isRecord(old.group) ? old.group : ({} as ConversationGroup)), ...groupFields },
  };
  if (has(groupFields, 'name')) patched.updatedAt = Date.now();
  const next = current.slice();
  next[index] = patched;
  conversationStore.conversations = next;
  writeConversationsCache();
}

function has(record: object, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, field);
}

export function markConversationRead(conversationId: string): void {
  const id = conversationId;
  const current = currentList();
  const index = current.findIndex((conversation) => conversation.conversationId === id);
  if (!id || index < 0) return;
  // Already read: nothing shown would change.
  if (num(current[index].unread) === 0) return;
  const next = current.slice();
  next[index] = { ...current[index], unread: 0 };
  commitList(next);
}

export function setFriends(list: readonly Friend[] | null | undefined): void {
  const friends = Array.isArray(list) ? [...list] : [];
  conversationStore.friends = friends;
  writeLaunchJson(FRIENDS_CACHE_KEY, friends);
}

/** The logout reset: empties the store and deletes what the device keeps for that user. */
export function resetConversationStore(): void {
  const userId = conversationStore.user?.userId ?? '';
  conversationStore.user = null;
  conversationStore.conversations = [];
  conversationStore.friends = [];
  conversationStore.totalUnread = 0;
  try {
    runUserCleanups(userId);
  } catch (err) {
    // The reset must finish: the next user must not see this user's lists.
    logWarn('conversations', 'the user clean-ups failed', err);
  }
  for (const key of [CONVERSATIONS_CACHE_KEY, FRIENDS_CACHE_KEY, MOMENTS_CACHE_KEY, NOTICES_CACHE_KEY]) {
    removeLaunchKey(key);
  }
}

// ---- Incoming messages ------------------------------------------------------------------------

export function setAlertHandler(handler: AlertHandler | null): void {
  alertHandler = typeof handler === 'function' ? handler : null;
}

const MEDIA_BODIES: Record<string, string> = { image: '[图片]', voice: '[语音]', file: '[文件]' };

function alertTitle(conversation: Conversation | undefined): string {
  if (!conversation) return DEFAULT_ALERT_TITLE;
  const isGroup = conversation.type === 'group' || (!conversation.type && isRecord(conversation.group));
  if (isGroup) return conversation.group?.name || GROUP_ALERT_TITLE;
  return displayName(conversation.peer) || DEFAULT_ALERT_TITLE;
}

/** Builds the alert request of an incoming `chat.message` for the alert logic. */
export function buildAlertRequest(payload: Partial<Message> | null | undefined): AlertRequest {
  const message = payload ?? {};
  const conversationId = message.conversationId ?? '';
  const conversation = conversationId
    ? currentList().find((item) => item.conversationId === conversationId)
    : undefined;
  const msgType = message.msgType ?? '';
  return {
    conversationId,
    muted: !!conversation?.muted,
    meId: conversationStore.user?.userId ?? '',
    senderId: message.senderId ?? '',
    msgType,
    messageId: message.messageId ?? '',
    title: alertTitle(conversation).slice(0, ALERT_TITLE_MAX),
    body: MEDIA_BODIES[msgType] ?? (message.content || DEFAULT_ALERT_BODY).slice(0, ALERT_BODY_MAX),
  };
}

/** Hands an incoming message to the alert handler; nothing happens while none is registered. */
export function raiseIncomingAlert(payload: Partial<Message> | null | undefined): void {
  const handler = alertHandler;
  if (!handler) return;
  try {
    const pending = handler(buildAlertRequest(payload));
    if (pending && typeof (pending as Promise<unknown>).then === 'function') {
      (pending as Promise<unknown>).then(undefined, (err: unknown) =>
        logWarn('conversations', 'the alert handler failed', err),
      );
    }
  } catch (err) {
    // An alert that cannot be raised must not stop the message from being shown.
    logWarn('conversations', 'the alert handler failed', err);
  }
}

/** Returns the store to what a fresh start would read from the launch store; for tests only. */
export function reloadConversationStoreForTests(): void {
  Object.assign(conversationStore, initialState());
  alertHandler = null;
}
