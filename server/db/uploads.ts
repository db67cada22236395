import type { Db } from './index';

export type UploadKind = 'image' | 'voice' | 'file';

export interface UploadRow {
  fileKey: string;
  ownerId: string;
  kind: UploadKind;
  mime: string;
  size: number;
  sha256: string;
  fileName: string;
  width: number | null;
  height: number | null;
  createdAt: number;
}

const COLUMNS = [
  'fileKey',
  'ownerId',
  'kind',
  'mime',
  'size',
  'sha256',
  'fileName',
  'width',
  'height',
  'createdAt',
] as const;

export async function insertUpload(db: Db, u: UploadRow): Promise<void> {
  await db
    .insertInto('uploads')
    .values({ ...u })
    .execute();
}

export async function getUpload(db: Db, fileKey: string): Promise<UploadRow | null> {
  return (
    (await db.selectFrom('uploads').select(COLUMNS).where('fileKey', '=', fileKey).executeTakeFirst()) ?? null
  );
}

export async function deleteUpload(db: Db, fileKey: string): Promise<void> {
  await db.deleteFrom('uploads').where('fileKey', '=', fileKey).execute();
}

/**
 * Whether anything still shows the file: a message whose medium is live, a moment, or an
 * avatar (stored as the file's address, `avatarUrl`).
 */
export async function isUploadInUse(db: Db, fileKey: string, avatarUrl: string): Promise<boolean> {
  const message = await db
    .selectFrom('messages')
    .select('seq')
    .where('mediaKey', '=', fileKey)
    .where('mediaExpired', '=', 0)
    .limit(1)
    .executeTakeFirst();
  if (message) return true;
  const moment = await db
    .selectFrom('moments')
    .select('id')
    .where('mediaKey', '=', fileKey)
    .limit(1)
    .executeTakeFirst();
  if (moment) return true;
  return !!(await db
    .selectFrom('users')
    .select('id')
    .where('avatarUrl', '=', avatarUrl)
    .limit(1)
    .executeTakeFirst());
}

/** Bytes of every upload, and of those made since `since`. */
export async function uploadSizes(db: Db, since: number): Promise<{ total: number; since: number }> {
  const total = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<number | null>('size').as('n'))
    .executeTakeFirstOrThrow();
  const recent = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<number | null>('size').as('n'))
    .where('createdAt', '>=', since)
    .executeTakeFirstOrThrow();
  return { total: Number(total.n ?? 0), since: Number(recent.n ?? 0) };
}

/** Bytes the user uploaded after `since` (files removed since then no longer count). */
export async function uploadedBytesSince(db: Db, ownerId: string, since: number): Promise<number> {
  const r = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<number | null>('size').as('n'))
    .where('ownerId', '=', ownerId)
    .where('createdAt', '>', since)
    .executeTakeFirstOrThrow();
  return Number(r.n ?? 0);
}

/**
 * Keys of uploads made before `before`, `limit` at a time in key order after `afterKey`: the
 * purge looks at every old upload a page at a time.
 */
export async function listUploadKeysPage(
  db: Db,
  before: number,
  afterKey: string,
  limit: number,
  kind?: UploadKind,
): Promise<string[]> {
  let q = db
    .selectFrom('uploads')
    .select('fileKey')
    .where('createdAt', '<', before)
    .where('fileKey', '>', afterKey)
    .orderBy('fileKey')
    .limit(limit);
  if (kind) q = q.where('kind', '=', kind);
  return (await q.execute()).map((r) => r.fileKey);
}

/** Which of these uploads a message (live or not), a moment or an avatar has ever used. */
export async function uploadsEverUsed(
  db: Db,
  fileKeys: string[],
  avatarUrlOf: (fileKey: string) => string,
): Promise<Set<string>> {
  return usedBy(db, fileKeys, avatarUrlOf, false);
}

async function usedBy(
  db: Db,
  fileKeys: string[],
  avatarUrlOf: (fileKey: string) => string,
  liveOnly: boolean,
): Promise<Set<string>> {
  const used = new Set<string>();
  if (!fileKeys.length) return used;
  let messages = db.selectFrom('messages').select('mediaKey').distinct().where('mediaKey', 'in', fileKeys);
  if (liveOnly) messages = messages.where('mediaExpired', '=', 0);
  for (const r of await messages.execute()) used.add(r.mediaKey!);
  for (const r of await db
    .selectFrom('moments')
    .select('mediaKey')
    .distinct()
    .where('mediaKey', 'in', fileKeys)
    .execute()) {
    used.add(r.mediaKey!);
  }
  // One pass over the users for the whole list: avatars are stored as addresses, not indexed.
  const byUrl = new Map(fileKeys.map((k) => [avatarUrlOf(k), k]));
  for (const r of await db
    .selectFrom('users')
    .select('avatarUrl')
    .distinct()
    .where('avatarUrl', 'in', [...byUrl.keys()])
    .execute()) {
    const k = byUrl.get(r.avatarUrl);
    if (k) used.add(k);
  }
  return used;
}

/**
 * Which of these files something still shows (see `isUploadInUse`), in three statements
 * however many keys there are. `avatarUrlOf` gives a key's address as avatars store it.
 */
export async function uploadsInUse(
  db: Db,
  fileKeys: string[],
  avatarUrlOf: (fileKey: string) => string,
): Promise<Set<string>> {
  return usedBy(db, fileKeys, avatarUrlOf, true);
}

export async function deleteUploads(db: Db, fileKeys: string[]): Promise<void> {
  if (fileKeys.length) await db.deleteFrom('uploads').where('fileKey', 'in', fileKeys).execute();
}
