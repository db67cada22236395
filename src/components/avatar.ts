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

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * First character of the trimmed name, "?" when empty. A name that starts with a character
 * outside the basic plane (an emoji) keeps both halves of its surrogate pair, so the tile never
 * shows half a character.
 */
export function avatarInitial(name: unknown): string {
  const trimmed = text(name).trim();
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
export function avatarPaletteIndex(userId: unknown, name: unknown): number {
  const seed = text(userId).trim() || text(name).trim() || avatarInitial(name);
  return avatarHash(seed) % AVATAR_PALETTE.length;
}

export function avatarColors(userId: unknown, name: unknown): PaletteEntry {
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

export function userAvatarBox(size: unknown): AvatarBox {
  return USER_SIZES[text(size)] ?? USER_SIZES.md;
}

export function groupAvatarBox(size: unknown): AvatarBox {
  return GROUP_SIZES[text(size)] ?? GROUP_SIZES.md;
}

export interface AvatarMemberLike {
  userId?: string;
  nickname?: string;
  account?: string;
  avatarUrl?: string;
}

function isEmptyMember(m: unknown): boolean {
  if (!m || typeof m !== 'object') return true;
  const r = m as AvatarMemberLike;
  return ![r.userId, r.nickname, r.account, r.avatarUrl].some((v) => text(v).trim() !== '');
}

/** The first four members that are not empty, in list order. */
export function groupTileMembers(members: unknown): AvatarMemberLike[] {
  if (!Array.isArray(members)) return [];
  return members.filter((m) => !isEmptyMember(m)).slice(0, 4) as AvatarMemberLike[];
}

export function tileLetter(member: AvatarMemberLike): string {
  const source = [member.nickname, member.account, member.userId].map((v) => text(v).trim()).find(Boolean);
  return source ? avatarInitial(source) : '?';
}
