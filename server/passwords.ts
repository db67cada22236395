import crypto from 'node:crypto';

const KEY_LEN = 32;
/**
 * Parallelism of new hashes. With N = 2^14 and r = 8 this is one of the scrypt settings of the
 * current password-storage advice (16 MiB of memory per hash); earlier hashes used p = 1 and are
 * replaced at their owner's next successful login.
 */
export const SCRYPT_P = 5;

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEY_LEN, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash": the cost travels with the hash, so it can be raised later. */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, N, 8, SCRYPT_P);
  return `scrypt$${N}$8$${SCRYPT_P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Whether a stored hash is weaker than new hashes are made: it is replaced once its password is known. */
export function needsRehash(stored: string, N: number): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return true;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  return n < N || r < 8 || p < SCRYPT_P;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  const got = await scrypt(password, salt, N, r, p);
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

/**
 * A hash of a random password: verifying against it costs the same time as against a real
 * one, so a login for an unknown account cannot be told apart by its duration.
 */
const dummyHashes = new Map<number, Promise<string>>();
export function dummyHash(N: number): Promise<string> {
  let h = dummyHashes.get(N);
  if (!h) {
    h = hashPassword(crypto.randomBytes(12).toString('hex'), N);
    dummyHashes.set(N, h);
  }
  return h;
}
