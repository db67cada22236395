// The records and server frames of records.ts and frames.ts as schemas, for the side that receives
// them: the client checks every incoming frame and every record it reads back from storage against
// these, once, where the value enters. The type checks at the end keep each schema and its type
// the same shape, so a field added to a type and not here (or the other way round) fails the build.
//
// Named builders rather than the `Type` namespace: the client's first screen carries this code, and
// only what is used here ends up in it. Unknown properties are allowed everywhere: a newer server
// may add fields, and the device adds its own (`_pending`, `_rowKey` …) to stored rows.
import * as T from '@sinclair/typebox';
import type { Static, TSchema } from '@sinclair/typebox';
import type { ServerFrameOf, ServerFrameType } from './frames';
import type {
  AvatarMember,
  Conversation,
  ConversationGroup,
  ConversationPeer,
  ConversationUpdate,
  Friend,
  GroupMember,
  ReplyPreview,
  ServerMessage,
  User,
} from './records';

/** An id that names something: never empty. */
const Id = T.String({ minLength: 1 });
const Text = T.String();
const Num = T.Number();
const Flag = T.Boolean();
const opt = <S extends TSchema>(schema: S) => T.Optional(schema);

// ---- Users and people ------------------------------------------------------------------

export const UserSchema = T.Object({
  userId: Id,
  account: Text,
  nickname: Text,
  avatarUrl: Text,
  role: Text,
  newAccountRestricted: Flag,
  newAccountRemainingSeconds: Num,
});

export const FriendSchema = T.Object({
  userId: Id,
  account: Text,
  nickname: Text,
  avatarUrl: Text,
  remark: Text,
  letter: opt(Text),
});

const GroupMemberSchema = T.Object({
  userId: Id,
  account: Text,
  nickname: Text,
  avatarUrl: Text,
  groupNickname: Text,
  role: Text,
  speakMuted: Flag,
});

// ---- Messages --------------------------------------------------------------------------

export const ReplyPreviewSchema = T.Object({
  messageId: Id,
  senderId: Text,
  senderName: Text,
  msgType: Text,
  content: Text,
  mediaUrl: opt(Text),
  recalled: Flag,
  expired: opt(Flag),
});

/** The fields of a message, for schemas that add their own (the device's stored rows). */
export const messageProperties = {
  messageId: Id,
  clientMsgId: opt(Text),
  conversationId: Id,
  senderId: Text,
  senderName: opt(Text),
  msgType: opt(Text),
  content: opt(Text),
  mediaUrl: opt(Text),
  width: opt(Num),
  height: opt(Num),
  durationMs: opt(Num),
  fileName: opt(Text),
  size: opt(Num),
  mime: opt(Text),
  sha256: opt(Text),
  createdAt: Num,
  recalled: opt(Flag),
  recalledAt: opt(T.Union([Num, Text])),
  recalledBy: opt(Text),
  mediaExpired: opt(Flag),
  replyToMessageId: opt(Text),
  replyPreview: opt(ReplyPreviewSchema),
};

export const MessageSchema = T.Object(messageProperties);

// ---- Conversations ---------------------------------------------------------------------

const PeerSchema = T.Object({
  userId: Id,
  nickname: Text,
  account: Text,
  avatarUrl: Text,
  remark: opt(Text),
});

const AvatarMemberSchema = T.Object({
  userId: Id,
  nickname: Text,
  account: Text,
  avatarUrl: Text,
});

const ConversationGroupSchema = T.Object({
  groupId: Id,
  name: Text,
  ownerId: Text,
  avatarMembers: T.Array(AvatarMemberSchema),
  members: opt(T.Array(GroupMemberSchema)),
  announcement: opt(Text),
  muteAll: opt(Flag),
  forbidAddFriend: opt(Flag),
});

const ConversationType = T.Union([T.Literal('private'), T.Literal('group')]);
const Peer = T.Union([PeerSchema, T.Null()]);
const Group = T.Union([ConversationGroupSchema, T.Null()]);

export const ConversationSchema = T.Object({
  conversationId: Id,
  type: ConversationType,
  peer: Peer,
  group: Group,
  lastMessage: opt(MessageSchema),
  unread: opt(Num),
  updatedAt: Num,
  pinned: Flag,
  pinnedAt: Num,
  muted: Flag,
});

/** A `conv.updated` payload: the id, and any of the other fields. */
export const ConversationUpdateSchema = T.Object({
  conversationId: Id,
  type: opt(ConversationType),
  peer: opt(Peer),
  group: opt(Group),
  lastMessage: opt(MessageSchema),
  unread: opt(Num),
  updatedAt: opt(Num),
  pinned: opt(Flag),
  pinnedAt: opt(Num),
  muted: opt(Flag),
});

// ---- Server frames ---------------------------------------------------------------------

/** What every frame is before its type is known. */
export const FrameEnvelopeSchema = T.Object({
  type: Id,
  payload: T.Object({}),
  requestId: opt(Text),
});

/**
 * The payload of each frame type the server sends. A type missing here is not one this build
 * understands, and its frames are dropped.
 */
export const ServerFramePayloadSchemas = {
  // Nothing is read from it; any fields a newer server adds must not cost the login.
  'auth.required': T.Object({}),
  connected: T.Object({ userId: opt(Text) }),
  pong: T.Object({ ts: opt(Num) }),
  'chat.message': MessageSchema,
  'chat.ack': T.Object({ clientMsgId: Id, messageId: Id, createdAt: Num }),
  'chat.recalled': T.Object({
    conversationId: Id,
    messageId: Id,
    recalledAt: Num,
    recalledBy: Text,
    actorNickname: Text,
    message: opt(MessageSchema),
  }),
  'conv.updated': ConversationUpdateSchema,
  'group.member.updated': T.Object({ groupId: Id, userId: opt(Id), groupNickname: opt(Text) }),
  kick: T.Object({ reason: opt(Text) }),
  // Any code: one newer than this build must still end the request it answers.
  error: T.Object({ code: Id, message: Text, details: opt(T.Record(T.String(), T.Unknown())) }),
} satisfies Record<ServerFrameType, TSchema>;

// ---- Each schema is its type -----------------------------------------------------------

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** Compiles only when every entry is `true`. */
type AllTrue<Checks extends true[]> = Checks;

export type _SchemasMatchTheirTypes = AllTrue<
  [
    Same<Static<typeof UserSchema>, User>,
    Same<Static<typeof FriendSchema>, Friend>,
    Same<Static<typeof GroupMemberSchema>, GroupMember>,
    Same<Static<typeof ReplyPreviewSchema>, ReplyPreview>,
    Same<Static<typeof MessageSchema>, ServerMessage>,
    Same<Static<typeof PeerSchema>, ConversationPeer>,
    Same<Static<typeof AvatarMemberSchema>, AvatarMember>,
    Same<Static<typeof ConversationGroupSchema>, ConversationGroup>,
    Same<Static<typeof ConversationSchema>, Conversation>,
    Same<Static<typeof ConversationUpdateSchema>, ConversationUpdate>,
  ]
>;

type PayloadOf<K extends ServerFrameType> = Static<(typeof ServerFramePayloadSchemas)[K]>;
/** `auth.required` carries nothing the client reads, `error` any code: both checked apart. */
type Exact = Exclude<ServerFrameType, 'auth.required' | 'error'>;

export type _FramesMatchTheirTypes = AllTrue<
  [
    Same<{ [K in Exact]: PayloadOf<K> }, { [K in Exact]: ServerFrameOf<K>['payload'] }>,
    Same<Omit<PayloadOf<'error'>, 'code'>, Omit<ServerFrameOf<'error'>['payload'], 'code'>>,
  ]
>;
