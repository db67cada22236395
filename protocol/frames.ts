// Every realtime frame, in both directions, as one JSON text frame of this shape. The client
// and the companion server share these types, so the union below is the whole protocol.
import type { ErrorCode } from './errors';
import type { ConversationUpdate, ServerMessage } from './records';

export interface SocketEnvelope<T extends string = string, P = Record<string, unknown>> {
  type: T;
  /** The type's fields; an empty record when there are none. */
  payload: P;
  /** On outgoing requests, an id the caller chose; absent when there is none. */
  requestId?: string;
}

// ---- Sent by the client ----------------------------------------------------------------

export interface ChatSendBase {
  conversationId: string;
  clientMsgId: string;
  /** Only when replying. */
  replyToMessageId?: string;
}

export type ChatSendPayload =
  | (ChatSendBase & { msgType: 'text'; content: string })
  | (ChatSendBase & { msgType: 'image'; content: ''; mediaUrl: string; width: number; height: number })
  | (ChatSendBase & { msgType: 'voice'; content: ''; mediaUrl: string; durationMs: number })
  | (ChatSendBase & {
      msgType: 'file';
      content?: string;
      fileName: string;
      mediaUrl: string;
      size: number;
      mime: string;
      sha256: string;
    });

export interface ChatRecallPayload {
  conversationId: string;
  messageId: string;
}

export type ClientFrame =
  | SocketEnvelope<'auth', { token: string }>
  | SocketEnvelope<'ping', { ts: number }>
  | SocketEnvelope<'chat.send', ChatSendPayload>
  | SocketEnvelope<'chat.recall', ChatRecallPayload>;

// ---- Sent by the server ----------------------------------------------------------------

export interface ChatAckPayload {
  clientMsgId: string;
  messageId: string;
  createdAt: number;
}

export interface ChatRecalledPayload {
  conversationId: string;
  messageId: string;
  recalledAt: number;
  recalledBy: string;
  actorNickname: string;
  /** The recalled message record. */
  message?: ServerMessage;
}

/** With `userId` and `groupNickname`, a member's new group nickname; without them, the group changed. */
export interface GroupMemberUpdatedPayload {
  groupId: string;
  userId?: string;
  groupNickname?: string;
}

export interface ErrorPayload {
  code: ErrorCode;
  message: string;
  /** Extra fields for programs, as the REST envelope's `error.details`. */
  details?: Record<string, unknown>;
}

/**
 * The codes with which the server refuses a `chat.send` for a reason that sending the same frame
 * again cannot change: the message itself is unacceptable (empty, too long, bad media, blocked by
 * the content filter), or the sender may not write there (no such conversation, not friends any
 * more, muted). The client gives such a message up at once instead of retrying it; any other code
 * (a failure of the server's storage, say, or `RATE_LIMITED` for a sender past their allowance) is
 * worth another attempt. The server's tests hold every
 * refusal of `chat.send` to this list.
 */
export const PERMANENT_SEND_REFUSALS = [
  'BAD_REQUEST',
  'BAD_FRAME',
  'FRAME_TOO_LARGE',
  'UNKNOWN_TYPE',
  'NOT_FOUND',
  'NOT_FRIENDS',
  'INVALID_MEDIA',
  'CONTENT_BLOCKED',
  'GROUP_MUTE_ALL',
  'GROUP_MEMBER_MUTED',
] as const;

export type PermanentSendRefusal = (typeof PERMANENT_SEND_REFUSALS)[number];

export function isPermanentSendRefusal(code: unknown): code is PermanentSendRefusal {
  return typeof code === 'string' && (PERMANENT_SEND_REFUSALS as readonly string[]).includes(code);
}

export type ServerFrame =
  | SocketEnvelope<'auth.required', Record<string, never>>
  | SocketEnvelope<'connected', { userId?: string }>
  | SocketEnvelope<'pong', { ts?: number }>
  | SocketEnvelope<'chat.message', ServerMessage>
  | SocketEnvelope<'chat.ack', ChatAckPayload>
  | SocketEnvelope<'chat.recalled', ChatRecalledPayload>
  | SocketEnvelope<'conv.updated', ConversationUpdate>
  | SocketEnvelope<'group.member.updated', GroupMemberUpdatedPayload>
  | SocketEnvelope<'kick', { reason?: string }>
  | SocketEnvelope<'error', ErrorPayload>;

export type ClientFrameType = ClientFrame['type'];
export type ServerFrameType = ServerFrame['type'];

/** The frame of one server type, for handlers that switch on `type`. */
export type ServerFrameOf<T extends ServerFrameType> = Extract<ServerFrame, { type: T }>;
export type ClientFrameOf<T extends ClientFrameType> = Extract<ClientFrame, { type: T }>;
