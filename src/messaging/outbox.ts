// The outbox carries every own message to the server: in order within its conversation, once,
// and never forgotten. Each conversation has a lane, the ordered list of its unsent messages: a
// new message goes behind every older unsent one, and the lane hands its messages to the socket
// oldest first. Up to `OUTBOX_WINDOW` of them may be out at once: the server handles one socket's
// frames in the order they arrive, and `chat.send` is idempotent per sender and client message id,
// so after a lost connection the lane simply starts again from its oldest unacknowledged message
// and nothing is stored twice or out of turn.
//
// Every message in flight has an acknowledgement timer (18 s); a miss sends it again, the third
// miss gives it up. A refusal the server can never change gives it up at once and the lane goes on.
// The lanes live in memory; the rows themselves, with their flags, live in the message stores, so a
// flush after a restart takes the stored unsent rows back into their lanes. What follows a send is
// stored once a burst of sends is over (outbox-rows): a crash before that only sends those rows
// again, and the server answers a resend with the message it already has. How a row's flags change
// is decided in one place, `delivery-state.ts`; the outbox lays the outcome over the stored rows and
// tells the live patchers (the open chat rooms).
//
// This module is the outbox's entry: it wires the parts to the socket and the device, and
// publishes what the rest of the app uses.
//   outbox-settings    figures, the switch, being online
//   outbox-candidates  payloads, and the unsent rows found in the stores
//   outbox-rows        laying changes over the stored rows, the live patchers
//   outbox-lanes       the lanes, what is in flight, its timers and the server's answers
//   outbox-flush       flushing, its schedule, a new message put in its lane
import { logError } from '../platform/log';
import { onOnline, onVisibilityChange } from '../platform/environment';
import { connect, onAuthenticated, onConnectionLost, onMessage } from '../realtime/socket-client';
import { newClientMsgId } from '../stores/message-ids';
import { ackArrived, linkLost, linkRestored, refusalArrived, resetOutboxLanesForTests } from './outbox-lanes';
import { resetOutboxFlushForTests, scheduleFlushOutbox } from './outbox-flush';
import { resetOutboxRowsForTests } from './outbox-rows';
import type { FlushReason } from './outbox-settings';

export { newClientMsgId };
export {
  OUTBOX_ACK_WAIT_MS,
  OUTBOX_DEFAULT_DELAY_MS,
  OUTBOX_MAX_ATTEMPTS,
  OUTBOX_RETRY_MS,
  OUTBOX_SWITCH_KEY,
  OUTBOX_WINDOW,
  isOutboxEnabled,
  isOutboxOnline,
  type FlushReason,
  type FlushResult,
} from './outbox-settings';
export {
  buildOutboundPayload,
  canBuildOutboundPayload,
  collectOutboundCandidates,
  isOutboundCandidate,
  markQueuedLocal,
  outboundNeedsMediaUrl,
  type OutboundPayload,
} from './outbox-candidates';
export {
  patchOutboxRow,
  registerOutboxLivePatcher,
  type OutboxLivePatcher,
  type OutboxRowPatch,
} from './outbox-rows';
export { failOutgoing, isOutboxRequestId, outboxLanes, type AckResult } from './outbox-lanes';
export { flushOutbox, scheduleFlushOutbox, trySendOrQueue } from './outbox-flush';

let listenersInstalled = false;
let uninstallListeners: (() => void)[] = [];

function reconnectThenFlush(reason: FlushReason): void {
  try {
    connect();
  } catch (err) {
    logError('outbox', 'reconnect failed', err);
  }
  scheduleFlushOutbox(reason, 800);
}

/** Subscribes to acknowledgements, refusals, the network's return and the page becoming visible; once. */
export function installOutboxListeners(): void {
  if (listenersInstalled) return;
  listenersInstalled = true;

  uninstallListeners.push(
    onMessage((frame) => {
      if (frame.type === 'chat.ack') ackArrived(frame.payload ?? {});
      else if (frame.type === 'error' && frame.requestId) {
        refusalArrived(frame.requestId, frame.payload?.code ?? '', frame.payload?.message ?? '');
      }
    }),
    onOnline(() => reconnectThenFlush('window-online')),
    onVisibilityChange((visible) => {
      if (visible) reconnectThenFlush('visible');
    }),
  );
}

// Every authenticated connection sends what waits (from the oldest unacknowledged message of each
// lane on), and asks for a flush, which also takes back rows stored before a restart.
function onSocketAuthenticated(): void {
  linkRestored();
  scheduleFlushOutbox('ws-open', 500);
}

/** Registers with the socket client (done once at start). */
export function registerOutboxAuthHook(): void {
  onAuthenticated(onSocketAuthenticated);
  onConnectionLost(linkLost);
}

registerOutboxAuthHook();

/** Forgets timers, lanes, tables, patchers and listeners, and registers again; for tests. */
export function resetOutboxForTests(): void {
  resetOutboxFlushForTests();
  resetOutboxLanesForTests();
  resetOutboxRowsForTests();
  for (const off of uninstallListeners) off();
  uninstallListeners = [];
  listenersInstalled = false;
  registerOutboxAuthHook();
}
