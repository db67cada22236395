// How a page of server history meets what the device already shows. Rows are matched through two
// indexes (server id, then client id) and updated in place, so a row keeps its identity and its
// row key on screen; the device's own unsent rows survive every merge.
import { toRaw } from 'vue';
import type { Message } from '../../messaging/message';
import { isFreshSignedUrl } from '../../media/media-signer';
import { mediaIdentity } from '../../components/media-key';
import { rowKeyFor } from '../../stores/message-ids';

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Server ids for matching: not empty and not a client id. */
function matchableId(id: string | undefined): string {
  return id && !id.startsWith('c_') ? id : '';
}

/** Gives the row its row key once; a row that has one keeps it. */
export function withRowKey<T extends Message>(row: T): T {
  if (row && !row._rowKey) row._rowKey = rowKeyFor(row);
  return row;
}

export function withRowKeys<T extends Message>(rows: readonly T[]): T[] {
  return rows.filter((row) => row && typeof row === 'object').map((row) => withRowKey(row));
}

/**
 * The row records themselves, never the screen's reactive wrappers: a list rebuilt through a
 * reactive array (a merge, a filter) holds wrappers, which the object database cannot clone and
 * the stores must not keep.
 */
export function rawRows(rows: readonly Message[]): Message[] {
  return toRaw(rows).map((row) => toRaw(row));
}

/** The identity of a row on screen: its row key, else its server id, else its client id. */
export function rowIdentity(row: Message): string {
  return row._rowKey || row.messageId || row.clientMsgId || '';
}

/**
 * Not the server's yet: queued, in flight or failed. A row in its short "已发送" moment after the
 * acknowledgement already has the server's id and time and takes its place by them like any
 * other; it counts as unsettled only while it lacks the server's id.
 */
export function isUnsettled(row: Message): boolean {
  if (row._pending || row._failed || row._queued) return true;
  return Boolean(row._local) && !matchableId(row.messageId);
}

export function previewsOnly(rows: readonly Message[]): boolean {
  return rows.every((row) => Boolean(row?._preview));
}

/**
 * Updates a shown row from the server's copy of it, field by field, only where the server's copy
 * has the field and differs. Answers whether anything changed.
 */
export function patchRowFromServer(shown: Message, page: Message): boolean {
  let changed = false;
  const target = shown as unknown as Record<string, unknown>;
  const source = page as unknown as Record<string, unknown>;
  const set = (field: string, value: unknown): void => {
    target[field] = value;
    changed = true;
  };

  for (const field of ['messageId', 'clientMsgId', 'content', 'fileName'] as const) {
    // Rows are checked where they enter, so these are text or absent; empty ids never replace.
    const value = page[field];
    if (
      value === undefined ||
      value === null ||
      (value === '' && field !== 'content' && field !== 'fileName')
    )
      continue;
    if (value !== (shown[field] ?? '')) set(field, value);
  }
  for (const field of ['msgType', 'senderId', 'createdAt', 'size', 'durationMs']) {
    if (given(source[field]) && source[field] !== target[field]) set(field, source[field]);
  }
  // The server may also clear these, so an absent flag counts as false.
  for (const field of ['recalled', 'mediaExpired']) {
    const value = Boolean(source[field]);
    if (Boolean(target[field]) !== value) set(field, value);
  }
  if (given(source.replyPreview)) {
    if (JSON.stringify(source.replyPreview) !== JSON.stringify(target.replyPreview ?? null)) {
      set('replyPreview', source.replyPreview);
    }
  }
  if (given(source.mediaUrl)) {
    const next = page.mediaUrl ?? '';
    const current = shown.mediaUrl ?? '';
    if (next !== current) {
      const sameFile = mediaIdentity(next) === mediaIdentity(current);
      // A still-fresh signature of the same file stays, so the picture does not reload.
      if (!(sameFile && isFreshSignedUrl(current))) set('mediaUrl', next);
    }
  }
  if (shown._preview) {
    delete shown._preview;
    changed = true;
  }
  if (!shown._rowKey) {
    withRowKey(shown);
    changed = true;
  }
  return changed;
}

export interface MergeResult {
  list: Message[];
  changed: boolean;
}

/** Merges the server's latest page into the shown timeline. */
export function mergeServerHistory(shown: readonly Message[], page: readonly Message[]): MergeResult {
  const byId = new Map<string, Message>();
  const byClient = new Map<string, Message>();
  for (const row of shown) {
    const id = matchableId(row.messageId);
    if (id && !byId.has(id)) byId.set(id, row);
    const clientId = row.clientMsgId ?? '';
    if (clientId && !byClient.has(clientId)) byClient.set(clientId, row);
  }

  const matched = new Set<Message>();
  const result: Message[] = [];
  let changed = false;
  let keptOlder = false;

  for (const incoming of page) {
    if (!incoming || typeof incoming !== 'object') continue;
    const id = matchableId(incoming.messageId);
    let found = id ? byId.get(id) : undefined;
    const clientId = incoming.clientMsgId ?? '';
    if (!found && clientId) found = byClient.get(clientId);
    if (found && matched.has(found)) {
      // The same message twice in one page: show it once.
      changed = true;
      continue;
    }
    if (found) {
      patchRowFromServer(found, incoming);
      matched.add(found);
      result.push(found);
    } else {
      result.push(withRowKey({ ...incoming }));
      changed = true;
    }
  }

  let earliest = 0;
  let latest = 0;
  for (const row of page) {
    const at = Number(row?.createdAt);
    if (at > 0 && (earliest === 0 || at < earliest)) earliest = at;
    if (at > latest) latest = at;
  }

  const unsent: Message[] = [];
  const older = new Set<Message>();
  for (const row of shown) {
    if (matched.has(row)) continue;
    changed = true;
    if (isUnsettled(row)) {
      result.push(row);
      unsent.push(row);
      continue;
    }
    const at = Number(row.createdAt);
    // At the page's edges, a row of the same millisecond as the first or last one of the page
    // may simply have been cut off with the page: it is kept, not taken for deleted.
    if (!row._preview && page.length > 0 && at > 0 && earliest > 0 && at <= earliest) {
      result.push(row);
      older.add(row);
      keptOlder = true;
      continue;
    }
    // A row newer than everything in the page arrived (live) after the server cut the page;
    // dropping it would make a message just received vanish until the next load.
    if (!row._preview && page.length > 0 && at > 0 && latest > 0 && at >= latest) {
      result.push(row);
      continue;
    }
    // Anything else (previews, rows within the page's span that it no longer has) is dropped.
  }

  // Array.prototype.sort is stable, so rows with equal times keep their order. The device's own
  // unsent rows are not sorted in: their times are the device's, the others' the server's, and
  // they come after every sent message of theirs anyway (a conversation's messages go out in
  // order), so they stay last, in the order they were written.
  if (keptOlder) {
    const settled = result.filter((row) => !unsent.includes(row));
    // On equal times a row kept from before the page goes first: the page cut it off.
    const rank = (row: Message): number => (older.has(row) ? 0 : 1);
    settled.sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0) || rank(a) - rank(b));
    result.length = 0;
    result.push(...settled, ...unsent);
  }

  if (!changed && result.length === shown.length && result.every((row, i) => row === shown[i])) {
    return { list: result, changed: false };
  }
  return { list: result, changed: true };
}
