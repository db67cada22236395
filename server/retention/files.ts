import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../context';
import { stmt } from '../db/index';
import { isFileKey, uploadUrl } from '../media/signing';

/** Whether anything still shows the file: a message whose medium is live, a moment, an avatar. */
function isReferenced(ctx: AppContext, fileKey: string): boolean {
  const db = ctx.db;
  return !!(
    stmt(db, 'SELECT 1 FROM messages WHERE media_key = ? AND media_expired = 0 LIMIT 1').get(fileKey) ||
    stmt(db, 'SELECT 1 FROM moments WHERE media_key = ? LIMIT 1').get(fileKey) ||
    stmt(db, 'SELECT 1 FROM users WHERE avatar_url = ? LIMIT 1').get(uploadUrl(fileKey))
  );
}

/**
 * Removes the stored files of these keys that nothing refers to any more, with their upload
 * records. The same upload can back several messages (or a moment and a message), so a file
 * goes only when its last live user has gone. Answers how many files were removed.
 */
export function removeUnreferencedFiles(ctx: AppContext, fileKeys: Iterable<string>): number {
  let removed = 0;
  for (const key of new Set(fileKeys)) {
    if (!isFileKey(key) || isReferenced(ctx, key)) continue;
    const file = path.join(ctx.uploadsDir, key);
    if (path.dirname(file) !== ctx.uploadsDir) continue;
    stmt(ctx.db, 'DELETE FROM uploads WHERE file_key = ?').run(key);
    try {
      fs.unlinkSync(file);
      removed++;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        ctx.log.warn({ err, key }, 'could not remove an expired file');
      }
    }
  }
  return removed;
}
