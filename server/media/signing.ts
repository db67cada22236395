import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The characters a file key may hold; anything else can never name a stored file. */
export const FILE_KEY_RE = /^[A-Za-z0-9_-]{16,64}(?:\.[a-z0-9]{1,8})?$/;

export function isFileKey(key: string): boolean {
  return FILE_KEY_RE.test(key);
}

/** A new random file key with the given extension (e.g. "jpg"). */
export function newFileKey(ext: string): string {
  const base = crypto.randomBytes(18).toString('base64url');
  return ext ? `${base}.${ext}` : base;
}

/** The file key of an upload address "/uploads/<key>" (optionally absolute or signed), or null. */
export function fileKeyOfUploadUrl(url: string): string | null {
  const m = url.trim().match(/^(?:https?:\/\/[^/?#]+)?\/uploads\/([A-Za-z0-9._-]+)(?:\?[^#]*)?$/);
  if (!m || !isFileKey(m[1])) return null;
  return m[1];
}

export function uploadUrl(fileKey: string): string {
  return `/uploads/${fileKey}`;
}

const SECRET_FILE = 'media-secret';

/**
 * The signing secret: the setting when given, else the one kept in the data folder, made on
 * first start and readable by the owner only.
 */
export function loadMediaSecret(dataDir: string, override: string): Buffer {
  if (override) return Buffer.from(override, 'utf8');
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (text.length >= 32) return Buffer.from(text, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = crypto.randomBytes(32).toString('base64url');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, secret + '\n', { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return Buffer.from(secret, 'utf8');
}

/**
 * HMAC-SHA256 signatures over file key, context and expiry. The context names the object the
 * file was signed for (e.g. "messageId:m_1"), so a signature made for one object is not a
 * signature for another.
 */
export class MediaSigner {
  constructor(
    private secret: Buffer,
    private lifetimeSeconds: number,
  ) {}

  private mac(fileKey: string, context: string, exp: number): string {
    return crypto
      .createHmac('sha256', this.secret)
      .update(`${fileKey}\n${context}\n${exp}`)
      .digest('base64url');
  }

  /** The query of a signed address for the file, valid from `nowMs` for the configured lifetime. */
  signQuery(fileKey: string, context: string, nowMs: number): { exp: number; query: string } {
    const exp = Math.floor(nowMs / 1000) + this.lifetimeSeconds;
    const sig = this.mac(fileKey, context, exp);
    const q = new URLSearchParams({ c: context, exp: String(exp), sig });
    return { exp, query: q.toString() };
  }

  verify(fileKey: string, context: string, exp: string, sig: string, nowMs: number): boolean {
    if (!/^\d{1,12}$/.test(exp) || typeof sig !== 'string' || sig.length > 100) return false;
    const expN = Number(exp);
    if (expN * 1000 <= nowMs) return false;
    const want = Buffer.from(this.mac(fileKey, context, expN));
    const got = Buffer.from(sig);
    return want.length === got.length && crypto.timingSafeEqual(want, got);
  }
}
