import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../context';
import { deleteUploads, uploadsInUse } from '../db/uploads';
import { isFileKey, uploadUrl } from '../media/signing';

/** Keys looked at per step; the event loop runs between steps. */
const FILE_BATCH = 200;

/**
 * Removes the stored files of these keys that nothing refers to any more, with their upload
 * records. The same upload can back several messages (or a moment and a message), so a file
 * goes only when its last live user has gone. Answers how many files were removed.
 */
export async function removeUnreferencedFiles(ctx: AppContext, fileKeys: Iterable<string>): Promise<number> {
  let removed = 0;
  const keys = [...new Set(fileKeys)].filter(
    (key) => isFileKey(key) && path.dirname(path.join(ctx.uploadsDir, key)) === ctx.uploadsDir,
  );
  for (let i = 0; i < keys.length; i += FILE_BATCH) {
    if (i > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const chunk = keys.slice(i, i + FILE_BATCH);
    const used = await uploadsInUse(ctx.db, chunk, uploadUrl);
    const unused = chunk.filter((key) => !used.has(key));
    await deleteUploads(ctx.db, unused);
    for (const key of unused) {
      try {
        await fs.promises.unlink(path.join(ctx.uploadsDir, key));
        removed++;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
          ctx.log.warn({ err, key }, 'could not remove an expired file');
        }
      }
    }
  }
  return removed;
}
