import { mediaFileKey } from '../media/media-signer';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * What identifies the medium behind an address: its upload file key, or else the address
 * without its query. A new signature on the same file keeps the identity; a different outside
 * or local address does not share it with another one.
 */
export function mediaIdentity(url: unknown): string {
  const trimmed = text(url);
  if (!trimmed) return '';
  return mediaFileKey(trimmed) || trimmed.split('?')[0];
}

export function sameMedia(a: unknown, b: unknown): boolean {
  return mediaIdentity(a) === mediaIdentity(b);
}

export function isObjectUrl(url: unknown): boolean {
  return text(url).startsWith('blob:');
}
