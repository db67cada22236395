// Pure rules of the avatar widgets: the initial, the colour of a person, the size tables and
// the tiles of a group's composite avatar.

export interface PaletteEntry {
  light: string;
  middle: string;
  text: string;
}

export const AVATAR_PALETTE: readonly PaletteEntry[] = [
  { light: '#b9ddd0', middle: '#7eb8a0', text: '#0d4f3f' },
  { light: '#a8c4e8', middle: '#7a9ecf', text: '#1a3a66' },
  { light: '#e0c4a8', middle: '#c49a6c', text: '#5c3d1e' },
  { light: '#d4b8e0', middle: '#a87fc0', text: '#4a2a66' },
  { light: '#e0b8b8', middle: '#c47a7a', text: '#662a2a' },
  { light: '#b8dce0', middle: '#6cb4bc', text: '#1e4a4f' },
  { light: '#dce0b8', middle: '#b0b86c', text: '#4a4f1e' },
  { light: '#c8d0e8', middle: '#8a98c4', text: '#2a3455' },
];

/**
 * First character of the trimmed name, "?" when empty. A name that starts with a character
 * outside the basic plane (an emoji) keeps both halves of its surrogate pair, so the tile never
 * shows half a character.
 */
export function avatarInitial(name: string | undefined): string {
  const trimmed = (name ?? '').trim();
  if (!trimmed) return '?';
  const cp = trimmed.codePointAt(0) as number;
  return String.fromCodePoint(cp);
}

/** hash = (hash × 31 + code unit) mod 2^32 over the UTF-16 code units of the seed. */
export function avatarHash(seed: string): number {
  let hash = 0;
  for (let i = 0; i < seed.length; i++) hash = (hash * 31 + seed.charCodeAt(i)) % 4294967296;
  return hash;
}

/** The same person gets the same colour on every screen: seeded by the id, else the name. */
export function avatarPaletteIndex(userId: string | undefined, name: string | undefined): number {
  const seed = (userId ?? '').trim() || (name ?? '').trim() || avatarInitial(name);
  return avatarHash(seed) % AVATAR_PALETTE.length;
}

export function avatarColors(userId: string | undefined, name: string | undefined): PaletteEntry {
  return AVATAR_PALETTE[avatarPaletteIndex(userId, name)];
}

export interface AvatarBox {
  edge: number;
  font: number;
  radius: number;
}

const USER_SIZES: Record<string, AvatarBox> = {
  sm: { edge: 40, font: 14, radius: 4 },
  md: { edge: 48, font: 17, radius: 6 },
  lg: { edge: 64, font: 24, radius: 8 },
  xl: { edge: 64, font: 24, radius: 8 },
  chat: { edge: 40, font: 15, radius: 4 },
};

const GROUP_SIZES: Record<string, AvatarBox> = {
  sm: { edge: 40, font: 11, radius: 6 },
  md: { edge: 48, font: 13, radius: 6 },
  lg: { edge: 64, font: 18, radius: 8 },
  xl: { edge: 72, font: 20, radius: 8 },
};

/** The box of a size name; a name the table lacks (inherited ones included) is the middle size. */
function boxOf(table: Record<string, AvatarBox>, size: string | undefined): AvatarBox {
  return size !== undefined && Object.hasOwn(table, size) ? table[size] : table.md;
}

export function userAvatarBox(size: string | undefined): AvatarBox {
  return boxOf(USER_SIZES, size);
}

export function groupAvatarBox(size: string | undefined): AvatarBox {
  return boxOf(GROUP_SIZES, size);
}

export interface AvatarMemberLike {
  userId?: string;
  nickname?: string;
  account?: string;
  avatarUrl?: string;
}

function isEmptyMember(m: AvatarMemberLike | null | undefined): boolean {
  if (!m) return true;
  return ![m.userId, m.nickname, m.account, m.avatarUrl].some((v) => v?.trim());
}

/** The first four members that are not empty, in list order. */
export function groupTileMembers(
  members: readonly (AvatarMemberLike | null | undefined)[] | undefined,
): AvatarMemberLike[] {
  if (!members) return [];
  return members.filter((m): m is AvatarMemberLike => !isEmptyMember(m)).slice(0, 4);
}

export function tileLetter(member: AvatarMemberLike): string {
  const source = [member.nickname, member.account, member.userId].map((v) => v?.trim()).find(Boolean);
  return source ? avatarInitial(source) : '?';
}
