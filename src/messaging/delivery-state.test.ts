/*
 * Checks the delivery rules by running every event from every state and comparing the result with
 * a second table written out by hand. Each run starts from a copy of the flags for one state,
 * applies the event, and reads the state back from the changed row. Separate cases then cover what
 * the flags do not show: the attempt count, the server's id and time, and the refusal reason.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from './message';
import {
  applyDelivery,
  deliveryPatch,
  deliveryStateOf,
  DELIVERY_TRANSITIONS,
  type DeliveryEvent,
  type DeliveryState,
} from './delivery-state';

/**
 * One complete set of flags per state, shared by all the tests. `applyDelivery` writes into the
 * row it is given, so tests that call it spread an entry into a new object first.
 */
const ROWS: Record<DeliveryState, Partial<Message>> = {
  queued: { _pending: true, _queued: true, _failed: false, _local: true },
  sending: { _pending: true, _queued: false, _failed: false, _local: true },
  sent: { _pending: false, _queued: false, _failed: false, _local: true },
  settled: { _pending: false, _queued: false, _failed: false, _local: false },
  failed: { _pending: false, _queued: false, _failed: true, _local: true },
};
const STATES = Object.keys(ROWS) as DeliveryState[];

// The whole table: for every event, where each state goes (null: the event does not apply).
// "queued/failed" is queued below the last attempt and failed at it.
const EXPECTED: Record<DeliveryEvent, Record<DeliveryState, string | null>> = {
  'created-online': {
    queued: 'sending',
    sending: 'sending',
    sent: 'sending',
    settled: 'sending',
    failed: 'sending',
  },
  'created-offline': {
    queued: 'queued',
    sending: 'queued',
    sent: 'queued',
    settled: 'queued',
    failed: 'queued',
  },
  'handed-over': { queued: 'sending', sending: 'sending', sent: null, settled: null, failed: null },
  ack: { queued: 'sent', sending: 'sent', sent: null, settled: null, failed: 'sent' },
  'ack-timeout': { queued: null, sending: 'queued/failed', sent: null, settled: null, failed: null },
  'link-lost': { queued: null, sending: 'queued', sent: null, settled: null, failed: null },
  'refused-permanent': { queued: 'failed', sending: 'failed', sent: null, settled: null, failed: null },
  'refused-transient': { queued: null, sending: 'queued/failed', sent: null, settled: null, failed: null },
  resend: { queued: null, sending: null, sent: null, settled: null, failed: 'queued' },
  settle: { queued: null, sending: null, sent: 'settled', settled: null, failed: null },
};

describe('delivery state', () => {
  it('the table names every event', () => {
    // The loop below takes its events from EXPECTED, so an event present only in the module would
    // go untried without this comparison. Both lists are sorted because the order of the keys
    // carries no meaning.
    expect(Object.keys(DELIVERY_TRANSITIONS).sort()).toEqual(Object.keys(EXPECTED).sort());
  });

  for (const event of Object.keys(EXPECTED) as DeliveryEvent[]) {
    it.each(STATES)(`${event} from %s`, (from) => {
      const want = EXPECTED[event][from];
      // One count below DELIVERY_MAX_ATTEMPTS and one equal to it, because a miss depends on the
      // count: `ack-timeout` from `sending` gives `queued` with 1 attempt and `failed` with 3. All
      // other results must be the same for both.
      for (const attempts of [1, 3]) {
        const row = { ...ROWS[from], _outboxAttempts: attempts };
        expect(deliveryStateOf(row)).toBe(from);
        // Every event gets the same full input, so an event that has no use for an id, a time or a
        // reason must still end in the expected state.
        const patch = applyDelivery(row, event, { messageId: 'm9', createdAt: 77, reason: '不行' });
        if (want === null) {
          // An event that does not apply answers null and must leave the row in the state it had.
          expect(patch).toBeNull();
          expect(deliveryStateOf(row)).toBe(from);
          continue;
        }
        const to = want === 'queued/failed' ? (attempts >= 3 ? 'failed' : 'queued') : want;
        expect(deliveryStateOf(row)).toBe(to);
        // Every change names all four flags, so a row patched in another copy ends the same.
        expect(Object.keys(patch!)).toEqual(
          expect.arrayContaining(['_pending', '_queued', '_failed', '_local']),
        );
      }
    });
  }

  it('counts an attempt when handed over and gives it back when the link was lost', () => {
    // The row starts without `_outboxAttempts`, which counts as 0. Handing over makes it 1, the
    // lost link takes it back to 0, and the second handover makes it 1 again. The timeout keeps
    // that 1 and queues the row, so the last handover reaches 2.
    const row: Partial<Message> = { ...ROWS.queued };
    applyDelivery(row, 'handed-over');
    applyDelivery(row, 'link-lost');
    applyDelivery(row, 'handed-over');
    expect(row._outboxAttempts).toBe(1);
    applyDelivery(row, 'ack-timeout');
    applyDelivery(row, 'handed-over');
    expect(row._outboxAttempts).toBe(2);
  });

  it('takes the server id and time from the acknowledgement, and the reason from a refusal', () => {
    // `deliveryPatch` only computes the change, so the shared rows can be passed in without a
    // copy.
    expect(deliveryPatch(ROWS.sending, 'ack', { messageId: 'm1', createdAt: 5 })).toMatchObject({
      messageId: 'm1',
      createdAt: 5,
    });
    // The key has to be absent, not merely undefined: `Object.assign` would copy an undefined
    // value over the id the row already has.
    expect(deliveryPatch(ROWS.sending, 'ack', {})).not.toHaveProperty('messageId');
    expect(deliveryPatch(ROWS.queued, 'refused-permanent', { reason: '已被禁言' })).toMatchObject({
      _failed: true,
      _failReason: '已被禁言',
    });
    expect(deliveryPatch(ROWS.failed, 'resend')).toMatchObject({ _failReason: '', _queued: true });
  });
});
