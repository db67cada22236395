import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/index';
import type { Settings } from './settings';
import type { UserRow } from './db/users';
import type { ConversationRow, MemberRow } from './db/conversations';
import type { Hub } from './realtime/hub';
import type { MediaSigner } from './media/signing';
import type { PushDispatcher } from './push/dispatcher';
import type { LimitStore } from './ratelimit';
import type { Shared } from './shared/redis';

/** What a chat message is about to become, for the checks that may refuse it. */
export interface ChatSendDraft {
  msgType: string;
  content: string;
}

/**
 * Extension points. Later areas push their checks here when their route plugin registers,
 * so the core send, friend-request and upload paths never need to know about them.
 * A check refuses by throwing an `AppError`; its code and message reach the caller.
 */
export interface Hooks {
  /** Run before a chat message is stored (mute rules, content filter, …). */
  beforeChatSend: Array<
    (args: {
      user: UserRow;
      conversation: ConversationRow;
      /** The sender's membership of the conversation, as read for this send. */
      member: MemberRow;
      draft: ChatSendDraft;
    }) => void | Promise<void>
  >;
  /** Run before a friend request is stored or accepted (without `message`), and by `/friends/can-request`. */
  friendRequestChecks: Array<
    (args: { from: UserRow; to: UserRow; message?: string }) => void | Promise<void>
  >;
  /** Run before an upload is accepted (disk limits, …). */
  beforeUpload: Array<(args: { user: UserRow; kind: 'image' | 'voice' | 'file' }) => void | Promise<void>>;
  /**
   * Finds the stored file that a media context names, when the caller may see it. Keyed by the
   * context field (`messageId`, `avatarUserId`, `momentId`); answers the file key or null.
   */
  mediaContexts: Record<string, (args: { user: UserRow; id: string }) => Promise<string | null>>;
}

export interface AppContext {
  db: Db;
  settings: Settings;
  /** Milliseconds since the epoch; injectable so tests can move time. */
  clock: () => number;
  dataDir: string;
  uploadsDir: string;
  hub: Hub;
  media: MediaSigner;
  hooks: Hooks;
  /** Counters of every limit (logins, registrations, sends, groups). */
  limits: LimitStore;
  log: FastifyBaseLogger;
  /** What the server processes share through Redis, when there are several. */
  shared?: Shared;
  /**
   * Runs `fn` unless another process of this server is running the same job (a lock that
   * expires after `ttlMs` should its holder die); answers whether it ran here.
   */
  exclusive: (name: string, ttlMs: number, fn: () => Promise<void>) => Promise<boolean>;
  /** Push notifications to members who are not looking (does nothing without a provider). */
  push: PushDispatcher;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}
