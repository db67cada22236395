/*
 * Gives Kysely the table and column types that the query modules compile against; it creates and
 * checks nothing in the database at run time. Columns marked `Generated` may be left out of an
 * insert, as `insertUser` does with `avatarUrl` and `disabled`, while a nullable column is read
 * back as possibly null. Tables refer to each other by plain ids or file keys, and no type here
 * enforces those links. Queries that use a number from the engine as a count or position still
 * pass it through `Number()`.
 */
import type { Generated } from 'kysely';

/**
 * The tables as the query builder sees them, with camelCase names (the columns themselves are
 * snake_case; the builder converts). Flags are stored as 0/1 integers on both engines.
 */
export interface Schema {
  users: {
    id: string;
    account: string;
    passwordHash: string;
    nickname: Generated<string>;
    /**
     * Holds a file's address, not its key, so a check for use has to turn `uploads.fileKey` into
     * an address before comparing.
     */
    avatarUrl: Generated<string>;
    role: Generated<string>;
    disabled: Generated<number>;
    newRestrictLifted: Generated<number>;
    createdAt: number;
    updatedAt: number;
  };
  sessions: {
    tokenHash: string;
    userId: string;
    createdAt: number;
    userAgent: Generated<string>;
    /**
     * Runs up to an hour behind the real last use, because `getSessionUser` rewrites it only once
     * it is 3,600,000 ms old. The idle limit therefore has to be longer than that step, or a
     * session in steady use would end.
     */
    lastUsedAt: Generated<number>;
  };
  invites: {
    id: string;
    code: string;
    enabled: Generated<number>;
    usedCount: Generated<number>;
    maxUses: Generated<number>;
    expiresAt: number | null;
    createdBy: string | null;
    createdAt: number;
  };
  friendships: {
    userId: string;
    friendId: string;
    remark: Generated<string>;
    createdAt: number;
  };
  friendRequests: {
    id: string;
    fromUserId: string;
    toUserId: string;
    message: Generated<string>;
    status: Generated<string>;
    createdAt: number;
    updatedAt: number;
  };
  conversations: {
    id: string;
    type: 'private' | 'group';
    pairKey: string | null;
    lastMessageSeq: number | null;
    createdAt: number;
    updatedAt: number;
  };
  conversationMembers: {
    conversationId: string;
    userId: string;
    role: Generated<string>;
    groupNickname: Generated<string>;
    speakMuted: Generated<number>;
    /**
     * Lowered by `capUnreadIn` after a purge: with 5 messages left, a count of 12 becomes 5 and a
     * count of 3 stays.
     */
    unread: Generated<number>;
    pinned: Generated<number>;
    pinnedAt: Generated<number>;
    muted: Generated<number>;
    hidden: Generated<number>;
    joinedAt: number;
  };
  groups: {
    id: string;
    conversationId: string;
    name: string;
    ownerId: string;
    announcement: Generated<string>;
    muteAll: Generated<number>;
    forbidAddFriend: Generated<number>;
    createdAt: number;
    updatedAt: number;
  };
  messages: {
    /**
     * Breaks ties between messages with the same `createdAt`, so a purge batch that stops among
     * them resumes at the right row.
     */
    seq: Generated<number>;
    id: string;
    conversationId: string;
    senderId: string;
    clientMsgId: string;
    msgType: string;
    content: Generated<string>;
    /**
     * Matches `uploads.fileKey`. Marking the medium expired leaves this key in place, which is how
     * `uploadsEverUsed` still finds the message.
     */
    mediaKey: string | null;
    width: number | null;
    height: number | null;
    durationMs: number | null;
    fileName: string | null;
    size: number | null;
    mime: string | null;
    sha256: string | null;
    /**
     * Refers to `messages.id`, not `seq`; `listRepliesTo` depends on that to find replies to
     * messages about to go.
     */
    replyToMessageId: string | null;
    replyPreview: string | null;
    createdAt: number;
    recalled: Generated<number>;
    recalledAt: number | null;
    recalledBy: string | null;
    /**
     * Once 1, the message no longer keeps its file in use, and the media purge queries skip it.
     */
    mediaExpired: Generated<number>;
  };
  sentClientIds: {
    senderId: string;
    clientMsgId: string;
    messageId: string;
    createdAt: number;
  };
  uploads: {
    fileKey: string;
    ownerId: string;
    kind: 'image' | 'voice' | 'file';
    mime: string;
    size: number;
    sha256: string;
    fileName: Generated<string>;
    width: number | null;
    height: number | null;
    createdAt: number;
  };
  pushDevices: {
    installationId: string;
    userId: string;
    provider: string;
    providerToken: string;
    vendor: Generated<string>;
    appVersion: Generated<string>;
    notificationsEnabled: Generated<number>;
    foreground: Generated<number>;
    updatedAt: number;
  };
  discoverEntries: {
    id: string;
    title: string;
    subtitle: Generated<string>;
    url: string;
    sort: Generated<number>;
    enabled: Generated<number>;
    createdAt: number;
    updatedAt: number;
  };
  notices: {
    id: string;
    title: string;
    content: string;
    status: Generated<'published' | 'unpublished'>;
    createdBy: string | null;
    createdAt: number;
    updatedAt: number;
  };
  moments: {
    id: string;
    userId: string;
    content: Generated<string>;
    mediaKey: string | null;
    createdAt: number;
  };
  momentLikes: {
    momentId: string;
    userId: string;
    createdAt: number;
  };
  momentComments: {
    id: string;
    momentId: string;
    userId: string;
    content: string;
    createdAt: number;
  };
  auditLog: {
    id: string;
    action: string;
    actorUserId: Generated<string>;
    actorLabel: Generated<string>;
    targetType: Generated<string>;
    targetId: Generated<string>;
    targetLabel: Generated<string>;
    meta: Generated<string>;
    createdAt: number;
  };
  serverOptions: {
    key: string;
    value: string;
    updatedAt: number;
  };
}
