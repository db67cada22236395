// Records of the REST API and the socket, as the server sends them. The client and the
// companion server both import these, so a field renamed here is renamed on both sides.
// Fields that only the device keeps (delivery state, row keys) are the client's own.

export type RegisterMode = 'open' | 'invite' | 'closed';

/** The current user, and users in search results. */
export interface User {
  userId: string;
  account: string;
  nickname: string;
  avatarUrl: string;
  /** "admin" for operators; any other value is an ordinary user. */
  role: string;
  newAccountRestricted: boolean;
  newAccountRemainingSeconds: number;
}

/** The small view of a person that other records embed. */
export interface PersonRef {
  userId: string;
  account: string;
  nickname: string;
  avatarUrl?: string;
}

export interface Friend extends PersonRef {
  avatarUrl: string;
  /** The caller's private name for the friend, may be empty. */
  remark: string;
  /** Index letter of the contact list, A–Z or "#". */
  letter?: string;
}

export interface FriendRequest {
  requestId: string;
  status: string;
  message: string;
  fromUser: PersonRef & { avatarUrl: string };
  createdAt?: number;
}

export interface GroupMember {
  userId: string;
  account: string;
  nickname: string;
  avatarUrl: string;
  groupNickname: string;
  role: string;
  speakMuted: boolean;
}

export interface Group {
  groupId: string;
  conversationId: string;
  name: string;
  ownerId: string;
  announcement: string;
  muteAll: boolean;
  forbidAddFriend: boolean;
  members: GroupMember[];
  createdAt: number;
  updatedAt: number;
}

export interface Notice {
  noticeId: string;
  title: string;
  /** Formatted text with red runs; rendered as nodes, never as markup. */
  content: string;
  /** Only in the admin list. */
  status?: 'published' | 'unpublished';
  createdAt?: number;
  updatedAt?: number;
}

export interface MomentComment {
  commentId: string;
  user: { userId: string; nickname: string; account: string };
  content: string;
  createdAt?: number;
}

export interface Moment {
  momentId: string;
  user: { userId: string; nickname: string; account: string; avatarUrl: string };
  content: string;
  mediaUrl?: string;
  createdAt: number;
  likeCount: number;
  likedByMe: boolean;
  likes: { nickname: string; account: string; userId?: string }[];
  comments: MomentComment[];
}

export interface DiscoverEntry {
  id: string;
  title: string;
  subtitle?: string;
  /** Always an https address. */
  url: string;
}

// ---- Messages --------------------------------------------------------------------------

export type MsgType = 'text' | 'image' | 'voice' | 'file' | 'system';

/** Summary of a quoted message, shown above the bubble. */
export interface ReplyPreview {
  messageId: string;
  senderId: string;
  senderName: string;
  msgType: string;
  content: string;
  /** Present for quoted images only. */
  mediaUrl?: string;
  recalled: boolean;
  /** Set only by the server, when the quoted message has expired. */
  expired?: boolean;
}

/** Fields that the server sends and that rows made on this device carry too. */
export interface ServerMessage {
  messageId: string;
  clientMsgId?: string;
  conversationId: string;
  senderId: string;
  /** Only on preview rows. */
  senderName?: string;
  /** Absent means text; unknown values are shown as unsupported. */
  msgType?: MsgType | string;
  content?: string;
  mediaUrl?: string;
  width?: number;
  height?: number;
  durationMs?: number;
  fileName?: string;
  size?: number;
  mime?: string;
  sha256?: string;
  createdAt: number;
  recalled?: boolean;
  recalledAt?: number | string;
  recalledBy?: string;
  mediaExpired?: boolean;
  replyToMessageId?: string;
  replyPreview?: ReplyPreview;
}

// ---- Conversations ---------------------------------------------------------------------

export interface ConversationPeer {
  userId: string;
  nickname: string;
  account: string;
  avatarUrl: string;
  /** The current user's name for this friend, when set. */
  remark?: string;
}

export interface AvatarMember {
  userId: string;
  nickname: string;
  account: string;
  avatarUrl: string;
}

export interface ConversationGroup {
  groupId: string;
  name: string;
  ownerId: string;
  /** Members for the composite avatar; the first four are drawn. */
  avatarMembers: AvatarMember[];
  members?: GroupMember[];
  announcement?: string;
  muteAll?: boolean;
  forbidAddFriend?: boolean;
}

export interface Conversation {
  conversationId: string;
  type: 'private' | 'group';
  peer: ConversationPeer | null;
  group: ConversationGroup | null;
  lastMessage?: ServerMessage;
  /** Absent means 0. */
  unread?: number;
  updatedAt: number;
  pinned: boolean;
  /** 0 when not pinned. */
  pinnedAt: number;
  muted: boolean;
}

/** A page of the conversation list (GET `/conversations` with `limit` or `cursor`). */
export interface ConversationPage {
  conversations: Conversation[];
  /** Gives the next page as `cursor`; null after the last. */
  nextCursor: string | null;
}

/** A `conv.updated` payload: the id and any of the other fields. */
export type ConversationUpdate = Partial<Conversation> & { conversationId: string };

// ---- Uploads and media -----------------------------------------------------------------

/** Exactly one of the three names on whose behalf a stored file is signed. */
export type MediaContext = { messageId: string } | { momentId: string } | { avatarUserId: string };

export interface UploadImageResult {
  url: string;
  width: number;
  height: number;
}

export interface UploadVoiceResult {
  url: string;
}

export interface UploadFileResult {
  url: string;
  fileName: string;
  size: number;
  mime: string;
  sha256: string;
}

// ---- Admin console ---------------------------------------------------------------------

export interface DiskState {
  usedPercent: number;
  warning: boolean;
  uploadStopped: boolean;
}

export interface AdminStats {
  registerMode: RegisterMode;
  todayRegistrations: number;
  activeInvites: number;
  totalUsers: number;
  todayFriendRequests: number;
  onlineApprox: number;
  onlineSource: string;
  disabledUsers: number;
  totalGroups: number;
  enabledWebviewEntries: number;
  note: string;
  disk: DiskState;
}

export interface AdminUserItem {
  userId: string;
  account: string;
  nickname: string;
  role: string;
  disabled: boolean;
  createdAt: number;
  newRestrictLifted: boolean;
}

export interface AdminGroupItem {
  groupId: string;
  name: string;
  muteAll: boolean;
  memberCount: number;
  updatedAt: number;
}

export interface AdminGroupDetail {
  groupId: string;
  name: string;
  conversationId: string;
  ownerId: string;
  muteAll: boolean;
  members: {
    userId: string;
    groupNickname: string;
    nickname: string;
    account: string;
    speakMuted: boolean;
  }[];
}

export interface AdminMomentItem {
  momentId: string;
  user: { userId: string; nickname: string; account: string };
  createdAt: number;
  content: string;
  mediaUrl?: string;
}

export interface AuditEntry {
  auditId: string;
  action: string;
  actionLabel: string;
  createdAt: number;
  actorUserId: string;
  actorLabel: string;
  targetType: string;
  targetId: string;
  targetLabel: string;
  meta: Record<string, unknown>;
}

export interface Invite {
  inviteId: string;
  code: string;
  /** True while the code still registers someone: false once revoked, used up or expired. */
  enabled: boolean;
  usedCount: number;
  maxUses: number;
  /** Absent when it never expires. */
  expiresAt?: number;
  createdAt?: number;
}

export interface WebviewEntry {
  id: string;
  title: string;
  subtitle: string;
  url: string;
  sort: number;
  enabled: boolean;
}

export interface RetentionPolicies {
  textDays: number;
  imageDays: number;
  voiceDays: number;
  fileDays: number;
  momentDays: number;
  auditDays: number;
}

export interface RetentionState {
  policies: RetentionPolicies;
  disk: DiskState & {
    uploadsBytes: number;
    todayAddedBytes: number;
    warnPercent: number;
    stopPercent: number;
    resumePercent: number;
  };
  pending: {
    messages: number;
    media: { image: number; voice: number; file: number };
    moments: number;
    audit: number;
  };
  lastPurgeAt: number;
  lastPurgeDeleted: number;
  cleanupEnabled: boolean;
  cleanupHour: number;
  /** Only after a manual purge. */
  lastRun?: { deleted?: number; messages?: { deleted: number }; filesRemoved?: number };
}

export interface ContentFilterState {
  enabled: boolean;
  blockHttp: boolean;
  keywordsText: string;
  defaultKeywordsText: string;
  note: string;
  scope: string;
}

export interface Paged<T> {
  items: T[];
  total: number;
}
