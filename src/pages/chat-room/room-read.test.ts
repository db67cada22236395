// Read reports of the chat room: what arrives on screen is reported once per burst, and at once
// when the room is left, hidden or sent to the background.
import { describe, expect, it, vi } from 'vitest';
import { READ_REPORT_MS } from './room-read';
import { harness, msg, open, settle, useRoomFixtures } from '../../../test/support/chat-room';

useRoomFixtures();

describe('read reports', () => {
  it('reports what arrives on screen as read, once per burst and at once on leaving, never what came while away', async () => {
    const t = harness();
    const reads = () => (t.deps.reportRead as ReturnType<typeof vi.fn>).mock.calls;
    const { room } = open([msg('m1', 1)], t);
    await settle();
    const fetches = (t.deps.listMessages as ReturnType<typeof vi.fn>).mock.calls.length;
    t.emit({ type: 'chat.message', payload: msg('m2', 2) });
    t.emit({ type: 'chat.message', payload: msg('m3', 3) });
    const burst = t.timers.filter((timer) => timer.ms === READ_REPORT_MS);
    expect(burst).toHaveLength(1);
    expect(reads()).toEqual([]);
    burst[0].fn();
    expect(reads()).toEqual([['c1', 'm3']]);
    // No history fetch stands in for the report any more.
    expect((t.deps.listMessages as ReturnType<typeof vi.fn>).mock.calls.length).toBe(fetches);

    // Leaving does not wait for the burst's timer; the timer then finds nothing left to do.
    t.emit({ type: 'chat.message', payload: msg('m4', 4) });
    room.hidden();
    expect(reads()).toEqual([
      ['c1', 'm3'],
      ['c1', 'm4'],
    ]);
    t.timers.forEach((timer) => timer.fn());
    expect(reads()).toHaveLength(2);

    // What arrives while the room is away is not seen; coming back fetches the newest page.
    t.emit({ type: 'chat.message', payload: msg('m5', 5) });
    expect(room.state.rows.map((r) => r.messageId)).toContain('m5');
    room.shownAgain();
    room.hidden();
    expect(reads()).toHaveLength(2);

    // The page going to the background counts as leaving; so does closing the room.
    room.shownAgain();
    t.emit({ type: 'chat.message', payload: msg('m6', 6) });
    t.hidePage();
    t.emit({ type: 'chat.message', payload: msg('m7', 7) });
    room.destroy();
    expect(reads().slice(2)).toEqual([
      ['c1', 'm6'],
      ['c1', 'm7'],
    ]);
  });
});
