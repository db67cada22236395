import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../context';
import { deleteUpload, isUploadInUse } from '../db/uploads';
import { isFileKey, uploadUrl } from '../media/signing';

/**
 * Removes the stored files of these keys that nothing refers to any more, with their upload
 * records. The same upload can back several messages (or a moment and a message), so a file
 * goes only when its last live user has gone. Answers how many files were removed.
 */
export async function removeUnreferencedFiles(ctx: AppContext, fileKeys: Iterable<string>): Promise<number> {
  let removed = 0;
  for (const key of new Set(fileKeys)) {
    if (!isFileKey(key) || (await isUploadInUse(ctx.db, key, uploadUrl(key)))) continue;
    const file = path.join(ctx.uploadsDir, key);
    if (path.dirname(file) !== ctx.uploadsDir) continue;
    await deleteUpload(ctx.db, key);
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
