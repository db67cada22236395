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

export interface GroupMemberUpdatedPayload {
  groupId: string;
  userId: string;
  groupNickname: string;
}

export interface ErrorPayload {
  code: ErrorCode;
  message: string;
  /** Extra fields for programs, as the REST envelope's `error.details`. */
  details?: Record<string, unknown>;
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
