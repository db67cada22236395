// Push notifications for members who are not looking: when a message is stored, every other
// member with no open socket and no device that reported being in front within the last minute
// gets one notification per registered device, through the configured provider. Sending happens
// after the sender's acknowledgement and never holds it up: a slow or failing provider only delays
// (or loses) the notifications, each bounded by a timeout.
import type { FastifyBaseLogger } from 'fastify';
import type { ConversationRow, FanoutMember } from '../db/conversations';
import type { Db } from '../db/index';
import { getMessage, type MessageRow } from '../db/messages';
import { listPushTargets } from '../db/push';
import type { UserRow } from '../db/users';
import type { PushNotification } from './getui';

/** A device whose last report of being in front is older than this counts as in the background. */
export const FOREGROUND_FRESH_MS = 60_000;
export const PUSH_TITLE_MAX = 40;
export const PUSH_TEXT_MAX = 80;
export const MUTED_PUSH_BODY = '你收到一条新消息';
/** Provider ids this server can push through; a device registered for another is skipped. */
const OUR_PROVIDERS = new Set(['getui']);
/** At most this many sends at a time, and this many waiting; beyond that the oldest waiting go. */
const CONCURRENCY = 4;
const QUEUE_LIMIT = 5000;

const MEDIA_SUMMARY: Record<string, string> = { image: '[图片]', voice: '[语音]', file: '[文件]' };

export interface PushSender {
  send(n: PushNotification, signal: AbortSignal): Promise<void>;
}

export interface StoredMessage {
  conversation: ConversationRow;
  sender: UserRow;
  message: Pick<MessageRow, 'id' | 'msgType' | 'content' | 'conversationId'>;
  members: ReadonlyArray<Pick<FanoutMember, 'userId' | 'muted'>>;
  /** The group's name, for group conversations. */
  groupName?: string;
}

interface Job {
  userId: string;
  messageId: string;
  notification: PushNotification;
}

/** The title and text a member's notification shows; nothing of the message when muted. */
export function pushTexts(
  item: Pick<StoredMessage, 'conversation' | 'sender' | 'message' | 'groupName'>,
  muted: boolean,
): { title: string; body: string } {
  const senderName = item.sender.nickname || item.sender.account;
  const title =
    item.conversation.type === 'group' ? `${senderName}（${item.groupName || '群聊'}）` : senderName;
  const summary = MEDIA_SUMMARY[item.message.msgType] ?? (item.message.content || '').slice(0, PUSH_TEXT_MAX);
  return { title: title.slice(0, PUSH_TITLE_MAX), body: muted || !summary ? MUTED_PUSH_BODY : summary };
}

/** A stable notification id per conversation, so the phone keeps one notification for each. */
export function notifyIdOf(conversationId: string): number {
  let h = 0;
  for (let i = 0; i < conversationId.length; i++) h = (Math.imul(h, 31) + conversationId.charCodeAt(i)) | 0;
  return (h >>> 0) % 2_147_483_647;
}

export class PushDispatcher {
  // Keyed by member, device and conversation: a newer message for the same notification takes
  // the place of one still waiting, so a burst in one conversation sends once per device.
  private readonly waiting = new Map<string, Job>();
  private readonly running = new Set<AbortController>();
  private readonly busyKeys = new Set<string>();
  private closed = false;

  constructor(
    private readonly deps: {
      db: Db;
      sender: PushSender | null;
      /** Whether the user has an open socket on any process of the server. */
      isOnline: (userId: string) => Promise<boolean>;
      clock: () => number;
      log: FastifyBaseLogger;
    },
  ) {}

  get enabled(): boolean {
    return !!this.deps.sender && !this.closed;
  }

  /** A user message was stored and fanned out; plans the pushes after the current turn. */
  messageStored(item: StoredMessage): void {
    if (!this.enabled || item.message.msgType === 'system') return;
    setImmediate(() => {
      this.plan(item).catch((err: unknown) => this.deps.log.error({ err }, 'push planning failed'));
    });
  }

  private async plan(item: StoredMessage): Promise<void> {
    if (this.closed) return;
    const now = this.deps.clock();
    for (const member of item.members) {
      if (member.userId === item.sender.id || (await this.deps.isOnline(member.userId))) continue;
      const devices = await listPushTargets(this.deps.db, member.userId);
      if (this.closed) return;
      if (devices.some((d) => d.foreground && now - d.updatedAt < FOREGROUND_FRESH_MS)) continue;
      const { title, body } = pushTexts(item, member.muted);
      for (const d of devices) {
        if (!d.providerToken || !d.notificationsEnabled || !OUR_PROVIDERS.has(d.provider)) continue;
        this.enqueue(`${member.userId}|${d.installationId}|${item.conversation.id}`, {
          userId: member.userId,
          messageId: item.message.id,
          notification: {
            cid: d.providerToken,
            title,
            body,
            notifyId: notifyIdOf(item.conversation.id),
            payload: { conversationId: item.conversation.id, messageId: item.message.id },
          },
        });
      }
    }
    this.pump();
  }

  private enqueue(key: string, job: Job): void {
    this.waiting.set(key, job);
    if (this.waiting.size > QUEUE_LIMIT) {
      const oldest = this.waiting.keys().next().value as string;
      this.waiting.delete(oldest);
      this.deps.log.warn('push queue full; the oldest waiting notification was dropped');
    }
  }

  private pump(): void {
    for (const [key, job] of [...this.waiting]) {
      if (this.closed || this.running.size >= CONCURRENCY) return;
      // One send at a time per notification: later messages wait (and replace each other) meanwhile.
      if (this.busyKeys.has(key)) continue;
      this.waiting.delete(key);
      const control = new AbortController();
      this.running.add(control);
      this.busyKeys.add(key);
      void this.sendOne(job, control).finally(() => {
        this.running.delete(control);
        this.busyKeys.delete(key);
        this.pump();
      });
    }
  }

  private async sendOne(job: Job, control: AbortController): Promise<void> {
    try {
      // A message recalled (or removed) while its push waited is not announced any more.
      const stored = await getMessage(this.deps.db, job.messageId);
      if (!stored || stored.recalled || control.signal.aborted) return;
      await this.deps.sender!.send(job.notification, control.signal);
    } catch (err) {
      if (!this.closed) {
        this.deps.log.warn({ userId: job.userId, reason: (err as Error)?.message }, 'push not delivered');
      }
    }
  }

  /** Resolves once nothing waits or runs; for tests. */
  async idle(): Promise<void> {
    for (let i = 0; i < 1000 && (this.waiting.size || this.running.size); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** As the server stops: what waits is dropped and what runs is cut off. */
  close(): void {
    this.closed = true;
    this.waiting.clear();
    for (const control of this.running) control.abort();
  }
}
