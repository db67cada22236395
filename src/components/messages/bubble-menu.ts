// The interaction the four message bubbles share: a long press (or the platform's context-menu
// gesture) opens an action sheet with what the message allows, and the tap that ends a long
// press on a media bubble does not also open, play or download it.
import { ref } from 'vue';
import { vibrate } from '../../platform/environment';
import type { SheetAction } from '../action-sheet';

export type BubbleKind = 'text' | 'image' | 'voice' | 'file';

export interface BubblePermissions {
  mine?: boolean;
  canRecall?: boolean;
  canDeleteLocal?: boolean;
}

export const LONG_PRESS_MS = 480;
export const MENU_VIBRATE_MS = 18;

const OWN_ACTIONS: Record<BubbleKind, SheetAction[]> = {
  text: [
    { key: 'copy', label: '复制' },
    { key: 'reply', label: '回复' },
  ],
  image: [
    { key: 'reply', label: '回复' },
    { key: 'save', label: '保存图片' },
  ],
  voice: [{ key: 'reply', label: '回复' }],
  file: [
    { key: 'reply', label: '回复' },
    { key: 'download', label: '下载' },
  ],
};

/** The menu of a bubble: its own actions, then recall and delete on the user's own messages when allowed. */
export function bubbleActions(kind: BubbleKind, perms: BubblePermissions): SheetAction[] {
  const actions = OWN_ACTIONS[kind].map((a) => ({ ...a }));
  if (perms.mine && perms.canRecall) actions.push({ key: 'recall', label: '撤回' });
  if (perms.mine && perms.canDeleteLocal) actions.push({ key: 'delete', label: '删除', danger: true });
  return actions;
}

export type BubbleEvent = 'recall' | 'delete-local' | 'reply';

export interface PressMenuOptions {
  /** Media bubbles swallow the tap that ends a long press. */
  swallowTap: boolean;
  /** Events for the actions the owner handles. */
  emit: (event: BubbleEvent) => void;
  /** Actions the bubble carries out itself (copy, save, download). */
  perform?: (key: string) => void;
}

// How long after the finger lifts the tap that ends a long press may still arrive.
const SWALLOW_WINDOW_MS = 700;

export function usePressMenu(options: PressMenuOptions) {
  const open = ref(false);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let moved = false;
  let touching = false;
  let openedByTouch = false;
  let swallowUntil = 0;

  const stopTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const openMenu = (): void => {
    if (!open.value) vibrate(MENU_VIBRATE_MS);
    open.value = true;
    if (touching) openedByTouch = true;
  };

  const touchStart = (): void => {
    moved = false;
    touching = true;
    openedByTouch = false;
    swallowUntil = 0;
    stopTimer();
    timer = setTimeout(() => {
      timer = null;
      if (!moved) openMenu();
    }, LONG_PRESS_MS);
  };

  const touchMove = (): void => {
    moved = true;
    stopTimer();
  };

  /**
   * The finger lifts. When this touch opened the menu, the tap the platform would make of it
   * is cancelled: it would land on the sheet's mask, which has just appeared under the finger,
   * and close the menu at once. Media bubbles also swallow that tap should it come anyway; the
   * swallow lapses soon, so that a later, real tap is never eaten.
   */
  const touchEnd = (event?: Event): void => {
    stopTimer();
    touching = false;
    if (!openedByTouch) return;
    openedByTouch = false;
    if (event?.cancelable) event.preventDefault();
    if (options.swallowTap) swallowUntil = Date.now() + SWALLOW_WINDOW_MS;
  };

  const contextMenu = (event?: Event): void => {
    event?.preventDefault();
    stopTimer();
    openMenu();
  };

  /** True when this tap may act; the tap that ends a long press only clears the swallow. */
  const takeTap = (): boolean => {
    const swallowed = swallowUntil !== 0 && Date.now() <= swallowUntil;
    swallowUntil = 0;
    return !swallowed;
  };

  const close = (): void => {
    open.value = false;
  };

  // From the keyboard: the context-menu key or Shift+F10, as a desktop browser offers them.
  const keydown = (event: KeyboardEvent): void => {
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) contextMenu(event);
  };

  const select = (action: SheetAction): void => {
    if (action.key === 'recall') options.emit('recall');
    else if (action.key === 'delete') options.emit('delete-local');
    else if (action.key === 'reply') options.emit('reply');
    else options.perform?.(action.key);
    close();
  };

  // The gesture listeners, to bind on the bubble's root in one go (`v-bind="menu.listeners"`).
  const listeners = {
    onTouchstartPassive: touchStart,
    onTouchmovePassive: touchMove,
    onTouchend: touchEnd,
    onTouchcancel: touchEnd,
    onContextmenu: contextMenu,
    onKeydown: keydown,
  };

  return {
    open,
    listeners,
    touchStart,
    touchMove,
    touchEnd,
    contextMenu,
    takeTap,
    select,
    close,
    dispose: stopTimer,
  };
}

/**
 * Writes text to the clipboard; where the clipboard API is missing or refuses, falls back to
 * the copy command on an off-screen read-only field. False when both fail.
 */
export async function copyToClipboard(text: string): Promise<boolean> {
  const value = String(text ?? '');
  try {
    if (
      typeof navigator !== 'undefined' &&
      navigator.clipboard &&
      typeof navigator.clipboard.writeText === 'function'
    ) {
      await navigator.clipboard.writeText(value);
      return true;
    }
  } catch {
    // Refused (no permission, not a secure context): the copy command below is the fallback.
  }
  let field: HTMLTextAreaElement | null = null;
  try {
    field = document.createElement('textarea');
    field.value = value;
    field.readOnly = true;
    field.setAttribute('aria-hidden', 'true');
    Object.assign(field.style, { position: 'fixed', top: '0', left: '-9999px', opacity: '0' });
    document.body.appendChild(field);
    field.select();
    field.setSelectionRange(0, value.length);
    return document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    field?.remove();
  }
}

/** Whole seconds, at least 1, with a straight double quote as the seconds mark. */
export function voiceLabel(durationMs: unknown): string {
  const ms = Number(durationMs);
  const seconds = Number.isFinite(ms) ? Math.round(ms / 1000) : 0;
  return `${Math.max(1, seconds)}"`;
}

/** Bytes below 1024, KB below 1 MiB, MB above, one decimal. */
export function fileSizeLabel(size: unknown): string {
  const n = Number(size);
  const bytes = Number.isFinite(n) && n > 0 ? n : 0;
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

export const FILE_NAME_MAX = 80;

/** The file name, or "文件", cut to 80 characters without splitting a surrogate pair. */
export function fileDisplayName(fileName: unknown): string {
  const name = fileName === undefined || fileName === null ? '' : String(fileName);
  if (!name) return '文件';
  if (name.length <= FILE_NAME_MAX) return name;
  let cut = name.slice(0, FILE_NAME_MAX);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}
