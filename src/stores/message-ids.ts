// Ids made on this device. A client message id names a message from the moment it is written
// until the server's acknowledgement gives it a server id; the server echoes it back, which is
// how the local row is matched to the server's copy (and how a resend is recognised).

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

// Random bytes are drawn in blocks: every send makes at least two ids (the message's and the
// frame's request id), and one platform call per block is cheaper than one per id.
const POOL_SIZE = 256;
let pool = new Uint8Array(0);
let poolAt = 0;

function randomByte(): number {
  if (poolAt >= pool.length) {
    pool = new Uint8Array(POOL_SIZE);
    const cryptoApi = (globalThis as { crypto?: Crypto }).crypto;
    if (cryptoApi && typeof cryptoApi.getRandomValues === 'function') {
      cryptoApi.getRandomValues(pool);
    } else {
      for (let i = 0; i < POOL_SIZE; i++) pool[i] = Math.floor(Math.random() * 256);
    }
    poolAt = 0;
  }
  return pool[poolAt++];
}

/** `count` random characters from 0-9a-z. */
export function randomBase36(count: number): string {
  let out = '';
  // 256 is not a multiple of 36; the slight bias is irrelevant for an id that only has to be
  // unique together with its millisecond time.
  for (let i = 0; i < count; i++) out += BASE36[randomByte() % 36];
  return out;
}

/** "c_" + the current time in ms + "_" + 8 characters of 0-9a-z, e.g. c_1718000000000_k3j9x0qa. */
export function newClientMsgId(now: number = Date.now()): string {
  return `c_${now}_${randomBase36(8)}`;
}

/** Ids that begin with `c_` (a client id) or `preview_` (a preview row) are never server ids. */
export function isServerMessageId(id: unknown): boolean {
  return typeof id === 'string' && id !== '' && !id.startsWith('c_') && !id.startsWith('preview_');
}

/**
 * The row's identity in a displayed list, fixed once: its server id when it has one, else its
 * client id, else whatever id it carries, else a temporary key.
 */
export function rowKeyFor(row: { messageId?: unknown; clientMsgId?: unknown; _rowKey?: unknown }): string {
  if (typeof row._rowKey === 'string' && row._rowKey) return row._rowKey;
  if (isServerMessageId(row.messageId)) return row.messageId as string;
  if (typeof row.clientMsgId === 'string' && row.clientMsgId) return row.clientMsgId;
  if (typeof row.messageId === 'string' && row.messageId) return row.messageId;
  return `tmp_${Date.now()}_${randomBase36(5)}`;
}
