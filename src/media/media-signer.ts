// Media addresses. Uploads are only served with a valid, unexpired signature, so every address
// that a record carries (a plain `/uploads/<file key>` path or an address that is already
// signed) goes through here before a picture, player or link gets it.
//
// Signatures are kept in memory until shortly before they expire: scrolling a list of avatars
// must not cost one signing request per picture per screen, and a fresh signed address that
// arrives with server data is taken as it is.
import { signMediaUrl as requestMediaSignature } from '../api';
import type { MediaContext } from '../../protocol';
import { logWarn } from '../platform/log';

/** Seconds before its expiry from which a signature no longer counts as usable. */
export const SIGNATURE_MARGIN_S = 60;
/** Lifetime assumed for a signed address that does not state its own expiry. */
export const DEFAULT_SIGNATURE_TTL_S = 3500;

export const MEDIA_CONTEXT_REQUIRED = 'media context required';
export const INVALID_MEDIA = 'invalid media';

const CONTEXT_FIELDS = ['messageId', 'momentId', 'avatarUserId'] as const;
type ContextField = (typeof CONTEXT_FIELDS)[number];

/**
 * What callers may hand in as a context. The shape is checked at run time: exactly one of the
 * three fields may be non-empty after trimming.
 */
export type MediaContextInput = MediaContext | Partial<Record<ContextField, string>> | null | undefined;

const FILE_KEY_RE = /\/uploads\/([A-Za-z0-9._-]+)/i;
const HTTP_RE = /^https?:\/\//i;
const SIG_RE = /[?&]sig=/;

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function matchFileKey(value: string): string {
  const match = FILE_KEY_RE.exec(value);
  return match ? match[1] : '';
}

/** The name after `/uploads/` in any media address, or empty text when it names no upload. */
export function mediaFileKey(address: unknown): string {
  const value = typeof address === 'string' ? address.trim() : '';
  if (!value) return '';
  try {
    // Look in the path first, so that a query which merely mentions an upload does not win
    // over the path; the whole text is the fallback below.
    const part = HTTP_RE.test(value) ? new URL(value).pathname : value.split('?')[0];
    const key = matchFileKey(part);
    if (key) return key;
  } catch {
    // Not a valid address: the whole text is searched below.
  }
  return matchFileKey(value);
}

/** A stable, unsigned address of the same file: `/uploads/<file key>`, or empty text. */
export function uploadsPathOf(address: unknown): string {
  const key = mediaFileKey(address);
  return key ? `/uploads/${key}` : '';
}

function baseHref(): string {
  try {
    if (typeof location !== 'undefined' && location.href && /^https?:/i.test(location.href))
      return location.href;
  } catch {
    // No readable location (a stand-in window): addresses resolve against a neutral origin.
  }
  return 'http://localhost/';
}

/** The address's `exp` parameter in seconds since the epoch, or 0. */
export function signedUrlExpiry(address: unknown): number {
  const value = typeof address === 'string' ? address.trim() : '';
  if (!value) return 0;
  try {
    const raw = new URL(value, baseHref()).searchParams.get('exp');
    if (raw === null || raw.trim() === '') return 0;
    const exp = Number(raw);
    return Number.isFinite(exp) && exp > 0 ? exp : 0;
  } catch {
    return 0;
  }
}

/** A signed address that stays valid for more than the safety margin from now. */
export function isFreshSignedUrl(address: unknown): boolean {
  const value = typeof address === 'string' ? address.trim() : '';
  if (!value || !SIG_RE.test(value)) return false;
  const exp = signedUrlExpiry(value);
  return exp !== 0 && exp > nowSeconds() + SIGNATURE_MARGIN_S;
}

function contextField(context: MediaContextInput): { field: ContextField; value: string } {
  const record: Partial<Record<ContextField, string>> = context ?? {};
  const present: { field: ContextField; value: string }[] = [];
  for (const field of CONTEXT_FIELDS) {
    // Screens hand in ids from their props; only text names anything.
    const raw = record[field];
    const value = typeof raw === 'string' ? raw.trim() : '';
    if (value) present.push({ field, value });
  }
  if (present.length !== 1) throw new Error(MEDIA_CONTEXT_REQUIRED);
  return present[0];
}

/** The context as a query: its one field, "=", and the trimmed value percent-encoded. */
export function mediaContextQuery(context: MediaContextInput): string {
  const { field, value } = contextField(context);
  return `${field}=${encodeURIComponent(value)}`;
}

// ---- The signature cache --------------------------------------------------------------------

interface CachedSignature {
  url: string;
  /** Seconds since the epoch. */
  exp: number;
}

const signatures = new Map<string, CachedSignature>();

function cacheKey(fileKey: string, context: MediaContextInput): string {
  return `${mediaContextQuery(context)}#${fileKey}`;
}

/** The cached signed address of a file for a context, or empty text. */
export function readSignatureCache(fileKey: string, context: MediaContextInput): string {
  if (!fileKey) return '';
  const key = cacheKey(fileKey, context);
  const entry = signatures.get(key);
  if (!entry || !entry.url) return '';
  if (entry.exp <= nowSeconds() + SIGNATURE_MARGIN_S) {
    signatures.delete(key);
    return '';
  }
  return entry.url;
}

/** Keeps a signed address until shortly before its `exp` (or 3500 s when it has none). */
export function writeSignatureCache(fileKey: string, context: MediaContextInput, url: string): void {
  if (!fileKey || !url) return;
  const key = cacheKey(fileKey, context);
  const exp = signedUrlExpiry(url) || nowSeconds() + DEFAULT_SIGNATURE_TTL_S;
  signatures.set(key, { url, exp });
}

export function removeSignatureCache(fileKey: string, context: MediaContextInput): void {
  if (!fileKey) return;
  signatures.delete(cacheKey(fileKey, context));
}

// ---- Signing and resolving ------------------------------------------------------------------

/**
 * A signed address for the medium named by `address` (an address or a bare file key), asked
 * from the server on behalf of `context` unless the cache holds one and `force` is not set.
 */
export async function signMediaUrl(
  address: unknown,
  context: MediaContextInput,
  force = false,
): Promise<string> {
  const trimmed = typeof address === 'string' ? address.trim() : '';
  const key = mediaFileKey(trimmed) || trimmed;
  if (!key) throw new Error(INVALID_MEDIA);
  const { field, value } = contextField(context);
  if (!force) {
    const cached = readSignatureCache(key, context);
    if (cached) return cached;
  }
  // The request names only the message, moment or user: the server signs the medium that
  // belongs to it, so nobody can have an arbitrary file signed by naming its key.
  const answer = await requestMediaSignature({ [field]: value } as MediaContext);
  const url = answer && typeof answer.url === 'string' ? answer.url.trim() : '';
  writeSignatureCache(key, context, url);
  return url;
}

/** An address that can be shown right now; addresses that name no upload come back unchanged. */
export async function resolveMediaUrl(address: unknown, context: MediaContextInput): Promise<string> {
  const value = typeof address === 'string' ? address.trim() : '';
  if (!value) return '';
  const key = mediaFileKey(value);
  if (!key) return value;
  if (isFreshSignedUrl(value)) {
    writeSignatureCache(key, context, value);
    return value;
  }
  const cached = readSignatureCache(key, context);
  if (cached) return cached;
  return signMediaUrl(key, context);
}

// ---- One-shot recovery of pictures whose signature went stale --------------------------------

/** What the recovery needs of a picture: to learn of a failed load and to take a new source. */
export interface RetryablePicture {
  src: string;
  addEventListener(type: 'error', listener: () => void): void;
  removeEventListener(type: 'error', listener: () => void): void;
}

// Pictures that already spent their recovery, and the failure listener each one has armed.
let spentPictures = new WeakSet<object>();
let armedListeners = new WeakMap<object, () => void>();

function disarm(picture: RetryablePicture): void {
  const previous = armedListeners.get(picture);
  if (previous) picture.removeEventListener('error', previous);
  armedListeners.delete(picture);
}

function armOnce(picture: RetryablePicture, onFailure: () => void): void {
  disarm(picture);
  const listener = () => {
    disarm(picture);
    onFailure();
  };
  armedListeners.set(picture, listener);
  picture.addEventListener('error', listener);
}

function runFallback(fallback: (() => unknown) | undefined): void {
  if (typeof fallback !== 'function') return;
  try {
    const pending = fallback();
    if (pending && typeof (pending as Promise<unknown>).then === 'function') {
      (pending as Promise<unknown>).then(undefined, (err) =>
        logWarn('media', 'an image fallback failed', err),
      );
    }
  } catch (err) {
    logWarn('media', 'an image fallback failed', err);
  }
}

/**
 * At the picture's next load failure, drops the cached signature and has the medium signed
 * again; a second failure, or a failure to sign, runs `fallback`. A picture gets one recovery:
 * once spent, its next failure goes straight to the fallback.
 */
export function armSignedUrlRetry(
  picture: RetryablePicture | null | undefined,
  address: unknown,
  context: MediaContextInput,
  fallback?: () => unknown,
): void {
  if (!picture) return;
  const value = typeof address === 'string' ? address.trim() : '';
  if (!value) return;
  armOnce(picture, () => {
    if (spentPictures.has(picture)) {
      runFallback(fallback);
      return;
    }
    spentPictures.add(picture);
    void (async () => {
      try {
        // The same key that signMediaUrl caches under, so that the next signing cannot be
        // answered by the stale entry.
        removeSignatureCache(mediaFileKey(value) || value, context);
        const url = await signMediaUrl(value, context);
        if (!url) {
          runFallback(fallback);
          return;
        }
        armOnce(picture, () => runFallback(fallback));
        picture.src = url;
      } catch {
        runFallback(fallback);
      }
    })();
  });
}

/** Empties the signature cache and forgets spent recoveries; for tests only. */
export function resetMediaSignerForTests(): void {
  signatures.clear();
  spentPictures = new WeakSet();
  armedListeners = new WeakMap();
}
