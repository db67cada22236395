// How the contacts tab turns the friends list into what it draws: the search filter, the letter
// sections, the lines of a friend request, and the address of a friend's detail screen.
import type { Friend, FriendRequest } from '../../../protocol';
import { uploadsPathOf } from '../../media/media-signer';
import { FRIEND_DETAIL_PATH } from '../../shell/route-table';

/** The section of friends the server gave no letter. */
export const OTHER_LETTER = '#';

export interface LetterSection {
  letter: string;
  /** In the order of the friends list. */
  users: Friend[];
}

/** The search text as it is matched: trimmed and lower-cased; empty keeps every friend. */
export function searchQuery(text: string | null | undefined): string {
  return (text ?? '').trim().toLowerCase();
}

/** Friends whose nickname, account or remark contains the query, ignoring case. */
export function filterFriends(friends: readonly Friend[], text: string | null | undefined): Friend[] {
  const query = searchQuery(text);
  if (!query) return [...friends];
  return friends.filter((f) =>
    [f.nickname, f.account, f.remark].some(
      (field) => typeof field === 'string' && field.trim() !== '' && field.toLowerCase().includes(query),
    ),
  );
}

const collator = (() => {
  try {
    return new Intl.Collator(undefined, { sensitivity: 'base' });
  } catch {
    // No locale data in this runtime: the plain code-unit order gives the same A to Z.
    return null;
  }
})();

function compareLetters(a: string, b: string): number {
  if (a === b) return 0;
  if (a === OTHER_LETTER) return 1;
  if (b === OTHER_LETTER) return -1;
  if (collator) return collator.compare(a, b);
  return a < b ? -1 : 1;
}

/** Friends grouped by their server-given letter, sections in letter order, "#" last. */
export function letterSections(friends: readonly Friend[]): LetterSection[] {
  const byLetter = new Map<string, Friend[]>();
  for (const f of friends) {
    const letter = typeof f.letter === 'string' && f.letter.trim() ? f.letter.trim() : OTHER_LETTER;
    const users = byLetter.get(letter);
    if (users) users.push(f);
    else byLetter.set(letter, [f]);
  }
  return [...byLetter.entries()]
    .sort(([a], [b]) => compareLetters(a, b))
    .map(([letter, users]) => ({ letter, users }));
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Whether a newly loaded friends list differs in what the screen shows by name: length, or at
 * some position the person, the nickname or the remark. Accounts, pictures and letters alone
 * do not count (a re-signed picture address must not redraw the list).
 */
export function friendsDiffer(shown: readonly Friend[], loaded: readonly Friend[]): boolean {
  if (shown.length !== loaded.length) return true;
  return shown.some((a, i) => {
    const b = loaded[i];
    return (
      a.userId !== b.userId || text(a.nickname) !== text(b.nickname) || text(a.remark) !== text(b.remark)
    );
  });
}

/** The same comparison for requests: length, or the request, its status or its note. */
export function requestsDiffer(shown: readonly FriendRequest[], loaded: readonly FriendRequest[]): boolean {
  if (shown.length !== loaded.length) return true;
  return shown.some((a, i) => {
    const b = loaded[i];
    return (
      a.requestId !== b.requestId || text(a.status) !== text(b.status) || text(a.message) !== text(b.message)
    );
  });
}

/** The second line of a request row: the note (or the standard sentence) and the account. */
export function requestLine(request: FriendRequest): string {
  const note = text(request.message).trim() ? text(request.message) : '请求添加好友';
  return `${note} · ${text(request.fromUser?.account)}`;
}

/** The requester's name as the row shows it. */
export function requesterName(request: FriendRequest): string {
  const from = request.fromUser;
  return text(from?.nickname).trim() || text(from?.account) || text(from?.userId).slice(0, 8);
}

/** Where selecting a friend leads: the friend-detail screen with what it shows before it loads. */
export function friendDetailLocation(friend: Friend): { path: string; query: Record<string, string> } {
  return {
    path: FRIEND_DETAIL_PATH,
    query: {
      userId: text(friend.userId),
      account: text(friend.account),
      nickname: text(friend.nickname),
      avatarUrl: uploadsPathOf(friend.avatarUrl),
      remark: text(friend.remark),
    },
  };
}
