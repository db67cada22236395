// Every endpoint of the REST API as one table, from which the operations are built.
//
// A row gives the method, the path (with `{name}` for each path value), whether the token is
// needed, and how the caller's input becomes the query (GET) or the JSON body (others). The
// operation built from a row takes the path values first, in path order, then the input:
//
//   getGroup(groupId)                      listMessages(conversationId, { limit: 50 })
//   removeGroupMember(groupId, userId)     loginAccount({ account, password })
//
// Path values are percent-encoded. Ids are letters, digits, `_` and `-`, for which that changes
// nothing; but a value that arrived from outside (a link's query, say) can then never turn
// into another path such as `../friends/…`.
import { apiRequest, type HttpMethod } from './client';
import type {
  AdminGroupDetail,
  AdminGroupItem,
  AdminMomentItem,
  AdminStats,
  AdminUserItem,
  AuditEntry,
  ContentFilterState,
  Conversation,
  DiscoverEntry,
  Friend,
  FriendRequest,
  Group,
  GroupMember,
  Invite,
  MediaContext,
  Moment,
  MomentComment,
  Notice,
  Paged,
  RegisterMode,
  RetentionPolicies,
  RetentionState,
  User,
  WebviewEntry,
} from '../../protocol';
import type { Message } from '../messaging/message';

// ---- Inputs and results ----------------------------------------------------------------------

export interface RegisterInput {
  account: string;
  password: string;
  /** Left out when empty. */
  nickname?: string;
  /** Sent only when given. */
  inviteCode?: string;
}
export interface RegisterResult {
  /**
   * Registering yields no token, so a login has to follow before calls that need one.
   */
  userId: string;
  newAccountRestricted: boolean;
}
export interface LoginInput {
  account: string;
  password: string;
}
export interface LoginResult {
  /**
   * The operation only returns the token; storing it in the session is up to the caller, and until
   * then later calls go out with the old one or fail.
   */
  token: string;
  user: User;
}
export interface ChangePasswordInput {
  oldPassword: string;
  newPassword: string;
}
/**
 * Names one field per call. The row forwards what is defined, so the type, not the code, keeps the
 * two apart.
 */
export type UpdateMeInput = { nickname: string } | { avatarUrl: string };
export interface SearchUserResult {
  userId: string;
  account: string;
  nickname: string;
  avatarUrl: string;
}
export interface HealthResult {
  /**
   * Fetched without a token, so it can be read before anyone is logged in.
   */
  registerMode: RegisterMode;
}

export interface ConversationSettingsInput {
  /**
   * An absent field is not sent, whereas false is: { muted: false } sends muted alone and leaves
   * pinned out of the request.
   */
  pinned?: boolean;
  muted?: boolean;
}
export interface ConversationSettingsResult {
  pinned: boolean;
  pinnedAt: number;
  muted: boolean;
}
export interface LimitInput {
  limit?: number;
}
export interface OlderMessagesInput {
  /** The page just older than this message (a server message id). */
  before: string;
  /** At most 100; the server's default is 50. */
  limit?: number;
}
export interface MessagePage {
  /** Oldest first, as the newest page. */
  messages: Message[];
  /** Older messages remain before the first of these. */
  hasMore: boolean;
}
export interface ReadResult {
  conversationId: string;
  unread: number;
}
export interface OpenPrivateResult {
  conversationId: string;
  lastMessage?: Message;
}

export interface FriendRequestInput {
  toUserId: string;
  /** Empty text when not given. */
  message?: string;
}
export interface CanRequestFriendResult {
  allowed: boolean;
  message?: string;
}

export interface CreateGroupInput {
  name: string;
  memberIds: string[];
}
/**
 * Only groupId is promised; the other group fields may be missing and need a check before use.
 */
export type CreateGroupResult = Partial<Group> & { groupId: string };
export interface UpdateGroupInput {
  name?: string;
  /**
   * Empty text is sent as it stands; only undefined leaves the field out.
   */
  announcement?: string;
  muteAll?: boolean;
  forbidAddFriend?: boolean;
}

export interface CreateMomentInput {
  content: string;
  /** Left out when there is no image. */
  mediaUrl?: string;
}

export interface PushDeviceInput {
  /** "getui" when the device reports none. */
  provider?: string;
  providerToken: string;
  vendor?: string;
  appVersion?: string;
  /**
   * Only the value true itself is sent as true; the row turns anything else into false.
   */
  notificationsEnabled: boolean;
}
export interface PushStateInput {
  foreground: boolean;
  notificationsEnabled: boolean;
}

export interface SignedMedia {
  /** A signed address whose query carries `sig` and `exp`. */
  url: string;
}

export interface NoticeInput {
  title: string;
  content: string;
}
export interface NoticeUpdateInput {
  title?: string;
  content?: string;
  /**
   * Required even when title or content changes, while those two are left out when undefined.
   */
  status: 'published' | 'unpublished';
}
export interface PageQuery {
  /** Left out when empty. */
  q?: string;
  /** From 1. */
  page: number;
  pageSize: number;
}
export interface AdminUserUpdateInput {
  disabled?: boolean;
  /**
   * Unlike the search text of the lists, an empty string here is not dropped but sent.
   */
  nickname?: string;
  newRestrictLifted?: boolean;
}
export interface AdminMomentQuery {
  page: number;
  pageSize: number;
  /** Only when filtering. */
  userId?: string;
  /** Only when filtering. */
  account?: string;
}
export interface AuditQuery {
  limit: number;
  offset: number;
}
export interface CreateInviteInput {
  /** At least 1. */
  maxUses: number;
  /** Sent only when above 0: no expiry otherwise. */
  expiresInDays?: number;
  /** Sent only when the operator typed one. */
  code?: string;
}
/**
 * The id is no part of the body: creating has none yet, and updating carries it in the path.
 */
export type WebviewEntryInput = Omit<WebviewEntry, 'id'>;
export interface ContentFilterInput {
  enabled: boolean;
  blockHttp: boolean;
  keywordsText: string;
}

// ---- The table -------------------------------------------------------------------------------

/** The names in braces of a path template, in order. */
export type PathParams<P extends string> = P extends `${string}{${infer Name}}${infer Rest}`
  ? [Name, ...PathParams<Rest>]
  : [];

/** One text argument per path value. */
type PathArgs<P extends string> = P extends `${string}{${string}}${infer Rest}`
  ? [string, ...PathArgs<Rest>]
  : [];

export interface Endpoint<P extends string = string, I = unknown, R = unknown> {
  /**
   * Decides more than the verb: apiRequest hands over the same data either way, and it ends up as
   * the query for GET and as JSON for the others.
   */
  method: HttpMethod;
  path: P;
  /** False for the few calls that need no token. */
  auth?: false;
  /** The query (GET) or JSON body (others) for the caller's input; absent: none is sent. */
  send?: (input: I) => unknown;
  /** Carries the input and result types; never set. */
  readonly types?: { input: I; result: R };
}

/** Operation built from a row: path values, then the input when the row has one. */
export type Operation<E> =
  E extends Endpoint<infer P, infer I, infer R>
    ? [I] extends [void]
      ? (...args: PathArgs<P>) => Promise<R>
      : undefined extends I
        ? (...args: [...PathArgs<P>, input?: I]) => Promise<R>
        : (...args: [...PathArgs<P>, input: I]) => Promise<R>
    : never;

/** Declares a row: the input and result types first, the path is read from the row. */
const row =
  <I = void, R = void>() =>
  <const P extends string>(endpoint: Omit<Endpoint<P, I, R>, 'types'>): Endpoint<P, I, R> =>
    endpoint as Endpoint<P, I, R>;

/** Only the fields that are given; `keep` decides per field. */
function pick<T extends object>(input: T | undefined, keep: (key: string, value: unknown) => boolean) {
  // A new object is built, so the caller's input is never changed.
  const out: Record<string, unknown> = {};
  // No input counts as an empty record, which lets listMessages be called with the conversation id
  // alone. Fields keep the order of the input, and the query of a GET follows it.
  for (const [key, value] of Object.entries(input ?? {})) {
    // Undefined is dropped before keep is asked, so a rule in keep need not handle it. Null,
    // false, 0 and empty text get through unless keep refuses them: { a: undefined, b: false }
    // becomes { b: false } under given.
    if (value !== undefined && keep(key, value)) out[key] = value;
  }
  return out;
}

/**
 * Suits partial updates, where false or empty text is a real new value and must reach the server.
 */
const given = (input: object | undefined) => pick(input, () => true);
/**
 * Deliberately narrower than a truthiness test: 0 and false count as filled. Undefined would pass
 * too, but pick has removed it by then.
 */
const nonEmpty = (value: unknown): boolean => value !== null && value !== '';
/**
 * Sends the JSON body {} with its content type. A row without send posts no body at all, as
 * acceptFriendRequest does, so the two are not interchangeable on the wire.
 */
const EMPTY_BODY = (): Record<string, never> => ({});

/**
 * A row's key becomes the operation's name. A new row also needs its name in the destructured
 * export at the end of the file and a new count in the table test. Each row keeps its path as a
 * literal type, from which the number of path arguments is worked out.
 */
export const ENDPOINTS = {
  // Auth and users
  registerAccount: row<RegisterInput, RegisterResult>()({
    method: 'POST',
    path: '/auth/register',
    auth: false,
    // Only the two optional fields are dropped when empty; an empty account or password still goes
    // out, for the server to judge.
    send: (i) =>
      pick(i, (key, value) => (key === 'nickname' || key === 'inviteCode' ? nonEmpty(value) : true)),
  }),
  loginAccount: row<LoginInput, LoginResult>()({
    method: 'POST',
    path: '/auth/login',
    auth: false,
    // Naming the fields one by one keeps extra ones from travelling: a form object that also
    // holds, say, a remember flag sends just these two. The other rows that list their fields work
    // the same way.
    send: (i) => ({ account: i.account, password: i.password }),
  }),
  changePassword: row<ChangePasswordInput>()({
    method: 'POST',
    path: '/auth/password',
    send: (i) => ({ oldPassword: i.oldPassword, newPassword: i.newPassword }),
  }),
  getMe: row<void, User>()({ method: 'GET', path: '/users/me' }),
  updateMe: row<UpdateMeInput, User>()({ method: 'PATCH', path: '/users/me', send: given }),
  searchUserByAccount: row<{ account: string }, SearchUserResult>()({
    method: 'GET',
    path: '/users/search',
    send: (i) => ({ account: i.account }),
  }),
  getHealth: row<void, HealthResult>()({ method: 'GET', path: '/health', auth: false }),

  // Conversations and messages
  listConversations: row<void, Conversation[]>()({ method: 'GET', path: '/conversations' }),
  updateConversationSettings: row<ConversationSettingsInput, ConversationSettingsResult>()({
    method: 'PATCH',
    path: '/conversations/{conversationId}',
    send: given,
  }),
  deleteConversation: row()({ method: 'DELETE', path: '/conversations/{conversationId}' }),
  listMessages: row<LimitInput | undefined, Message[]>()({
    method: 'GET',
    path: '/conversations/{conversationId}/messages',
    send: given,
  }),
  listOlderMessages: row<OlderMessagesInput, MessagePage>()({
    method: 'GET',
    path: '/conversations/{conversationId}/messages',
    send: given,
  }),
  reportConversationRead: row<{ messageId: string }, ReadResult>()({
    method: 'POST',
    path: '/conversations/{conversationId}/read',
    send: (i) => ({ messageId: i.messageId }),
  }),
  openPrivateConversation: row<{ peerUserId: string }, OpenPrivateResult>()({
    method: 'POST',
    path: '/conversations/private',
    send: (i) => ({ peerUserId: i.peerUserId }),
  }),

  // Friends
  listFriends: row<void, Friend[]>()({ method: 'GET', path: '/friends' }),
  sendFriendRequest: row<FriendRequestInput>()({
    method: 'POST',
    path: '/friends/requests',
    // An absent message becomes empty text, so the field is present in each request.
    send: (i) => ({ toUserId: i.toUserId, message: i.message ?? '' }),
  }),
  canRequestFriend: row<void, CanRequestFriendResult>()({
    method: 'GET',
    path: '/friends/can-request?toUserId={userId}',
  }),
  listFriendRequests: row<void, FriendRequest[]>()({ method: 'GET', path: '/friends/requests' }),
  acceptFriendRequest: row()({ method: 'POST', path: '/friends/requests/{requestId}/accept' }),
  rejectFriendRequest: row()({ method: 'POST', path: '/friends/requests/{requestId}/reject' }),
  deleteFriend: row()({ method: 'DELETE', path: '/friends/{userId}' }),
  setFriendRemark: row<{ remark: string }, { remark: string }>()({
    method: 'PATCH',
    path: '/friends/{userId}',
    // Empty text is sent like any other remark, not left out.
    send: (i) => ({ remark: i.remark }),
  }),

  // Groups
  createGroup: row<CreateGroupInput, CreateGroupResult>()({
    method: 'POST',
    path: '/groups',
    send: (i) => ({ name: i.name, memberIds: i.memberIds }),
  }),
  getGroup: row<void, Group>()({ method: 'GET', path: '/groups/{groupId}' }),
  updateGroup: row<UpdateGroupInput, Group>()({ method: 'PATCH', path: '/groups/{groupId}', send: given }),
  dissolveGroup: row()({ method: 'DELETE', path: '/groups/{groupId}' }),
  addGroupMembers: row<{ userIds: string[] }, Group>()({
    method: 'POST',
    path: '/groups/{groupId}/members',
    send: (i) => ({ userIds: i.userIds }),
  }),
  removeGroupMember: row()({ method: 'DELETE', path: '/groups/{groupId}/members/{userId}' }),
  setMyGroupNickname: row<{ groupNickname: string }, { members?: GroupMember[] }>()({
    method: 'PATCH',
    path: '/groups/{groupId}/members/me',
    send: (i) => ({ groupNickname: i.groupNickname }),
  }),
  transferGroupOwner: row<{ toUserId: string }, Group>()({
    method: 'POST',
    path: '/groups/{groupId}/transfer',
    send: (i) => ({ toUserId: i.toUserId }),
  }),
  muteGroupMember: row()({ method: 'POST', path: '/groups/{groupId}/members/{userId}/mute' }),
  unmuteGroupMember: row()({ method: 'DELETE', path: '/groups/{groupId}/members/{userId}/mute' }),

  // Notices, moments and entertainment entries
  listNotices: row<void, Notice[]>()({ method: 'GET', path: '/notices' }),
  listMoments: row<LimitInput | undefined, Moment[]>()({ method: 'GET', path: '/moments', send: given }),
  createMoment: row<CreateMomentInput>()({
    method: 'POST',
    path: '/moments',
    // Tests for truth, so undefined and empty text both drop mediaUrl. The content is sent even
    // when empty, which a moment with only an image relies on.
    send: (i) => (i.mediaUrl ? { content: i.content, mediaUrl: i.mediaUrl } : { content: i.content }),
  }),
  deleteMoment: row()({ method: 'DELETE', path: '/moments/{momentId}' }),
  likeMoment: row<void, Moment>()({ method: 'POST', path: '/moments/{momentId}/like' }),
  unlikeMoment: row<void, Moment>()({ method: 'DELETE', path: '/moments/{momentId}/like' }),
  addMomentComment: row<{ content: string }, MomentComment>()({
    method: 'POST',
    path: '/moments/{momentId}/comments',
    send: (i) => ({ content: i.content }),
  }),
  deleteMomentComment: row()({ method: 'DELETE', path: '/moments/{momentId}/comments/{commentId}' }),
  listDiscoverEntries: row<void, DiscoverEntry[]>()({ method: 'GET', path: '/discover/entries' }),

  // Push devices
  putPushDevice: row<PushDeviceInput>()({
    method: 'PUT',
    path: '/push/devices/{installationId}',
    // The provider uses || so that empty text also falls back to the default, while vendor and
    // appVersion use ?? and replace only null or undefined. The comparison with true makes the
    // flag a real boolean whatever the caller passes.
    send: (i) => ({
      provider: i.provider || 'getui',
      providerToken: i.providerToken,
      vendor: i.vendor ?? '',
      appVersion: i.appVersion ?? '',
      notificationsEnabled: i.notificationsEnabled === true,
    }),
  }),
  patchPushDeviceState: row<PushStateInput>()({
    method: 'PATCH',
    path: '/push/devices/{installationId}/state',
    // Both flags go out in each call, so leaving one out reports it as false rather than as
    // unchanged.
    send: (i) => ({
      foreground: i.foreground === true,
      notificationsEnabled: i.notificationsEnabled === true,
    }),
  }),
  deletePushDevice: row()({ method: 'DELETE', path: '/push/devices/{installationId}' }),

  // Media
  signMediaUrl: row<MediaContext, SignedMedia>()({
    method: 'GET',
    path: '/media/sign',
    // Exactly one of the three names goes out: the first one given.
    send: (i) => {
      // The cast lets all three names be read, whichever form of the input type the caller used.
      const ctx = i as Partial<Record<'messageId' | 'momentId' | 'avatarUserId', string>>;
      // The order of this list is the precedence: with both messageId and avatarUserId filled,
      // only messageId is sent. An empty value is passed over, so { messageId: '', momentId: 'm1'
      // } sends momentId.
      for (const key of ['messageId', 'momentId', 'avatarUserId'] as const) {
        if (ctx[key]) return { [key]: ctx[key] };
      }
      // With no name filled the request still goes out, just without a query.
      return {};
    },
  }),

  // Admin console
  adminGetStats: row<void, AdminStats>()({ method: 'GET', path: '/admin/stats' }),
  adminListNotices: row<void, Notice[]>()({ method: 'GET', path: '/admin/notices' }),
  adminCreateNotice: row<NoticeInput>()({
    method: 'POST',
    path: '/admin/notices',
    send: (i) => ({ title: i.title, content: i.content }),
  }),
  adminUpdateNotice: row<NoticeUpdateInput>()({
    method: 'PATCH',
    path: '/admin/notices/{noticeId}',
    send: given,
  }),
  adminDeleteNotice: row()({ method: 'DELETE', path: '/admin/notices/{noticeId}' }),
  adminListUsers: row<PageQuery, Paged<AdminUserItem>>()({
    method: 'GET',
    path: '/admin/users',
    // Only q is subject to the empty test; page and pageSize pass as given. { q: '', page: 1,
    // pageSize: 20 } becomes ?page=1&pageSize=20.
    send: (i) => pick(i, (key, value) => (key === 'q' ? nonEmpty(value) : true)),
  }),
  adminUpdateUser: row<AdminUserUpdateInput, Partial<AdminUserItem>>()({
    method: 'PATCH',
    path: '/admin/users/{userId}',
    send: given,
  }),
  adminResetPassword: row<void, { temporaryPassword: string }>()({
    method: 'POST',
    path: '/admin/users/{userId}/reset-password',
    send: EMPTY_BODY,
  }),
  adminListGroups: row<PageQuery, Paged<AdminGroupItem>>()({
    method: 'GET',
    path: '/admin/groups',
    send: (i) => pick(i, (key, value) => (key === 'q' ? nonEmpty(value) : true)),
  }),
  adminGetGroup: row<void, AdminGroupDetail>()({ method: 'GET', path: '/admin/groups/{groupId}' }),
  adminRemoveGroupMember: row()({ method: 'DELETE', path: '/admin/groups/{groupId}/members/{userId}' }),
  adminDissolveGroup: row<void, { semantics: string }>()({
    method: 'DELETE',
    path: '/admin/groups/{groupId}',
  }),
  adminListMoments: row<AdminMomentQuery, Paged<AdminMomentItem>>()({
    method: 'GET',
    path: '/admin/moments',
    // Either filter may be used alone or both together; an empty one is left out instead of being
    // sent as a filter for empty text.
    send: (i) => pick(i, (key, value) => (key === 'userId' || key === 'account' ? nonEmpty(value) : true)),
  }),
  adminDeleteMoment: row()({ method: 'DELETE', path: '/admin/moments/{momentId}' }),
  adminListAudit: row<AuditQuery, Paged<AuditEntry>>()({
    method: 'GET',
    path: '/admin/audit',
    // This list pages by offset and not by page number: with a limit of 30, the third page starts
    // at offset 60.
    send: (i) => ({ limit: i.limit, offset: i.offset }),
  }),
  adminListInvites: row<void, Invite[]>()({ method: 'GET', path: '/admin/invites' }),
  adminCreateInvite: row<CreateInviteInput, Partial<Invite> & { code: string }>()({
    method: 'POST',
    path: '/admin/invites',
    // Turns raw form values into a valid body. maxUses is always present; the other two appear
    // only when they mean something. { maxUses: 0, expiresInDays: 0, code: '  ' } ends up as {
    // maxUses: 1 }.
    send: (i) => {
      // Number accepts text from an input field too. Missing or unreadable values give NaN and
      // fall back to 1, as do infinity and anything below 1; fractions are cut, so '5' gives 5 and
      // 2.9 gives 2.
      const uses = Number(i.maxUses);
      const body: Record<string, unknown> = {
        maxUses: Number.isFinite(uses) && uses >= 1 ? Math.floor(uses) : 1,
      };
      // An absent value becomes NaN and null becomes 0, and both fail the test below. Fractions
      // are kept here, so 1.5 is sent as 1.5.
      const days = Number(i.expiresInDays);
      if (Number.isFinite(days) && days > 0) body.expiresInDays = days;
      // Trimmed before the test, so a code of spaces counts as not typed and no padding reaches
      // the server.
      const code = typeof i.code === 'string' ? i.code.trim() : '';
      if (code) body.code = code;
      return body;
    },
  }),
  adminRevokeInvite: row()({ method: 'POST', path: '/admin/invites/{inviteId}/revoke', send: EMPTY_BODY }),
  adminDeleteInvite: row()({ method: 'DELETE', path: '/admin/invites/{inviteId}' }),
  adminListWebviewEntries: row<void, WebviewEntry[]>()({ method: 'GET', path: '/admin/webview-entries' }),
  adminCreateWebviewEntry: row<WebviewEntryInput>()({
    method: 'POST',
    path: '/admin/webview-entries',
    send: (i) => ({ title: i.title, subtitle: i.subtitle, url: i.url, sort: i.sort, enabled: i.enabled }),
  }),
  adminUpdateWebviewEntry: row<Partial<WebviewEntryInput>>()({
    method: 'PATCH',
    path: '/admin/webview-entries/{id}',
    send: given,
  }),
  adminDeleteWebviewEntry: row()({ method: 'DELETE', path: '/admin/webview-entries/{id}' }),
  adminGetRetention: row<void, RetentionState>()({
    method: 'GET',
    path: '/admin/settings/message-retention',
  }),
  adminUpdateRetention: row<RetentionPolicies, RetentionState>()({
    method: 'PATCH',
    path: '/admin/settings/message-retention',
    // All six periods are listed although the method is PATCH; one the caller leaves undefined
    // disappears when the body is written as JSON.
    send: (i) => ({
      textDays: i.textDays,
      imageDays: i.imageDays,
      voiceDays: i.voiceDays,
      fileDays: i.fileDays,
      momentDays: i.momentDays,
      auditDays: i.auditDays,
    }),
  }),
  adminPurgeNow: row<void, RetentionState>()({
    method: 'POST',
    path: '/admin/settings/message-purge',
    send: EMPTY_BODY,
  }),
  adminGetContentFilter: row<void, ContentFilterState>()({
    method: 'GET',
    path: '/admin/settings/content-filter',
  }),
  adminUpdateContentFilter: row<ContentFilterInput, ContentFilterState>()({
    method: 'PATCH',
    path: '/admin/settings/content-filter',
    // The keywords travel as the single text the operator edits; nothing here splits or trims it.
    send: (i) => ({ enabled: i.enabled, blockHttp: i.blockHttp, keywordsText: i.keywordsText }),
  }),
} as const;

/** The three uploads are posted by the media uploaders, not through apiRequest. */
export const UPLOAD_PATHS = {
  uploadImage: '/upload/image',
  uploadVoice: '/upload/voice',
  uploadChatFile: '/upload/file',
} as const;

// ---- Building the operations -----------------------------------------------------------------

export type EndpointName = keyof typeof ENDPOINTS;
/**
 * Ties each name to the signature worked out from its row, so changing a path template or an input
 * type shows up as type errors at the callers.
 */
export type Operations = { [K in EndpointName]: Operation<(typeof ENDPOINTS)[K]> };

/**
 * Sharing one global pattern works because match and replace start from the beginning each time.
 * Using it with test or exec would carry lastIndex from one call to the next.
 */
const PARAM = /\{(\w+)\}/g;

/** The path of a row with its values put in, each percent-encoded. */
export function fillPath(template: string, values: readonly unknown[]): string {
  // Values are matched by position; the names in braces are only documentation at run time. For
  // /groups/{groupId}/members/{userId}, the values g1 and u2 give /groups/g1/members/u2.
  let index = 0;
  // A missing, null or undefined value leaves its place empty instead of writing the word
  // undefined into the path. Text with an unpaired surrogate makes encodeURIComponent throw.
  return template.replace(PARAM, () => encodeURIComponent(String(values[index++] ?? '')));
}

/**
 * The any types are needed because rows with different inputs pass through one function; callers
 * get their checks from Operations instead.
 */
function buildOperation(endpoint: Endpoint<string, any, any>) {
  // Counted once, when the operation is built. The pattern also finds placeholders in a template's
  // query, so canRequestFriend takes one path value.
  const count = (endpoint.path.match(PARAM) ?? []).length;
  return (...args: unknown[]) => {
    // Splits the arguments at count: the values before it fill the path and the one at count is
    // the input. updateGroup('g1', { muteAll: true }) has a count of 1, so args[1] is the input.
    const path = fillPath(endpoint.path, args.slice(0, count));
    // Without send, a surplus argument is ignored and no data goes out. This and the path are
    // worked out before apiRequest runs, so an error thrown here reaches the caller at once and
    // not as a rejected promise.
    const data = endpoint.send ? endpoint.send(args[count]) : undefined;
    // A row without auth holds undefined, which differs from false, so the token is required
    // unless a row opts out.
    return apiRequest(path, { method: endpoint.method, data, auth: endpoint.auth !== false });
  };
}

/**
 * The loop loses the link between a name and its type, so the cast restores it; it holds because
 * each key of the table gets exactly one operation built from its own row.
 */
function buildOperations(table: typeof ENDPOINTS): Operations {
  const ops: Record<string, unknown> = {};
  for (const [name, endpoint] of Object.entries(table)) ops[name] = buildOperation(endpoint);
  return ops as Operations;
}

/**
 * Built once when the module loads. No request or token lookup happens until an operation is
 * called, so importing this before login is fine.
 */
export const api: Operations = buildOperations(ENDPOINTS);

/**
 * Exports need names written out in the source, so the table's keys are repeated here. A name
 * without a row is a type error, but a row missing from this list is not; the table test compares
 * the index's exports with api for that. The functions use no this, so they work detached from
 * api.
 */
export const {
  registerAccount,
  loginAccount,
  changePassword,
  getMe,
  updateMe,
  searchUserByAccount,
  getHealth,
  listConversations,
  updateConversationSettings,
  deleteConversation,
  listMessages,
  listOlderMessages,
  reportConversationRead,
  openPrivateConversation,
  listFriends,
  sendFriendRequest,
  canRequestFriend,
  listFriendRequests,
  acceptFriendRequest,
  rejectFriendRequest,
  deleteFriend,
  setFriendRemark,
  createGroup,
  getGroup,
  updateGroup,
  dissolveGroup,
  addGroupMembers,
  removeGroupMember,
  setMyGroupNickname,
  transferGroupOwner,
  muteGroupMember,
  unmuteGroupMember,
  listNotices,
  listMoments,
  createMoment,
  deleteMoment,
  likeMoment,
  unlikeMoment,
  addMomentComment,
  deleteMomentComment,
  listDiscoverEntries,
  putPushDevice,
  patchPushDeviceState,
  deletePushDevice,
  signMediaUrl,
  adminGetStats,
  adminListNotices,
  adminCreateNotice,
  adminUpdateNotice,
  adminDeleteNotice,
  adminListUsers,
  adminUpdateUser,
  adminResetPassword,
  adminListGroups,
  adminGetGroup,
  adminRemoveGroupMember,
  adminDissolveGroup,
  adminListMoments,
  adminDeleteMoment,
  adminListAudit,
  adminListInvites,
  adminCreateInvite,
  adminRevokeInvite,
  adminDeleteInvite,
  adminListWebviewEntries,
  adminCreateWebviewEntry,
  adminUpdateWebviewEntry,
  adminDeleteWebviewEntry,
  adminGetRetention,
  adminUpdateRetention,
  adminPurgeNow,
  adminGetContentFilter,
  adminUpdateContentFilter,
} = api;
