import crypto from 'node:crypto';

/** A random identifier with a readable prefix, e.g. "u_3f9c0a…". Only letters, digits and "_". */
export function newId(prefix: string, bytes = 10): string {
  return `${prefix}_${crypto.randomBytes(bytes).toString('hex')}`;
}

export function sha256Hex(value: string | Buffer): string {
  return crypto.createHash('sha256').update(value).digest('hex');
}
