// What the image viewer decides, without a DOM: the item list it opens with, which gesture a
// finger's movement becomes and what its release does, where an image fits on screen, and which
// context a save signs with as the pages turn. The overlay (image-viewer.ts) only draws these.
import { mediaFileKey } from '../media/media-signer';

export const ENTER_MS = 280;
export const SETTLE_MS = 240;
export const EASING = 'cubic-bezier(0.32, 0.72, 0, 1)';
export const MOVE_THRESHOLD_PX = 10;
export const PAGE_TURN_PX = 56;
export const CLOSE_DISTANCE_PX = 110;
export const TOOLBAR_SPACE_PX = 52;
export const LONG_PRESS_MS = 520;
export const LONG_PRESS_VIBRATE_MS = 20;
export const IGNORE_AFTER_LONG_PRESS_MS = 700;
export const IGNORE_AFTER_SAVE_BUTTON_MS = 400;
export const CLEAR_EXTRA_MS = 40;
export const KEYBOARD_ENTER_RATIO = 0.35;
export const DOWNLOAD_LINK_MS = 2000;

/** A message's picture is signed on the message's behalf; the viewer knows no other item context. */
export interface ItemContext {
  messageId: string;
}

/** Whatever a caller handed in as a context: one of the three media context fields. */
export type SaveContext = { messageId?: string; momentId?: string; avatarUserId?: string };

export interface ViewerList {
  urls: string[];
  contexts: (ItemContext | null)[];
  fileKeys: string[];
  index: number;
}

export interface OpenRequest {
  urls?: unknown;
  items?: unknown;
  current?: unknown;
  currentKey?: unknown;
  mediaContext?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * What names the file behind an address: its upload file key, else the last non-empty segment of
 * its path, else the address itself.
 */
export function itemKey(address: unknown): string {
  const value = text(address);
  if (!value) return '';
  const fileKey = mediaFileKey(value);
  if (fileKey) return fileKey;
  const path = value.split('?')[0];
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments.length ? segments[segments.length - 1] : path;
}

/** A context naming exactly one message, or null. */
export function messageContextOf(value: unknown): ItemContext | null {
  if (!value || typeof value !== 'object') return null;
  const messageId = text((value as { messageId?: unknown }).messageId);
  return messageId ? { messageId } : null;
}

/** A context naming a message, a moment or a user (exactly one of them), or null. */
export function saveContextOf(value: unknown): SaveContext | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const present = (['messageId', 'momentId', 'avatarUserId'] as const).filter((field) => text(record[field]));
  if (present.length !== 1) return null;
  const field = present[0];
  return { [field]: text(record[field]) };
}

/** The viewer's list for an opening request; empty `urls` means there is nothing to show. */
export function buildViewerList(request: OpenRequest): ViewerList {
  const urls: string[] = [];
  const contexts: (ItemContext | null)[] = [];
  const fileKeys: string[] = [];
  const add = (url: string, context: ItemContext | null, key: string): void => {
    // The first occurrence of a file wins; a repeat would page to the same picture twice.
    if (fileKeys.includes(key)) return;
    urls.push(url);
    contexts.push(context);
    fileKeys.push(key);
  };

  const items = Array.isArray(request.items) ? request.items : [];
  if (items.length > 0) {
    for (const raw of items) {
      if (!raw || typeof raw !== 'object') continue;
      const item = raw as { url?: unknown; fileKey?: unknown; messageId?: unknown };
      const url = text(item.url);
      if (!url) continue;
      const messageId = text(item.messageId);
      add(url, messageId ? { messageId } : null, text(item.fileKey) || itemKey(url));
    }
  } else if (Array.isArray(request.urls)) {
    for (const raw of request.urls) {
      const url = text(raw);
      if (url) add(url, null, itemKey(url));
    }
  }

  const current = text(request.current);
  const currentItemKey = itemKey(current);
  const wanted = text(request.currentKey) || currentItemKey;
  let index = -1;
  if (wanted || current) {
    if (wanted) {
      index = fileKeys.indexOf(wanted);
      if (index < 0) index = urls.findIndex((url) => itemKey(url) === wanted);
    }
    if (index < 0 && current) {
      index = urls.findIndex(
        (url, i) => fileKeys[i] === currentItemKey || itemKey(url) === currentItemKey || url === current,
      );
    }
    if (index >= 0) {
      // The caller may already have signed `current`; it is the better address of that file.
      if (current) urls[index] = current;
    } else if (current) {
      urls.push(current);
      contexts.push(messageContextOf(request.mediaContext));
      fileKeys.push(wanted || currentItemKey);
      index = urls.length - 1;
    }
  }
  if (index < 0) index = 0;
  return { urls, contexts, fileKeys, index };
}

/** The context a save signs with when the viewer opens on `index`. */
export function openingSaveContext(list: ViewerList, mediaContext: unknown): SaveContext | null {
  return list.contexts[list.index] ?? saveContextOf(mediaContext);
}

/**
 * The save context after turning to `index`: that item's message when it has one, else the context
 * that was in force (a picture without a message is saved as the one before it was).
 */
export function turnedSaveContext(
  list: ViewerList,
  index: number,
  previous: SaveContext | null,
): SaveContext | null {
  return list.contexts[index] ?? previous;
}

export function titleOf(index: number, count: number): string {
  return count > 1 ? `${index + 1} / ${count}` : '预览';
}

// ---- Fitting ---------------------------------------------------------------------------------

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The rectangle that shows an image whole below the toolbar space, enlarged or reduced to fit,
 * centred. The image's size comes from its pixels, else the thumbnail it opened from, else the
 * window.
 */
export function fitRect(
  natural: { width: number; height: number } | null,
  source: Rect | null,
  windowSize: { width: number; height: number },
): Rect {
  const areaWidth = Math.max(1, windowSize.width);
  const areaHeight = Math.max(1, windowSize.height - TOOLBAR_SPACE_PX);
  const hasNatural = !!natural && natural.width > 0 && natural.height > 0;
  const base = hasNatural ? natural! : source && source.width > 0 && source.height > 0 ? source : windowSize;
  const imageWidth = Math.max(1, base.width);
  const imageHeight = Math.max(1, base.height);
  const scale = Math.min(areaWidth / imageWidth, areaHeight / imageHeight);
  const width = Math.max(1, Math.round(imageWidth * scale));
  const height = Math.max(1, Math.round(imageHeight * scale));
  return {
    left: Math.round((areaWidth - width) / 2),
    top: TOOLBAR_SPACE_PX + Math.round((areaHeight - height) / 2),
    width,
    height,
  };
}

// ---- Gestures --------------------------------------------------------------------------------

export type GestureMode = '' | 'h' | 'v';

/**
 * The mode a movement of (dx, dy) from the press chooses, or '' while it stays within the
 * threshold. A row of images leans towards paging; a single image only pages when the finger
 * went more across than down.
 */
export function chooseMode(dx: number, dy: number, count: number): GestureMode {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax <= MOVE_THRESHOLD_PX && ay <= MOVE_THRESHOLD_PX) return '';
  if (count > 1) {
    if (ax >= 0.55 * ay) return 'h';
    return 'v';
  }
  return ax > ay ? 'h' : 'v';
}

/** The offsets a chosen mode follows: a rubber band for a lone image, damping upwards. */
export function followOffsets(
  mode: GestureMode,
  dx: number,
  dy: number,
  count: number,
): { dx: number; dy: number } {
  if (mode === 'h' && count <= 1) return { dx: dx * 0.22, dy };
  if (mode === 'v' && dy < 0) return { dx, dy: dy * 0.35 };
  return { dx, dy };
}

export interface DragDrawing {
  translateX: number;
  translateY: number;
  scale: number;
  backdrop: number;
  toolbar: number;
}

/** How the image, backdrop and toolbar look while a gesture follows the finger. */
export function dragDrawing(mode: GestureMode, dx: number, dy: number): DragDrawing {
  if (mode === 'v') {
    const backdrop = Math.max(0.15, 1 - Math.abs(dy) / 320);
    return {
      translateX: 0.15 * dx,
      translateY: dy,
      scale: Math.max(0.55, 1 - Math.abs(dy) / 900),
      backdrop,
      toolbar: Math.max(0, backdrop - 0.15),
    };
  }
  return { translateX: mode === 'h' ? dx : 0, translateY: 0, scale: 1, backdrop: 1, toolbar: 1 };
}

export type ReleaseAction =
  | { kind: 'close' }
  | { kind: 'ignore' }
  | { kind: 'settle' }
  | { kind: 'turn'; direction: 1 | -1 }
  | { kind: 'fade-close' };

export interface ReleaseInput {
  moved: boolean;
  mode: GestureMode;
  /** Offsets as followed (rubber band and damping applied). */
  dx: number;
  dy: number;
  index: number;
  count: number;
  now: number;
  ignoreUntil: number;
}

/** What lifting the finger does. */
export function releaseAction(g: ReleaseInput): ReleaseAction {
  if (!g.moved) return g.now < g.ignoreUntil ? { kind: 'ignore' } : { kind: 'close' };
  if (g.mode === 'h') {
    if (Math.abs(g.dx) < PAGE_TURN_PX) return { kind: 'settle' };
    const direction = g.dx < 0 ? 1 : -1;
    const target = g.index + direction;
    if (g.count <= 1 || target < 0 || target >= g.count) return { kind: 'settle' };
    return { kind: 'turn', direction };
  }
  if (g.mode === 'v')
    return Math.abs(g.dy) >= CLOSE_DISTANCE_PX ? { kind: 'fade-close' } : { kind: 'settle' };
  return { kind: 'settle' };
}

// ---- Saving ----------------------------------------------------------------------------------

/** The file extension for a picture's media type; anything unknown (or no type) is a JPEG. */
export function extensionForType(mediaType: string): string {
  const type = (mediaType || '').toLowerCase();
  if (type.includes('png')) return 'png';
  if (type.includes('gif')) return 'gif';
  if (type.includes('webp')) return 'webp';
  return 'jpg';
}
