// Where a row stands in the timeline, by its server id or its client id, without a walk through
// a long list for every frame that names a row. The index keeps up with the list by itself as
// rows are added at its end; a new list, or a position that no longer holds the row it noted, is
// indexed afresh. A row whose ids change in place (the acknowledgement gives it the server's id)
// is told to it with `note`.
import { toRaw } from 'vue';
import type { Message } from '../../messaging/message';

export type RowIndex = ReturnType<typeof createRowIndex>;

export function createRowIndex(rows: () => readonly Message[]) {
  let list: readonly Message[] | null = null;
  let seen = 0;
  const byId = new Map<string, number>();
  const byClient = new Map<string, number>();

  function add(row: Message | undefined, at: number): void {
    if (!row) return;
    if (row.messageId && !byId.has(row.messageId)) byId.set(row.messageId, at);
    if (row.clientMsgId && !byClient.has(row.clientMsgId)) byClient.set(row.clientMsgId, at);
  }

  function rebuild(raw: readonly Message[]): void {
    byId.clear();
    byClient.clear();
    list = raw;
    seen = 0;
    for (; seen < raw.length; seen++) add(raw[seen], seen);
  }

  function current(): readonly Message[] {
    const raw = toRaw(rows());
    if (raw !== list || raw.length < seen) rebuild(raw);
    else for (; seen < raw.length; seen++) add(raw[seen], seen);
    return raw;
  }

  function lookup(map: Map<string, number>, field: 'messageId' | 'clientMsgId', key: string): number {
    if (!key) return -1;
    let raw = current();
    let at = map.get(key);
    if (at !== undefined && raw[at]?.[field] === key) return at;
    if (at === undefined) return -1;
    // The list changed in place since (a row replaced or removed): index it again.
    rebuild(raw);
    raw = list ?? raw;
    at = map.get(key);
    return at !== undefined && raw[at]?.[field] === key ? at : -1;
  }

  return {
    /** The position of the first row with this server (or client-made) message id, or -1. */
    byMessageId: (id: string): number => lookup(byId, 'messageId', id),
    /** The position of the first row with this client id, or -1. */
    byClientId: (id: string): number => lookup(byClient, 'clientMsgId', id),
    /** A row's ids changed in place. */
    note(row: Message, at?: number): void {
      const raw = current();
      const where = at ?? raw.indexOf(toRaw(row));
      if (where < 0) return;
      const plain = toRaw(row);
      if (plain.messageId) byId.set(plain.messageId, where);
      if (plain.clientMsgId) byClient.set(plain.clientMsgId, where);
    },
  };
}
