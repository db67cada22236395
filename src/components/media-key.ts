import { isFreshSignedUrl, mediaFileKey } from '../media/media-signer';

/**
 * What identifies the medium behind an address: its upload file key, or else the address
 * without its query. A new signature on the same file keeps the identity; a different outside
 * or local address does not share it with another one.
 */
export function mediaIdentity(url: string | undefined): string {
  const trimmed = (url ?? '').trim();
  if (!trimmed) return '';
  return mediaFileKey(trimmed) || trimmed.split('?')[0];
}

export function sameMedia(a: string | undefined, b: string | undefined): boolean {
  return mediaIdentity(a) === mediaIdentity(b);
}

export function isObjectUrl(url: string | undefined): boolean {
  return (url ?? '').trim().startsWith('blob:');
}

/**
 * The address when it can be shown as it is (a fresh signed address, or one that names no
 * upload: a local object or an outside address), else empty text. A bare or expired upload
 * address would only fail to load, and would spend the picture's one recovery doing so.
 */
export function displayableNow(url: string | undefined): string {
  const raw = (url ?? '').trim();
  if (!raw) return '';
  return isFreshSignedUrl(raw) || !mediaFileKey(raw) ? raw : '';
}
