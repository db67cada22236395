// The delivery state of an own message, and every way it changes. The state lives in the row
// itself, in the device-only flags that the stores and the launch mirror already keep
// (`_pending`, `_queued`, `_failed`, `_local`, `_outboxAttempts`); this module is the only one
// that decides how they change. The outbox and the chat room describe what happened (an event)
// and lay the answer over the row.
//
//   state     _pending _queued _failed _local   shown as
//   queued    true     true    false   true     "待发送"
//   sending   true     false   false   true     "发送中"
//   sent      false    false   false   true     "已发送", for a moment
//   settled   false    false   false   false    nothing
//   failed    false    false   true    true     "发送失败 · 点击重发"
import type { Message } from './message';

export type DeliveryState = 'queued' | 'sending' | 'sent' | 'settled' | 'failed';

export type DeliveryEvent =
  /** A new row while the socket is open: it goes out in its turn. */
  | 'created-online'
  /** A new row while the socket is down: it waits for the connection. */
  | 'created-offline'
  /** Its frame was handed to an open socket; the attempt counts. */
  | 'handed-over'
  /** The server stored it and said so. */
  | 'ack'
  /** No acknowledgement within the wait. */
  | 'ack-timeout'
  /** The connection it went out on ended before the answer: the attempt did not happen. */
  | 'link-lost'
  /** Refused by the server for a reason that retrying cannot change. */
  | 'refused-permanent'
  /** Refused by the server for a reason that may pass. */
  | 'refused-transient'
  /** The person asked to send a failed row again. */
  | 'resend'
  /** The short "已发送" moment after the acknowledgement is over. */
  | 'settle';

/** Attempts without an answer before a row fails for good. */
export const DELIVERY_MAX_ATTEMPTS = 3;

/** What an event may carry. */
export interface DeliveryInput {
  /** The acknowledgement's server id and time. */
  messageId?: string;
  createdAt?: number;
  /** The server's words for a refusal. */
  reason?: string;
}

export type DeliveryPatch = Pick<
  Partial<Message>,
  | '_pending'
  | '_queued'
  | '_failed'
  | '_local'
  | '_outboxAttempts'
  | '_failReason'
  | 'messageId'
  | 'createdAt'
>;

type Flags = Required<Pick<Message, '_pending' | '_queued' | '_failed' | '_local'>>;

const FLAGS: Record<DeliveryState, Flags> = {
  queued: { _pending: true, _queued: true, _failed: false, _local: true },
  sending: { _pending: true, _queued: false, _failed: false, _local: true },
  sent: { _pending: false, _queued: false, _failed: false, _local: true },
  settled: { _pending: false, _queued: false, _failed: false, _local: false },
  failed: { _pending: false, _queued: false, _failed: true, _local: true },
};

export function deliveryStateOf(row: Partial<Message>): DeliveryState {
  if (row._failed) return 'failed';
  if (row._pending) return row._queued ? 'queued' : 'sending';
  if (row._queued) return 'queued';
  return row._local ? 'sent' : 'settled';
}

export function attemptsOf(row: Partial<Message>): number {
  const n = row._outboxAttempts;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

interface Transition {
  /** States the event applies to; `'*'` for the events that make a row. */
  from: readonly DeliveryState[] | '*';
  /** The state it leads to, which may depend on the row (the attempts it has used). */
  to: (row: Partial<Message>) => DeliveryState;
  /** Fields besides the flags. */
  extra?: (row: Partial<Message>, input: DeliveryInput) => DeliveryPatch;
}

const UNSENT: readonly DeliveryState[] = ['queued', 'sending'];
const afterMiss = (row: Partial<Message>): DeliveryState =>
  attemptsOf(row) >= DELIVERY_MAX_ATTEMPTS ? 'failed' : 'queued';

/** Every transition of an own message's delivery, one line per event. */
export const DELIVERY_TRANSITIONS: Readonly<Record<DeliveryEvent, Transition>> = {
  'created-online': { from: '*', to: () => 'sending' },
  'created-offline': { from: '*', to: () => 'queued' },
  'handed-over': {
    from: UNSENT,
    to: () => 'sending',
    extra: (row) => ({ _outboxAttempts: attemptsOf(row) + 1 }),
  },
  // A late acknowledgement still counts: the server has the message, so the row is sent even
  // when it had been given up on.
  ack: {
    from: ['queued', 'sending', 'failed'],
    to: () => 'sent',
    extra: (_row, input) => {
      const patch: DeliveryPatch = {};
      if (input.messageId) patch.messageId = String(input.messageId);
      if (typeof input.createdAt === 'number' && Number.isFinite(input.createdAt))
        patch.createdAt = input.createdAt;
      return patch;
    },
  },
  'ack-timeout': { from: ['sending'], to: afterMiss },
  // The attempt is given back: a cut link says nothing about the message.
  'link-lost': {
    from: ['sending'],
    to: () => 'queued',
    extra: (row) => ({ _outboxAttempts: Math.max(0, attemptsOf(row) - 1) }),
  },
  'refused-permanent': {
    from: UNSENT,
    to: () => 'failed',
    extra: (_row, input) => ({ _failReason: input.reason ?? '' }),
  },
  'refused-transient': { from: ['sending'], to: afterMiss },
  resend: { from: ['failed'], to: () => 'queued', extra: () => ({ _failReason: '' }) },
  settle: { from: ['sent'], to: () => 'settled' },
};

/**
 * The fields that change when `event` happens to `row`, or null when the event does not apply
 * to the row's state (an acknowledgement of a row already sent, a timeout of a queued one).
 */
export function deliveryPatch(
  row: Partial<Message>,
  event: DeliveryEvent,
  input: DeliveryInput = {},
): DeliveryPatch | null {
  const transition = DELIVERY_TRANSITIONS[event];
  const from = deliveryStateOf(row);
  if (transition.from !== '*' && !transition.from.includes(from)) return null;
  return { ...FLAGS[transition.to(row)], ...transition.extra?.(row, input) };
}

/** Lays the event's change over the row itself; answers the change, or null when none. */
export function applyDelivery<T extends Partial<Message>>(
  row: T,
  event: DeliveryEvent,
  input: DeliveryInput = {},
): DeliveryPatch | null {
  const patch = deliveryPatch(row, event, input);
  if (patch) Object.assign(row, patch);
  return patch;
}
