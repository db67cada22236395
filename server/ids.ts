import crypto from 'node:crypto';

/**
 * Random bytes drawn from the system's generator a block at a time: one call per id costs a
 * call into the generator per message sent. Each byte is handed out once.
 */
const POOL_BYTES = 4096;
const pool = Buffer.alloc(POOL_BYTES);
let poolAt = POOL_BYTES;

function randomHex(bytes: number): string {
  if (bytes > POOL_BYTES) return crypto.randomBytes(bytes).toString('hex');
  if (poolAt + bytes > POOL_BYTES) {
    crypto.randomFillSync(pool);
    poolAt = 0;
  }
  const hex = pool.toString('hex', poolAt, poolAt + bytes);
  poolAt += bytes;
  return hex;
}

/** A random identifier with a readable prefix, e.g. "u_3f9c0a…". Only letters, digits and "_". */
export function newId(prefix: string, bytes = 10): string {
  return `${prefix}_${randomHex(bytes)}`;
}

export function sha256Hex(value: string | Buffer): string {
  return crypto.createHash('sha256').update(value).digest('hex');
}
