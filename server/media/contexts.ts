import type { AppContext } from '../context';
import { getMember } from '../db/conversations';
import { getMessage } from '../db/messages';
import { getUserById } from '../db/users';
import { fileKeyOfUploadUrl } from './signing';

/**
 * Who may see which stored file: a message's medium for the members of its conversation
 * (unless recalled or expired), and any user's avatar for any logged-in user. Moments add
 * theirs with the moments area.
 */
export function registerCoreMediaContexts(ctx: AppContext): void {
  ctx.hooks.mediaContexts.messageId = async ({ user, id }) => {
    const m = await getMessage(ctx.db, id);
    if (!m || !m.mediaKey || m.recalled || m.mediaExpired) return null;
    if (!(await getMember(ctx.db, m.conversationId, user.id))) return null;
    return m.mediaKey;
  };
  ctx.hooks.mediaContexts.avatarUserId = async ({ id }) => {
    const u = await getUserById(ctx.db, id);
    if (!u || !u.avatarUrl) return null;
    return fileKeyOfUploadUrl(u.avatarUrl);
  };
}
