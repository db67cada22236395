// What the person does with messages in the chat room: writes and sends (text, a picture, a voice
// clip, a file), resends a failed one, recalls, deletes on this device, and quotes a message in a
// reply. Every new or resent message goes through the outbox, which keeps each conversation's
// order and owns its delivery state from there on.
import { computed, toRaw } from 'vue';
import { applyDelivery } from '../../messaging/delivery-state';
import type { Message } from '../../messaging/message';
import { buildOutboundPayload, scheduleFlushOutbox, trySendOrQueue } from '../../messaging/outbox';
import type { chatRecall } from '../../realtime/socket-client';
import { forgetMessageRows, getMessageCache, setMessageCache } from '../../stores/message-cache';
import { newClientMsgId } from '../../stores/message-ids';
import { composerReplyPreview, mayRecall, replyReference, type ReplyNames } from './room-display';
import { withRowKey } from './room-history';
import { messageOf, TEXT } from './room-text';

export const FILE_LIMIT_BYTES = 5242880;

export interface RoomSendDeps {
  /** Every new or resent message goes through the outbox, which keeps each conversation's order. */
  trySendOrQueue: typeof trySendOrQueue;
  scheduleFlushOutbox: typeof scheduleFlushOutbox;
  chatRecall: typeof chatRecall;
  prepareChatImage: (picked: unknown, options: { original?: boolean }) => Promise<{ file: File }>;
  uploadImage: (file: File | Blob | string) => Promise<{ url: string; width: number; height: number }>;
  uploadVoice: (clip: Blob, name?: string) => Promise<{ url: string }>;
  uploadChatFile: (
    file: File | Blob,
  ) => Promise<{ url: string; fileName?: string; size?: number; mime?: string; sha256?: string }>;
  /** Keeps the sender's copy of an uploaded picture on the device (never fails). */
  keepLocalCopy: (userId: string, url: string, bytes: Blob) => Promise<unknown>;
  toast: (text: string) => void;
  isOffline: () => boolean;
  now: () => number;
}

/** The part of the room's state that sending reads and changes. */
export interface SendState {
  conversationId: string;
  rows: Message[];
  replyTarget: Message | null;
}

/** What sending needs of its room. */
export interface SendHost {
  state: SendState;
  meId(): string;
  replyNames(): ReplyNames;
  /** The session the room was opened for still runs. */
  ownerSessionOn(): boolean;
  /** Still the same conversation on a screen that exists. */
  samePlace(conversationId: string): boolean;
  storeTimeline(): void;
  followAfterRedraw(force: boolean): void;
}

export type RoomSender = ReturnType<typeof createRoomSender>;

export function createRoomSender(host: SendHost, deps: RoomSendDeps) {
  const { state } = host;

  const replyPreview = computed(() => composerReplyPreview(state.replyTarget, host.replyNames()));

  function baseRow(conversationId: string, msgType: string): Message {
    const id = newClientMsgId(deps.now());
    const row: Message = {
      messageId: id,
      clientMsgId: id,
      conversationId,
      senderId: host.meId(),
      msgType,
      createdAt: deps.now(),
      _pending: true,
      _local: true,
    };
    const reply = replyReference(state.replyTarget ? toRaw(state.replyTarget) : null, host.replyNames());
    if (reply) {
      row.replyToMessageId = reply.replyToMessageId;
      row.replyPreview = reply.replyPreview;
    }
    return row;
  }

  /** Sends or queues the new row, shows it, and tells the user when it waits for the network. */
  function commitNew(row: Message): void {
    // An upload that outlived its user's session: nobody is left to send it for.
    if (!host.ownerSessionOn()) return;
    const payload = buildOutboundPayload(row);
    if (!payload) return;
    const sent = deps.trySendOrQueue(payload, row);
    withRowKey(row);
    if (host.samePlace(row.conversationId)) {
      state.rows.push(row);
      host.storeTimeline();
      state.replyTarget = null;
      host.followAfterRedraw(true);
    } else {
      // The screen moved on while an upload ran: the message still belongs to its conversation.
      const rows = getMessageCache(row.conversationId) ?? [];
      rows.push(row);
      setMessageCache(row.conversationId, rows);
    }
    if (!sent) deps.toast(TEXT.queued);
  }

  function sendText(input: string): void {
    const content = (input ?? '').trim();
    if (!content || !state.conversationId) return;
    const row = baseRow(state.conversationId, 'text');
    row.content = content;
    commitNew(row);
  }

  function offlineRefusal(): boolean {
    if (!deps.isOffline()) return false;
    deps.toast(TEXT.offlineMedia);
    return true;
  }

  async function sendImage(picked: unknown, options: { original?: boolean } = {}): Promise<void> {
    const id = state.conversationId;
    if (!id || offlineRefusal()) return;
    let answer: { url: string; width: number; height: number };
    let picture: Blob;
    try {
      const prepared = await deps.prepareChatImage(picked, { original: options?.original === true });
      picture = prepared.file;
      answer = await deps.uploadImage(prepared.file);
    } catch (err) {
      deps.toast(messageOf(err) || TEXT.imageFailed);
      return;
    }
    // Until the server acknowledges the message there is nothing to sign the picture for; the
    // bubble shows this copy instead (and keeps it for later, like any picture seen).
    await deps.keepLocalCopy(host.meId(), answer.url, picture);
    // The reply target is read now, after the upload: the user may have changed it meanwhile.
    const row = baseRow(id, 'image');
    row.content = '';
    row.mediaUrl = answer.url;
    row.width = answer.width;
    row.height = answer.height;
    commitNew(row);
  }

  async function sendVoice(
    clip: { blob?: Blob | null; durationMs?: number; filename?: string } | null,
  ): Promise<void> {
    const id = state.conversationId;
    if (!id || !clip?.blob) return;
    if (offlineRefusal()) return;
    let answer: { url: string };
    try {
      answer = await deps.uploadVoice(clip.blob, clip.filename || 'voice.webm');
    } catch (err) {
      deps.toast(messageOf(err) || TEXT.voiceFailed);
      return;
    }
    const row = baseRow(id, 'voice');
    row.content = '';
    row.mediaUrl = answer.url;
    const duration = Number(clip.durationMs);
    row.durationMs = Number.isFinite(duration) ? Math.round(duration) : 0;
    commitNew(row);
  }

  async function sendFile(file: File | null | undefined): Promise<void> {
    const id = state.conversationId;
    if (!id || !file) return;
    if (offlineRefusal()) return;
    if (file.size > FILE_LIMIT_BYTES) {
      deps.toast(TEXT.fileTooLarge);
      return;
    }
    let answer: { url: string; fileName?: string; size?: number; mime?: string; sha256?: string };
    try {
      answer = await deps.uploadChatFile(file);
    } catch (err) {
      deps.toast(messageOf(err) || TEXT.fileFailed);
      return;
    }
    const name = answer.fileName || file.name || 'file';
    const size = answer.size !== undefined && answer.size !== null ? Number(answer.size) : file.size;
    const row = baseRow(id, 'file');
    row.content = name;
    row.fileName = name;
    row.mediaUrl = answer.url;
    row.size = size;
    row.mime = answer.mime ?? '';
    row.sha256 = answer.sha256 ?? '';
    commitNew(row);
  }

  function resendMessage(row: Message): void {
    if (!row?._failed || !state.conversationId) return;
    if (!row.clientMsgId) {
      deps.toast(TEXT.cannotResend);
      return;
    }
    const type = row.msgType;
    if (type === 'image' && !row.mediaUrl) return deps.toast(TEXT.imageGone);
    if (type === 'voice' && (!row.mediaUrl || !row.durationMs)) return deps.toast(TEXT.voiceGone);
    if (type === 'file' && (!row.mediaUrl || !(row.fileName || row.content) || !row.size)) {
      return deps.toast(TEXT.fileGone);
    }
    const payload = buildOutboundPayload({ ...toRaw(row), conversationId: state.conversationId });
    if (!payload) return deps.toast(TEXT.cannotResend);
    applyDelivery(row, 'resend');
    // Behind every unsent message of the conversation, like a new one.
    const onItsWay = deps.trySendOrQueue(payload, row);
    host.storeTimeline();
    if (!onItsWay) {
      deps.toast(TEXT.queued);
      deps.scheduleFlushOutbox('resend-offline');
    }
  }

  function recallMessage(row: Message): void {
    if (!state.conversationId || !mayRecall(row, host.meId(), deps.now())) {
      deps.toast(TEXT.cannotRecall);
      return;
    }
    const sent = deps.chatRecall(
      { conversationId: state.conversationId, messageId: row.messageId },
      newClientMsgId(deps.now()),
    );
    if (!sent) deps.toast(TEXT.notConnected);
  }

  function deleteLocalMessage(row: Message): void {
    const id = row?.clientMsgId || row?.messageId || '';
    if (!id) return;
    // Deleted on purpose: its stored copy goes too, even that of a failed row.
    forgetMessageRows(state.conversationId, [toRaw(row)]);
    state.rows = state.rows.filter((r) => (r.clientMsgId || r.messageId) !== id);
    host.storeTimeline();
    deps.toast(TEXT.deleted);
  }

  function startReply(row: Message): void {
    const id = row?.messageId ?? '';
    if (!row || row.msgType === 'system' || !id || id.startsWith('c_')) {
      deps.toast(TEXT.stillSending);
      return;
    }
    state.replyTarget = row;
  }

  function clearReply(): void {
    state.replyTarget = null;
  }

  return {
    replyPreview,
    sendText,
    sendImage,
    sendVoice,
    sendFile,
    resendMessage,
    recallMessage,
    deleteLocalMessage,
    startReply,
    clearReply,
  };
}
