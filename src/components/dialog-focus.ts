// Keyboard and focus rules of every sheet and dialog: while one is open, focus moves into it,
// Tab and Shift+Tab cycle inside it, Escape closes it, and when it goes, focus goes back to
// where it was (the row or button that opened it). Dialogs opened on top of each other each
// hold the focus in turn; only the topmost answers the keys.
import type { Directive } from 'vue';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** The elements of `root` that Tab stops at, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[inert]') && !el.closest('[hidden]') && el.getAttribute('aria-hidden') !== 'true',
  );
}

interface Hold {
  root: HTMLElement;
  onEscape: (() => void) | null;
}

const holds: Hold[] = [];
let listening = false;

function top(): Hold | undefined {
  return holds[holds.length - 1];
}

function onKeydown(event: KeyboardEvent): void {
  const hold = top();
  if (!hold) return;
  if (event.key === 'Escape') {
    if (!hold.onEscape) return;
    event.preventDefault();
    event.stopPropagation();
    hold.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const stops = tabStops(hold.root);
  const active = document.activeElement as HTMLElement | null;
  const inside = !!active && hold.root.contains(active);
  if (stops.length === 0) {
    event.preventDefault();
    hold.root.focus({ preventScroll: true });
    return;
  }
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  if (event.shiftKey && (!inside || active === first || active === hold.root)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

// Focus that lands outside the open dialog (a script, a click through) is brought back.
function onFocusIn(event: FocusEvent): void {
  const hold = top();
  const target = event.target as Node | null;
  if (!hold || !target || hold.root.contains(target)) return;
  focusInto(hold.root);
}

function focusInto(root: HTMLElement): void {
  const first = root.querySelector<HTMLElement>('[autofocus]') ?? tabStops(root)[0] ?? root;
  first.focus({ preventScroll: true });
}

function listen(on: boolean): void {
  if (on === listening) return;
  listening = on;
  if (on) {
    document.addEventListener('keydown', onKeydown, true);
    document.addEventListener('focusin', onFocusIn, true);
  } else {
    document.removeEventListener('keydown', onKeydown, true);
    document.removeEventListener('focusin', onFocusIn, true);
  }
}

/**
 * Holds the focus in `root` until the returned release is called, which hands the focus back
 * to the element that had it before (when that is still on the page).
 */
export function holdDialogFocus(root: HTMLElement, onEscape: (() => void) | null = null): () => void {
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
  const hold: Hold = { root, onEscape };
  holds.push(hold);
  listen(true);
  if (!root.contains(document.activeElement)) focusInto(root);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const at = holds.indexOf(hold);
    if (at >= 0) holds.splice(at, 1);
    const wasTop = at === holds.length;
    if (holds.length === 0) listen(false);
    if (!wasTop) return;
    const below = top();
    if (previous && previous.isConnected && (!below || below.root.contains(previous))) {
      previous.focus({ preventScroll: true });
    } else if (below) {
      focusInto(below.root);
    }
  };
}

const releases = new WeakMap<HTMLElement, () => void>();
const escapes = new WeakMap<HTMLElement, { current: (() => void) | null }>();

/**
 * `v-dialog-focus="close"` on a dialog's box: holds the focus in it while it is on the page,
 * and Escape calls `close` (no value: Escape does nothing).
 */
export const vDialogFocus: Directive<HTMLElement, (() => void) | null | undefined> = {
  mounted(el, binding) {
    const escape = { current: binding.value ?? null };
    escapes.set(el, escape);
    releases.set(
      el,
      holdDialogFocus(el, () => escape.current?.()),
    );
  },
  updated(el, binding) {
    const escape = escapes.get(el);
    if (escape) escape.current = binding.value ?? null;
  },
  beforeUnmount(el) {
    releases.get(el)?.();
    releases.delete(el);
    escapes.delete(el);
  },
};
