import { isFreshSignedUrl, mediaFileKey } from '../media/media-signer';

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

/**
 * The address when it can be shown as it is (a fresh signed address, or one that names no
 * upload: a local object or an outside address), else empty text. A bare or expired upload
 * address would only fail to load, and would spend the picture's one recovery doing so.
 */
export function displayableNow(url: unknown): string {
  const raw = text(url);
  if (!raw) return '';
  return isFreshSignedUrl(raw) || !mediaFileKey(raw) ? raw : '';
}
