// Finding rows of a timeline by id without walking it, as the list grows, is replaced, or has
// rows replaced in place.
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { Message } from '../../messaging/message';
import { createRowIndex } from './row-index';

const row = (messageId: string, clientMsgId?: string): Message =>
  ({ messageId, clientMsgId, conversationId: 'c1', senderId: 'u', createdAt: 1 }) as Message;

describe('row index', () => {
  it('keeps up with rows added, a new list, a row replaced in place and an id given in place', () => {
    const state = reactive({ rows: [row('m1'), row('c_1_aaaaaaaa', 'c_1_aaaaaaaa')] });
    const index = createRowIndex(() => state.rows);
    expect(index.byMessageId('m1')).toBe(0);
    expect(index.byClientId('c_1_aaaaaaaa')).toBe(1);

    state.rows.push(row('m3'));
    expect(index.byMessageId('m3')).toBe(2);
    expect(index.byMessageId('nope')).toBe(-1);

    // The acknowledgement gives the row the server's id where it stands.
    const at = index.byClientId('c_1_aaaaaaaa');
    Object.assign(state.rows[at], { messageId: 'm2' });
    index.note(state.rows[at], at);
    expect(index.byMessageId('m2')).toBe(1);

    // A row replaced in place, and older rows put in front: found where they are now.
    state.rows.splice(0, 1, row('m1b'));
    expect(index.byMessageId('m1')).toBe(-1);
    state.rows = [row('m0'), ...state.rows];
    expect([index.byMessageId('m0'), index.byMessageId('m2'), index.byMessageId('m3')]).toEqual([0, 2, 3]);
  });
});
