// How the avatar widgets turn a stored picture address into one they can show. The widgets
// number their runs and drop the answer of any run that is no longer the latest; these
// functions only compute what a run decides.
import { isFreshSignedUrl, mediaFileKey, resolveMediaUrl } from '../media/media-signer';
import type { AvatarMemberLike } from './avatar';
import { displayableNow, mediaIdentity, sameMedia } from './media-key';

/** What a new widget shows before any run: a fresh signed or a non-upload address, else nothing. */
export const initialPicture = displayableNow;

/** The pair whose change starts a new run; a new signature on the same file is no change. */
export function userAvatarKey(userId: string | undefined, avatarUrl: string | undefined): string {
  return `${(userId ?? '').trim()}\u0000${mediaIdentity(avatarUrl)}`;
}

export interface AvatarRunOutcome {
  /** The address to show ('' = the initial). */
  show: string;
  /** Whether the load-failure recovery is armed on the picture afterwards. */
  arm: boolean;
}

/** One run of a UserAvatar; null means the shown picture stays as it is. */
export async function runUserAvatar(
  avatarUrl: string | undefined,
  userId: string | undefined,
  shown: string,
): Promise<AvatarRunOutcome | null> {
  const raw = (avatarUrl ?? '').trim();
  if (!raw) return { show: '', arm: false };
  if (shown && sameMedia(shown, raw) && isFreshSignedUrl(shown)) return null;
  try {
    const resolved = await resolveMediaUrl(raw, { avatarUserId: userId });
    if (shown && resolved && sameMedia(shown, resolved)) return null;
    return { show: resolved || shown || raw, arm: true };
  } catch {
    return { show: shown || raw, arm: true };
  }
}

/**
 * After the recovery failed too: when the shown picture is still the person's upload, one more
 * resolution may help; anything else gives way to the initial. Without an upload file key
 * there is nothing to re-sign, so the initial is the only way out.
 */
export function avatarRecoveryPlan(avatarUrl: string | undefined, shown: string): 'resolve' | 'drop' {
  const raw = avatarUrl?.trim() || shown;
  return shown && mediaFileKey(shown) && sameMedia(shown, raw) ? 'resolve' : 'drop';
}

/** The resolution key of a group avatar: group id, then each tile's person and file. */
export function groupAvatarKey(groupId: string | undefined, tiles: AvatarMemberLike[]): string {
  const parts = tiles.map((m) => `${(m.userId ?? '').trim()}:${mediaIdentity(m.avatarUrl)}`);
  return `${(groupId ?? '').trim()}#${parts.join('|')}`;
}

async function resolveTile(member: AvatarMemberLike, held: string): Promise<string> {
  const raw = (member.avatarUrl ?? '').trim();
  if (!raw) return '';
  if (held && sameMedia(held, raw) && isFreshSignedUrl(held)) return held;
  try {
    const resolved = await resolveMediaUrl(raw, { avatarUserId: member.userId });
    if (resolved && held && sameMedia(resolved, held)) return held;
    return resolved || held || raw;
  } catch {
    return held || raw;
  }
}

/** One run of a GroupAvatar: every tile at once, each keeping its held address where it can. */
export function runGroupAvatar(tiles: AvatarMemberLike[], held: readonly string[]): Promise<string[]> {
  return Promise.all(tiles.map((m, i) => resolveTile(m, held[i] ?? '')));
}

export function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
