// Which rows the outbox sends and what goes out for them: the `chat.send` payload built from a
// stored row, and the user's unsent rows found again across the stores after a restart.
import type { Message } from './message';
import type { ChatSendPayload } from '../../protocol';
import { loadLocalConversations } from '../stores/local-message-store';
import { getMessageCache } from '../stores/message-cache';
import { applyDelivery } from './delivery-state';

export type OutboundPayload = ChatSendPayload;

export function outboundNeedsMediaUrl(row: Partial<Message> | null | undefined): boolean {
  const type = row?.msgType;
  return type === 'image' || type === 'voice' || type === 'file';
}

export function canBuildOutboundPayload(row: Partial<Message> | null | undefined): boolean {
  if (!row || !row.clientMsgId || !row.conversationId) return false;
  if (outboundNeedsMediaUrl(row)) return (row.mediaUrl ?? '') !== '';
  if (row.msgType === undefined || row.msgType === null || row.msgType === 'text') {
    return (row.content ?? '').trim() !== '';
  }
  return false;
}

export function buildOutboundPayload(row: Partial<Message> | null | undefined): OutboundPayload | null {
  if (!row || !canBuildOutboundPayload(row)) return null;
  const conversationId = row.conversationId ?? '';
  const clientMsgId = row.clientMsgId ?? '';
  let payload: OutboundPayload;
  switch (row.msgType) {
    case 'image':
      payload = {
        conversationId,
        msgType: 'image',
        content: '',
        mediaUrl: row.mediaUrl as string,
        width: row.width as number,
        height: row.height as number,
        clientMsgId,
      };
      break;
    case 'voice':
      payload = {
        conversationId,
        msgType: 'voice',
        content: '',
        mediaUrl: row.mediaUrl as string,
        durationMs: row.durationMs as number,
        clientMsgId,
      };
      break;
    case 'file':
      payload = {
        conversationId,
        msgType: 'file',
        fileName: (row.fileName || row.content) as string,
        mediaUrl: row.mediaUrl as string,
        size: row.size as number,
        mime: row.mime as string,
        sha256: row.sha256 as string,
        clientMsgId,
      };
      break;
    default:
      payload = { conversationId, msgType: 'text', content: row.content ?? '', clientMsgId };
  }
  if (row.replyToMessageId) payload.replyToMessageId = row.replyToMessageId;
  return payload;
}

/** A row the outbox should (re)send: own, unsent, not failed, and complete enough to send. */
export function isOutboundCandidate(row: Partial<Message> | null | undefined): boolean {
  return Boolean(
    row &&
    !row._preview &&
    row.clientMsgId &&
    !row._failed &&
    (row._pending || row._queued) &&
    canBuildOutboundPayload(row),
  );
}

/** Flags the row itself as waiting in the outbox and returns it. */
export function markQueuedLocal<T extends Partial<Message> | null | undefined>(row: T): T {
  if (!row) return row;
  applyDelivery(row, 'created-offline');
  return row;
}

export function createdAtOf(row: Partial<Message>): number {
  return typeof row.createdAt === 'number' && Number.isFinite(row.createdAt) ? row.createdAt : 0;
}

/**
 * The unsent rows of the user across every stored conversation, one copy per client id (the
 * later-looked-at copy wins on equal times, so the stored copy beats the cached one), oldest
 * first. Only the user's own rows: a row another user left behind on the device (the message
 * cache is shared by whoever is logged in) must never go out under this user's name.
 */
export async function collectOutboundCandidates(userId: string): Promise<Message[]> {
  const chosen = new Map<string, Message>();
  const consider = (conversationId: string, rows: Message[] | null): void => {
    for (const row of rows ?? []) {
      if (!row || !row.clientMsgId || !userId || row.senderId !== userId) continue;
      const copy: Message = { ...row, conversationId: row.conversationId || conversationId };
      if (!isOutboundCandidate(copy)) continue;
      const held = chosen.get(copy.clientMsgId!);
      if (!held || createdAtOf(copy) >= createdAtOf(held)) chosen.set(copy.clientMsgId!, copy);
    }
  };
  // Every stored conversation in one read: a flush after a restart scans them all.
  for (const [conversationId, stored] of await loadLocalConversations(userId)) {
    consider(conversationId, getMessageCache(conversationId));
    consider(conversationId, stored);
  }
  // Array.prototype.sort is stable, so rows of equal time keep the order they were found in.
  return Array.from(chosen.values()).sort((a, b) => createdAtOf(a) - createdAtOf(b));
}
