// What the socket and the outbox tell an open chat room while it follows its conversation: new
// messages, recalls, group member changes, refusals, a connection that came back, and the
// outbox's patches of the room's own outgoing rows.
import { toRaw } from 'vue';
import type {
  ChatRecalledPayload,
  ErrorPayload,
  GroupMemberUpdatedPayload,
  ServerFrame,
} from '../../../protocol';
import { applyDelivery, deliveryStateOf } from '../../messaging/delivery-state';
import type { Message } from '../../messaging/message';
import { failOutgoing, isOutboxRequestId } from '../../messaging/outbox';
import { logWarn } from '../../platform/log';
import { withRowKey } from './room-history';
import { createRowIndex } from './row-index';
import { TEXT } from './room-text';

export const SETTLE_LOCAL_MS = 1800;

export interface RoomLiveDeps {
  failOutgoing: typeof failOutgoing;
  isOutboxRequestId: typeof isOutboxRequestId;
  /** Connections authenticated since start (a `connected` above the first is a return). */
  authenticatedCount: () => number;
  toast: (text: string) => void;
  setTimer: (fn: () => void, ms: number) => unknown;
}

/** What the live events need of their room. */
export interface LiveHost {
  state: { conversationId: string; rows: Message[] };
  meId(): string;
  isGroup(): boolean;
  destroyed(): boolean;
  /** The room has been on screen (it follows its conversation from then on). */
  shown(): boolean;
  storeTimeline(): void;
  isNearBottom(): boolean;
  followAfterRedraw(force: boolean): void;
  noteNewBelow(): void;
  /** A message of others arrived on screen. */
  seen(): void;
  /** The group's state may have changed: fetch it again. */
  reloadGroup(): void;
  memberUpdated(payload: Partial<GroupMemberUpdatedPayload>): void;
  /** Fetch the newest page and merge it, quietly. */
  reloadNewest(): void;
  /** The newest page shown was asked for before the socket was first authenticated. */
  newestPageBeforeSocket(): boolean;
  /** Fetch the newest page and merge it, quietly, once the browser is idle. */
  reloadNewestWhenIdle(): void;
}

/** A recall as the socket may tell it: the record of the message is optional. */
export type RecallNotice = Partial<ChatRecalledPayload> & { message?: Message };

export type RoomLive = ReturnType<typeof createRoomLive>;

export function createRoomLive(host: LiveHost, deps: RoomLiveDeps) {
  const { state } = host;
  const index = createRowIndex(() => state.rows);

  function onIncoming(payload: Message): void {
    if (!payload || payload.conversationId !== state.conversationId) return;
    if (payload.senderId === host.meId() && payload.msgType !== 'system') return;
    const id = payload.messageId;
    if (id && index.byMessageId(id) >= 0) return;
    // Decided before the row is drawn: a tall message must not itself count as scrolling away.
    const follow = host.isNearBottom();
    state.rows.push(withRowKey({ ...payload }));
    host.storeTimeline();
    if (payload.msgType === 'system' && host.isGroup()) host.reloadGroup();
    host.followAfterRedraw(follow);
    if (!follow) host.noteNewBelow();
    host.seen();
  }

  function applyRecall(payload: RecallNotice): void {
    if (!payload || payload.conversationId !== state.conversationId) return;
    const messageId = payload.messageId ?? '';
    const recalled: Message = {
      ...(payload.message ?? ({} as Message)),
      messageId,
      conversationId: state.conversationId,
      recalled: true,
      recalledAt: payload.recalledAt,
      recalledBy: payload.recalledBy,
      content: '',
      _actorNickname: payload.actorNickname ?? '',
      _pending: false,
      _failed: false,
    };
    delete recalled.mediaUrl;
    let at = index.byMessageId(messageId);
    // A rare event: the index is not trusted to know every id a row was given in place.
    if (at < 0 && messageId) at = toRaw(state.rows).findIndex((row) => row.messageId === messageId);
    if (at >= 0) {
      const old = toRaw(state.rows[at]);
      const next: Message = { ...old, ...recalled };
      delete next.mediaUrl;
      next.msgType = old.msgType || recalled.msgType;
      next.clientMsgId = old.clientMsgId || recalled.clientMsgId;
      if (!next.clientMsgId) delete next.clientMsgId;
      state.rows.splice(at, 1, withRowKey(next));
    } else {
      state.rows.push(withRowKey(recalled));
    }
    host.storeTimeline();
    host.followAfterRedraw(false);
  }

  function onError(payload: Partial<ErrorPayload>, requestId?: string): void {
    const message = payload?.message ?? '';
    deps.toast(message || TEXT.operationFailed);
    const code: string = payload?.code ?? '';
    if (code.startsWith('RECALL') || code === 'ALREADY_RECALLED' || code === 'NOT_FOUND') return;
    // A refusal that names one of the outbox's sends is settled by the outbox, on exactly that
    // message. Only an error that names none falls back on the newest pending row.
    if (requestId && deps.isOutboxRequestId(requestId)) return;
    for (let i = state.rows.length - 1; i >= 0; i--) {
      const row = state.rows[i];
      if (!row._pending) continue;
      deps.failOutgoing(toRaw(row), message);
      // The outbox's live patch has reached this row; the timeline is stored with it.
      if (!row._failed) applyDelivery(row, 'refused-permanent', { reason: message });
      host.storeTimeline();
      return;
    }
  }

  // A socket that authenticates again may have missed messages while it was down: the newest page
  // is fetched and merged, quietly. So is a page asked for before the socket was first heard
  // (a cold start asks for it at launch): what was sent since reached neither.
  function onReconnected(): void {
    if (!host.shown() || host.destroyed() || !state.conversationId) return;
    if (deps.authenticatedCount() > 1) host.reloadNewest();
    // The first connection comes at start, while the room may still be drawing its rows.
    else if (host.newestPageBeforeSocket()) host.reloadNewestWhenIdle();
  }

  function handleFrame(frame: ServerFrame): void {
    if (host.destroyed() || !frame) return;
    try {
      switch (frame.type) {
        case 'connected':
          onReconnected();
          break;
        case 'chat.message':
          onIncoming(frame.payload);
          break;
        case 'group.member.updated':
          host.memberUpdated(frame.payload);
          break;
        case 'chat.recalled':
          applyRecall(frame.payload);
          break;
        case 'error':
          onError(frame.payload, frame.requestId);
          break;
        default:
          break;
      }
    } catch (err) {
      // One frame the room could not apply must not stop the socket's other listeners; the next
      // page fetched puts the timeline right.
      logWarn('chat-room', `live ${frame.type} frame not applied`, err);
    }
  }

  /** The outbox's change to one of the room's outgoing rows, by its client id. */
  function livePatch(conversationId: string, clientMsgId: string, patch: Partial<Message>): void {
    if (host.destroyed() || conversationId !== state.conversationId) return;
    const at = index.byClientId(clientMsgId);
    if (at < 0 || !patch) return;
    const row = state.rows[at];
    const wasSent = deliveryStateOf(row) === 'sent';
    Object.assign(row, patch);
    index.note(row, at);
    // "已发送" shows for a moment after the acknowledgement, then the row is simply there.
    if (!wasSent && deliveryStateOf(row) === 'sent') {
      deps.setTimer(() => {
        if (!applyDelivery(row, 'settle')) return;
        if (!host.destroyed() && index.byClientId(clientMsgId) >= 0) host.storeTimeline();
      }, SETTLE_LOCAL_MS);
    }
  }

  return { handleFrame, applyRecall, livePatch };
}
