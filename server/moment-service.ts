/*
 * Builds the records in which moments reach members and operators, and removes moments.
 * `momentRecord` does its own lookups for the likes, comments and people of one row, while
 * `adminMomentItem` works only from the rows its caller hands in. Both blank out a person whose
 * user row is absent instead of failing. Removal runs from the database row to the picture, and a
 * moderated removal adds an audit entry at the end.
 */
import type { AdminMomentItem, Moment, MomentComment } from '../protocol';
import { recordAudit } from './audit';
import type { AppContext } from './context';
import {
  countLikes,
  deleteMoment,
  likedBy,
  listComments,
  listLikerIds,
  type CommentRow,
  type MomentRow,
} from './db/moments';
import { getUserById, getUsersByIds, type UserRow } from './db/users';
import { uploadUrl } from './media/signing';
import { removeUnreferencedFiles } from './retention/files';

/** Likers named on a moment; `likeCount` tells how many there are in all. */
export const LIKERS_SHOWN = 20;
/**
 * Unlike the likes, the comments come with no total, so a record holding 200 does not tell whether
 * there are more.
 */
export const COMMENTS_SHOWN = 200;

/**
 * The id comes from the caller rather than from the row, so it survives even when `u` is undefined
 * and the names become empty strings.
 */
function person(u: UserRow | undefined, id: string) {
  return { userId: id, nickname: u?.nickname ?? '', account: u?.account ?? '' };
}

export function commentRecord(c: CommentRow, u: UserRow | undefined): MomentComment {
  return { commentId: c.id, user: person(u, c.userId), content: c.content, createdAt: c.createdAt };
}

export async function momentRecord(ctx: AppContext, m: MomentRow, viewerId: string): Promise<Moment> {
  const likerIds = await listLikerIds(ctx.db, m.id, LIKERS_SHOWN);
  const comments = await listComments(ctx.db, m.id, COMMENTS_SHOWN);
  // One lookup covers the author, likers and commenters; the same id may be passed several times,
  // for instance when an author comments on their own moment.
  const users = await getUsersByIds(ctx.db, [m.userId, ...likerIds, ...comments.map((c) => c.userId)]);
  const author = users.get(m.userId);
  const out: Moment = {
    momentId: m.id,
    user: { ...person(author, m.userId), avatarUrl: author?.avatarUrl ?? '' },
    content: m.content,
    createdAt: m.createdAt,
    likeCount: await countLikes(ctx.db, m.id),
    likedByMe: await likedBy(ctx.db, m.id, viewerId),
    likes: likerIds.map((id) => {
      const u = users.get(id);
      return { userId: id, nickname: u?.nickname ?? '', account: u?.account ?? '' };
    }),
    comments: comments.map((c) => commentRecord(c, users.get(c.userId))),
  };
  // The address carries no signature, and the upload route refuses it until a signed query is
  // added. Without a picture the field is left out, not set to null.
  if (m.mediaKey) out.mediaUrl = uploadUrl(m.mediaKey);
  return out;
}

export function adminMomentItem(m: MomentRow, author: UserRow | undefined): AdminMomentItem {
  const out: AdminMomentItem = {
    momentId: m.id,
    user: person(author, m.userId),
    createdAt: m.createdAt,
    content: m.content,
  };
  if (m.mediaKey) out.mediaUrl = uploadUrl(m.mediaKey);
  return out;
}

/** Deletes a moment with its likes and comments, and its picture when nothing else shows it. */
export async function removeMoment(ctx: AppContext, m: MomentRow): Promise<void> {
  // Once the row is gone, the upload route answers 404 to addresses signed for this moment, even
  // if the file stays because something else uses it.
  await deleteMoment(ctx.db, m.id);
  if (m.mediaKey) await removeUnreferencedFiles(ctx, [m.mediaKey]);
}

/** An operator removes someone's moment: removed as any other, and recorded in the audit log. */
export async function moderateMoment(ctx: AppContext, operator: UserRow, m: MomentRow): Promise<void> {
  // The audit entry is written after the removal, so a removal that throws leaves no entry
  // claiming it happened.
  const author = await getUserById(ctx.db, m.userId);
  await removeMoment(ctx, m);
  await recordAudit(
    ctx,
    operator,
    'moment.delete',
    { type: 'moment', id: m.id, label: m.content.slice(0, 30) },
    { authorId: m.userId, authorAccount: author?.account ?? '', hadPicture: !!m.mediaKey },
  );
}
