// The full-screen picture overlay: opens with a zoom from the tapped thumbnail, pages with
// swipes and the arrow keys, closes with a tap, a fling or Escape, and saves the shown picture.
// It is plain DOM above the whole app rather than a screen: it must cover every screen, the
// tab bar included, and live outside the router's keep-alive.
//
// The decisions (list, gestures, fitting, save context) live in viewer-model.ts; this file
// draws them. Every step that waits checks afterwards that the same opening is still showing.
import { nextFrame } from '../components/frame';
import { resolveMediaUrl, signMediaUrl } from '../media/media-signer';
import { logWarn } from '../platform/log';
import { getStoredUser } from '../platform/session';
import { uni } from '../platform/uni';
import {
  isLocalMediaStoreEnabled,
  resolveLocalOrEmpty,
  scheduleCacheMedia,
} from '../stores/local-media-store';
import { saveImageToDevice } from './save-image';
import {
  CLEAR_EXTRA_MS,
  EASING,
  ENTER_MS,
  IGNORE_AFTER_LONG_PRESS_MS,
  IGNORE_AFTER_SAVE_BUTTON_MS,
  KEYBOARD_ENTER_RATIO,
  LONG_PRESS_MS,
  LONG_PRESS_VIBRATE_MS,
  SETTLE_MS,
  buildViewerList,
  chooseMode,
  dragDrawing,
  fitRect,
  followOffsets,
  itemKey,
  openingSaveContext,
  releaseAction,
  titleOf,
  turnedSaveContext,
  type GestureMode,
  type OpenRequest,
  type Rect,
  type SaveContext,
  type ViewerList,
} from './viewer-model';

export interface OpenImagePreviewOptions extends OpenRequest {
  /**
   * Unknown on purpose: sourceRectOf and shownSourceOf each test what they get, and a value with
   * no usable box only means the viewer opens without the zoom.
   */
  fromEl?: unknown;
}

/**
 * One press, from pointerdown to its release or cancel. A new press replaces the whole object, so
 * nothing carries over from the press before.
 */
interface Gesture {
  active: boolean;
  /**
   * Empty until chooseMode settles on one. After that it stays fixed for the rest of the press, so
   * a drag cannot change its kind halfway.
   */
  mode: GestureMode;
  startX: number;
  startY: number;
  /**
   * These hold the result of followOffsets rather than the raw finger travel. They outlive the
   * release, because closePreview reads them to continue the fade from where the drag ended.
   */
  dx: number;
  dy: number;
  moved: boolean;
  pointerId: number;
}

interface Layers {
  root: HTMLDivElement;
  backdrop: HTMLDivElement;
  layer: HTMLDivElement;
  image: HTMLImageElement;
  toolbar: HTMLDivElement;
  title: HTMLDivElement;
}

/**
 * The state of one opening. Each opening creates a new object, and live() compares identity, so
 * async work started by an earlier opening can tell that it is out of date.
 */
interface Session {
  /**
   * Changed in place: its urls are overwritten with device copies and newly signed addresses, so
   * read a slot again after an await instead of relying on an older value.
   */
  list: ViewerList;
  /**
   * Separate from list.contexts, because after a page turn it is computed from the previous value
   * as well. Saving uses this one; showing and re-signing use the item's own context.
   */
  saveContext: SaveContext | null;
  /**
   * Where the thumbnail sits in the viewport. Null when there was none or once a page has turned,
   * and closing then fades instead of zooming back.
   */
  source: Rect | null;
  /**
   * Where the last laid-out item rests. Null until the first showItem gets that far, and settle
   * then leaves the image's position alone.
   */
  target: Rect | null;
  /**
   * A Date.now() time in milliseconds, handed to releaseAction so that it can disregard the
   * release that follows a long press or a save.
   */
  ignoreUntil: number;
  longPress: ReturnType<typeof setTimeout> | undefined;
  turnTimer: ReturnType<typeof setTimeout> | undefined;
  gesture: Gesture;
  layers: Layers;
  /** Counts the items shown; a slower showing of an earlier item stops when it sees a newer one. */
  showing: number;
  restoreScroll: () => void;
  restoreFocus: Element | null;
}

/**
 * During the fade-out both open and closing are true and session is still set; all three are
 * cleared together when the overlay is removed.
 */
let open = false;
let closing = false;
let session: Session | null = null;
let clearTimer: ReturnType<typeof setTimeout> | undefined;

const OVERLAY_Z = '2147483000';

/**
 * Turns false as soon as closing starts, while the overlay is still on the page fading out.
 */
export function isPreviewOpen(): boolean {
  return open && !closing;
}

/**
 * Object URLs already point at data held by the browser, so they are neither looked up in the
 * device store nor scheduled for caching.
 */
function isObjectUrl(url: string): boolean {
  return /^blob:/i.test(url);
}

function windowSize(): { width: number; height: number } {
  return { width: window.innerWidth || 1, height: window.innerHeight || 1 };
}

/**
 * The test to repeat after every wait: the session must be the current one and must not have begun
 * to close.
 */
function live(s: Session): boolean {
  return session === s && open && !closing;
}

/**
 * Zero gives 'none', which makes the next style change a jump. Otherwise box, transform and
 * opacity are all covered, since zooming, paging and fading each change different ones.
 */
function transition(ms: number): string {
  if (!ms) return 'none';
  return ['left', 'top', 'width', 'height', 'transform', 'opacity']
    .map((property) => `${property} ${ms}ms ${EASING}`)
    .join(', ');
}

/**
 * The transition is set before the geometry so that it governs this very change. Leaving out the
 * transform resets it to 'none', which also removes any drag or paging offset.
 */
function placeImage(image: HTMLImageElement, rect: Rect, ms: number, transform = 'none'): void {
  image.style.transition = transition(ms);
  image.style.left = `${rect.left}px`;
  image.style.top = `${rect.top}px`;
  image.style.width = `${rect.width}px`;
  image.style.height = `${rect.height}px`;
  image.style.transform = transform;
}

function fadeChrome(layers: Layers, opacity: number, ms: number): void {
  for (const el of [layers.backdrop, layers.toolbar]) {
    el.style.transition = ms ? `opacity ${ms}ms ${EASING}` : 'none';
  }
  layers.backdrop.style.opacity = String(opacity);
  layers.toolbar.style.opacity = String(Math.max(0, opacity));
}

/** Makes the browser take the styles set so far, so the next change animates from them. */
function settleLayout(el: HTMLElement): void {
  // Reading the box forces a synchronous layout; the value itself is not needed.
  void el.getBoundingClientRect();
}

/**
 * Returns viewport coordinates, which match the fixed overlay one to one. An element without width
 * or height, such as a hidden one, counts as no source.
 */
function sourceRectOf(el: unknown): Rect | null {
  if (!el || typeof (el as Element).getBoundingClientRect !== 'function') return null;
  const box = (el as Element).getBoundingClientRect();
  if (!box.width || !box.height) return null;
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

/**
 * currentSrc comes first because with srcset it names the file the browser actually picked.
 */
function shownSourceOf(el: unknown): string {
  if (typeof HTMLImageElement === 'undefined' || !(el instanceof HTMLImageElement)) return '';
  return (el.currentSrc || el.src || '').trim();
}

/**
 * An empty result means "use the address". A failed lookup gives the same answer, so trouble in
 * the device store never stops a picture from showing.
 */
async function localCopy(url: string): Promise<string> {
  if (!isLocalMediaStoreEnabled() || isObjectUrl(url)) return '';
  try {
    return await resolveLocalOrEmpty(url, getStoredUser()?.userId ?? '');
  } catch (err) {
    logWarn('viewer', 'looking up the device copy failed', err);
    return '';
  }
}

/** Sets the picture's source and waits until it is decoded or has failed; true when it shows. */
function loadInto(image: HTMLImageElement, url: string): Promise<boolean> {
  image.src = url;
  return new Promise((resolve) => {
    // Success and failure both end here and the promise never rejects; the natural width decides
    // the outcome. A broken picture reports 0 and gives false, an 800 px one gives true.
    const done = (): void => {
      image.removeEventListener('load', done);
      image.removeEventListener('error', done);
      resolve(image.naturalWidth >= 2);
    };
    // decode() covers the src set just above. The load and error events are the fallback where it
    // does not exist.
    if (typeof image.decode === 'function') {
      image.decode().then(done, done);
      return;
    }
    image.addEventListener('load', done);
    image.addEventListener('error', done);
  });
}

function toastFailure(err: unknown): void {
  const message = (err as { message?: unknown } | null)?.message;
  uni.showToast({ title: typeof message === 'string' && message ? message : '保存失败' });
}

// ---- Building the overlay ----------------------------------------------------------------------

function toolbarButton(label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = label;
  Object.assign(button.style, {
    flex: '0 0 auto',
    minWidth: '56px',
    height: '44px',
    padding: '0 14px',
    border: '0',
    background: 'transparent',
    color: '#fff',
    fontSize: '16px',
    cursor: 'pointer',
  });
  return button;
}

function buildLayers(): Layers {
  const root = document.createElement('div');
  root.className = 'image-viewer';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', '图片预览');
  // Makes the root focusable from script without adding it to the tab order; openImagePreview
  // focuses it.
  root.tabIndex = -1;
  Object.assign(root.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    right: '0',
    bottom: '0',
    zIndex: OVERLAY_Z,
    overflow: 'hidden',
    touchAction: 'none',
    overscrollBehavior: 'contain',
    userSelect: 'none',
    webkitUserSelect: 'none',
    outline: 'none',
  });

  const backdrop = document.createElement('div');
  backdrop.className = 'image-viewer__backdrop';
  Object.assign(backdrop.style, { position: 'absolute', inset: '0', background: '#000', opacity: '0' });

  const layer = document.createElement('div');
  layer.className = 'image-viewer__layer';
  // Without this the browser could take a finger's move for scrolling and cancel the pointer in
  // the middle of a drag.
  Object.assign(layer.style, { position: 'absolute', inset: '0', touchAction: 'none' });

  const image = document.createElement('img');
  image.className = 'image-viewer__image';
  image.alt = '图片';
  image.draggable = false;
  // With pointer events off, presses land on the layer, which holds the listeners and the capture.
  // The box starts at zero size until placeImage gives it a rect.
  Object.assign(image.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: '0',
    height: '0',
    maxWidth: 'none',
    objectFit: 'contain',
    transformOrigin: 'center center',
    pointerEvents: 'none',
    webkitTouchCallout: 'none',
  });
  layer.appendChild(image);

  const toolbar = document.createElement('div');
  toolbar.className = 'image-viewer__toolbar';
  Object.assign(toolbar.style, {
    position: 'absolute',
    left: '0',
    right: '0',
    top: '0',
    display: 'flex',
    alignItems: 'center',
    paddingTop: 'env(safe-area-inset-top, 0px)',
    background: 'rgba(0, 0, 0, 0.28)',
    color: '#fff',
    opacity: '0',
  });
  const closeButton = toolbarButton('关闭');
  closeButton.dataset.test = 'viewer-close';
  const title = document.createElement('div');
  title.className = 'image-viewer__title';
  Object.assign(title.style, {
    flex: '1 1 auto',
    textAlign: 'center',
    fontSize: '16px',
    lineHeight: '44px',
    whiteSpace: 'nowrap',
  });
  const saveButton = toolbarButton('保存');
  saveButton.dataset.test = 'viewer-save';
  // openImagePreview picks the buttons by position, first and third child, so this order has to
  // stay in step with it.
  toolbar.append(closeButton, title, saveButton);

  // Later siblings paint on top, so the toolbar stays above the picture and receives its own
  // clicks.
  root.append(backdrop, layer, toolbar);
  return { root, backdrop, layer, image, toolbar, title };
}

function lockScroll(): () => void {
  const html = document.documentElement;
  const body = document.body;
  // These are the inline values, so a page that had set 'auto' gets 'auto' back. A lock still in
  // force must be undone before taking a new one, or 'hidden' would be recorded as the value to
  // restore.
  const before = { html: html.style.overflow, body: body.style.overflow };
  html.style.overflow = 'hidden';
  body.style.overflow = 'hidden';
  return () => {
    html.style.overflow = before.html;
    body.style.overflow = before.body;
  };
}

// ---- Showing ------------------------------------------------------------------------------------

function prefetchNeighbours(s: Session, index: number): void {
  const count = s.list.urls.length;
  if (count < 2) return;
  // Neighbours come first and the shown item last. At index 0 of 3 this skips -1, then handles 1
  // and 0.
  for (const i of [index - 1, index + 1, index]) {
    if (i < 0 || i >= count) continue;
    const original = s.list.urls[i];
    if (!original) continue;
    void (async () => {
      let result = await localCopy(original);
      if (!result) {
        // Only items with a context are resolved; the others keep their address, as does one whose
        // resolving fails.
        const context = s.list.contexts[i];
        result = context ? await resolveMediaUrl(original, context).catch(() => original) : original;
      }
      if (!live(s) || !result) return;
      const now = s.list.urls[i];
      // The slot may have been rewritten during the wait. It is replaced only if it still holds
      // the original or another address with the same item key.
      if (now !== original && itemKey(now) !== itemKey(original)) return;
      s.list.urls[i] = result;
      // Loading a neighbour into a detached image warms the browser's cache for the next turn. The
      // shown item is already being loaded by showItem.
      if (i !== index) {
        const warm = new Image();
        warm.decoding = 'async';
        warm.src = result;
      }
    })().catch((err) => logWarn('viewer', 'prefetching a picture failed', err));
  }
}

/**
 * Takes an item from address to screen: device copy if there is one, load, one re-signing on
 * failure, then fitting and placing. zoom applies to opening from a thumbnail; enterOffset is the
 * distance in pixels the page slides in from, with 0 placing it directly.
 */
async function showItem(s: Session, index: number, zoom: boolean, enterOffset: number): Promise<void> {
  const run = ++s.showing;
  const current = (): boolean => live(s) && s.showing === run;
  const { image, title } = s.layers;
  const count = s.list.urls.length;
  title.textContent = titleOf(index, count);
  image.alt = count > 1 ? `图片 ${index + 1} / ${count}` : '图片';
  image.style.opacity = '1';

  let url = s.list.urls[index];
  const local = await localCopy(url);
  if (!current()) return;
  if (local) {
    s.list.urls[index] = local;
    url = local;
  }

  // loadInto sets the src before it returns, so the shown picture is requested ahead of its
  // neighbours.
  const loading = loadInto(image, url);
  prefetchNeighbours(s, index);
  let loaded = await loading;
  if (!current()) return;

  const context = s.list.contexts[index];
  // Without a context there is nothing to sign for, so a failed picture gets no second attempt.
  if (!loaded && context) {
    // Most likely an expired signature: one new one, asked with force past the cache.
    let signed = '';
    try {
      signed = await signMediaUrl(url, context, true);
    } catch (err) {
      logWarn('viewer', 're-signing a picture failed', err);
    }
    if (!current()) return;
    if (signed) {
      s.list.urls[index] = signed;
      loaded = await loadInto(image, signed);
      if (!current()) return;
      if (loaded) scheduleCacheMedia(signed, { ...context });
    }
  } else if (loaded && !isObjectUrl(url)) {
    scheduleCacheMedia(url, context ? { ...context } : {});
  }

  // The natural size means something only after a successful load; otherwise fitRect gets null and
  // has only the source and window to work from. An 800 × 600 picture in a 390 × 844 window ends
  // up 390 × 293 at top 302.
  const natural = loaded ? { width: image.naturalWidth, height: image.naturalHeight } : null;
  const target = fitRect(natural, s.source, windowSize());
  s.target = target;

  // The image is first put on the thumbnail without a transition and that state is committed. Only
  // then, a frame later, does it move to the target, or there would be no start to animate from.
  if (zoom && s.source) {
    placeImage(image, s.source, 0);
    settleLayout(image);
    nextFrame(() => {
      if (!current()) return;
      fadeChrome(s.layers, 1, ENTER_MS);
      placeImage(image, target, ENTER_MS);
    });
    // The toolbar and backdrop fade in with the zoom inside that frame, so the fade at the end
    // must not run as well.
    return;
  }
  // A positive offset starts the page to the right. After a swipe forward in a 390 px window it
  // starts at 390px and slides to the fitted place.
  if (enterOffset) {
    placeImage(image, target, 0, `translate3d(${enterOffset}px, 0, 0)`);
    settleLayout(image);
    nextFrame(() => {
      if (!current()) return;
      placeImage(image, target, ENTER_MS);
    });
  } else {
    placeImage(image, target, 0);
  }
  fadeChrome(s.layers, 1, ENTER_MS);
}

function resetGesture(s: Session): void {
  s.gesture = { active: false, mode: '', startX: 0, startY: 0, dx: 0, dy: 0, moved: false, pointerId: -1 };
}

/**
 * Undoes a drag: placeImage clears the transform back to the resting place, and the chrome returns
 * to full opacity.
 */
function settle(s: Session): void {
  resetGesture(s);
  if (s.target) placeImage(s.layers.image, s.target, SETTLE_MS);
  fadeChrome(s.layers, 1, SETTLE_MS);
}

/** Makes `index` the shown item, as a page turn does. */
function goTo(s: Session, index: number, enterOffset: number): void {
  s.list.index = index;
  s.saveContext = turnedSaveContext(s.list, index, s.saveContext);
  // A tap after paging must not zoom back onto the thumbnail of another picture.
  s.source = null;
  resetGesture(s);
  void showItem(s, index, false, enterOffset);
}

function turnPage(s: Session, direction: 1 | -1): void {
  // Going forward in a 390 px window, the old picture slides to -390px and goTo then brings the
  // next one in from +390px. The range is not checked here; the direction comes from
  // releaseAction, which is given the index and count.
  const width = windowSize().width;
  const { image } = s.layers;
  image.style.transition = transition(SETTLE_MS);
  image.style.transform = `translate3d(${direction > 0 ? -width : width}px, 0, 0)`;
  fadeChrome(s.layers, 1, SETTLE_MS);
  s.gesture.active = false;
  if (s.turnTimer !== undefined) clearTimeout(s.turnTimer);
  // The index changes only when the slide-out is over. Until then list.index still names the
  // outgoing picture.
  s.turnTimer = setTimeout(() => {
    s.turnTimer = undefined;
    if (!live(s)) return;
    goTo(s, s.list.index + direction, direction * width);
  }, SETTLE_MS);
}

// ---- Saving -------------------------------------------------------------------------------------

async function saveShown(s: Session): Promise<void> {
  // Fixed before any wait, so a save finishes for the picture that was showing when it began, even
  // if the page turns meanwhile.
  const index = s.list.index;
  let url = s.list.urls[index];
  // Only a message id leads to signing. A moment's picture, for one, is saved from the address it
  // already has.
  const messageId = s.saveContext?.messageId;
  if (messageId) {
    try {
      const signed = await signMediaUrl(url, { messageId }, true);
      if (signed) {
        url = signed;
        // The new address goes on screen only if that picture is still the shown one; the save
        // itself uses it either way.
        if (live(s) && s.list.index === index) {
          s.list.urls[index] = signed;
          s.layers.image.src = signed;
        }
      }
    } catch (err) {
      // The address already shown may still be valid; the save says how it went.
      logWarn('viewer', 'signing the picture for saving failed', err);
    }
  }
  try {
    // The outcome is announced even if the viewer has been closed by then, as there is no live
    // check here.
    await saveImageToDevice(url);
    uni.showToast({ title: '已保存到下载' });
  } catch (err) {
    toastFailure(err);
  }
}

// ---- Pointer and keys ---------------------------------------------------------------------------

function cancelLongPress(s: Session): void {
  if (s.longPress !== undefined) clearTimeout(s.longPress);
  s.longPress = undefined;
}

function onPointerDown(s: Session, event: PointerEvent): void {
  // Further fingers are not primary, so they never replace the running gesture.
  if (closing || !live(s) || !event.isPrimary) return;
  if (event.pointerType === 'mouse' && event.button !== 0) return;
  s.gesture = {
    active: true,
    mode: '',
    startX: event.clientX,
    startY: event.clientY,
    dx: 0,
    dy: 0,
    moved: false,
    pointerId: event.pointerId,
  };
  try {
    s.layers.layer.setPointerCapture(event.pointerId);
  } catch (err) {
    // Without capture a finger that leaves the layer ends the gesture, which is handled.
    logWarn('viewer', 'pointer capture failed', err);
  }
  cancelLongPress(s);
  // Fires only if the press is still down and has not become a drag; the tests see it at 520 ms.
  // The gesture stays active afterwards, so the release still goes through onPointerUp.
  s.longPress = setTimeout(() => {
    s.longPress = undefined;
    const g = s.gesture;
    if (!live(s) || !g.active || g.moved || g.mode) return;
    try {
      navigator.vibrate?.(LONG_PRESS_VIBRATE_MS);
    } catch (err) {
      logWarn('viewer', 'vibration failed', err);
    }
    // Set before the save starts, so that lifting the finger right afterwards is not read as a tap
    // that closes.
    s.ignoreUntil = Date.now() + IGNORE_AFTER_LONG_PRESS_MS;
    void saveShown(s);
  }, LONG_PRESS_MS);
}

function onPointerMove(s: Session, event: PointerEvent): void {
  const g = s.gesture;
  if (!g.active || event.pointerId !== g.pointerId) return;
  const rawDx = event.clientX - g.startX;
  const rawDy = event.clientY - g.startY;
  const count = s.list.urls.length;
  if (!g.moved) {
    const mode = chooseMode(rawDx, rawDy, count);
    // The finger has not gone far enough to choose a mode, so nothing is drawn and the long press
    // keeps running.
    if (!mode) return;
    g.moved = true;
    g.mode = mode;
    cancelLongPress(s);
  }
  const followed = followOffsets(g.mode, rawDx, rawDy, count);
  g.dx = followed.dx;
  g.dy = followed.dy;
  const drawing = dragDrawing(g.mode, g.dx, g.dy);
  const { image, backdrop, toolbar } = s.layers;
  // Transitions are off during a drag so the picture stays under the finger instead of trailing
  // behind it.
  image.style.transition = 'none';
  image.style.transform = `translate3d(${drawing.translateX}px, ${drawing.translateY}px, 0) scale(${drawing.scale})`;
  backdrop.style.transition = 'none';
  toolbar.style.transition = 'none';
  backdrop.style.opacity = String(drawing.backdrop);
  toolbar.style.opacity = String(drawing.toolbar);
  event.preventDefault();
}

function releasePointer(s: Session, pointerId: number): void {
  try {
    if (s.layers.layer.hasPointerCapture?.(pointerId)) s.layers.layer.releasePointerCapture(pointerId);
  } catch (err) {
    logWarn('viewer', 'releasing the pointer failed', err);
  }
}

function onPointerUp(s: Session, event: PointerEvent): void {
  const g = s.gesture;
  if (!g.active || event.pointerId !== g.pointerId) return;
  cancelLongPress(s);
  releasePointer(s, event.pointerId);
  // pointerleave is routed here too and follows pointerup for touch. With active cleared, that
  // second event returns at the top and the release is handled once.
  g.active = false;
  // Pressing at x 300 and lifting at 240 is 60 px to the left, beyond the 56 px a swipe needs, and
  // turns to the next picture. An unmoved press becomes a close unless ignoreUntil is still ahead.
  const action = releaseAction({
    moved: g.moved,
    mode: g.mode,
    dx: g.dx,
    dy: g.dy,
    index: s.list.index,
    count: s.list.urls.length,
    now: Date.now(),
    ignoreUntil: s.ignoreUntil,
  });
  switch (action.kind) {
    case 'close':
      closePreview();
      break;
    case 'fade-close':
      closePreview({ fadeOnly: true });
      break;
    case 'turn':
      turnPage(s, action.direction);
      break;
    case 'settle':
      settle(s);
      break;
    case 'ignore':
      break;
  }
}

/**
 * The browser took the pointer away, so however far the drag had gone, it neither closes nor
 * turns.
 */
function onPointerCancel(s: Session, event: PointerEvent): void {
  const g = s.gesture;
  if (!g.active || event.pointerId !== g.pointerId) return;
  cancelLongPress(s);
  releasePointer(s, event.pointerId);
  settle(s);
}

function pageByKey(s: Session, direction: 1 | -1): void {
  const index = s.list.index + direction;
  // At either end the key does nothing; the list does not wrap around.
  if (index < 0 || index >= s.list.urls.length) return;
  // A swipe may still be waiting to turn. Dropping it keeps the key from adding a second step:
  // from index 0, swipe then ArrowRight lands on 1, not 2.
  if (s.turnTimer !== undefined) {
    clearTimeout(s.turnTimer);
    s.turnTimer = undefined;
  }
  goTo(s, index, direction * KEYBOARD_ENTER_RATIO * windowSize().width);
}

/**
 * One module-level function that reads the current session, so adding it again on reopening has no
 * effect and closing can remove it by the same reference.
 */
const onKeyDown = (event: KeyboardEvent): void => {
  const s = session;
  if (!s || !live(s)) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    closePreview();
  } else if (event.key === 'ArrowLeft') {
    event.preventDefault();
    pageByKey(s, -1);
  } else if (event.key === 'ArrowRight') {
    event.preventDefault();
    pageByKey(s, 1);
  }
};

function wire(s: Session, toolbarClose: HTMLButtonElement, toolbarSave: HTMLButtonElement): void {
  const { root, layer } = s.layers;
  // Listeners on the overlay's own elements vanish with it; only the keydown listener on the
  // document has to be removed by hand.
  layer.addEventListener('pointerdown', (e) => onPointerDown(s, e));
  layer.addEventListener('pointermove', (e) => onPointerMove(s, e));
  layer.addEventListener('pointerup', (e) => onPointerUp(s, e));
  layer.addEventListener('pointerleave', (e) => onPointerUp(s, e));
  layer.addEventListener('pointercancel', (e) => onPointerCancel(s, e));
  // The page behind must not scroll, zoom or open its own menus while the viewer is up.
  const stop = (e: Event): void => e.preventDefault();
  // preventDefault has no effect in a passive listener, and browsers may make touch and wheel
  // listeners passive by default.
  root.addEventListener('touchmove', stop, { passive: false });
  root.addEventListener('wheel', stop, { passive: false });
  root.addEventListener('contextmenu', stop);
  root.addEventListener('dragstart', stop);
  toolbarClose.addEventListener('click', () => {
    // closePreview acts on the current session, so a button left from an earlier opening must not
    // reach it.
    if (live(s)) closePreview();
  });
  toolbarSave.addEventListener('click', () => {
    if (!live(s)) return;
    s.ignoreUntil = Date.now() + IGNORE_AFTER_SAVE_BUTTON_MS;
    void saveShown(s);
  });
}

// ---- Entry points -------------------------------------------------------------------------------

export function openImagePreview(options: OpenImagePreviewOptions = {}): void {
  const list = buildViewerList(options);
  // Returning before anything is torn down means an empty list leaves an overlay that is already
  // open as it was.
  if (list.urls.length === 0) return;

  // Opening again rebuilds: whatever was showing (or fading out) goes at once.
  if (clearTimer !== undefined) clearTimeout(clearTimer);
  clearTimer = undefined;
  const previous = session;
  if (previous) {
    // Has to come before lockScroll below, which would otherwise record the old lock's 'hidden' as
    // the page's own overflow.
    previous.restoreScroll();
    teardown(previous);
  }

  open = true;
  closing = false;
  const source = sourceRectOf(options.fromEl);
  // The thumbnail already shows these pixels; starting from its address avoids a second load.
  const shownSource = shownSourceOf(options.fromEl);
  // Applied only when the thumbnail is the item being opened: one showing a.png with its own
  // signature replaces the a.png entry, whereas a thumbnail of another file changes nothing.
  if (shownSource && itemKey(shownSource) === list.fileKeys[list.index]) list.urls[list.index] = shownSource;

  const layers = buildLayers();
  const [closeButton, , saveButton] = Array.from(layers.toolbar.children) as HTMLButtonElement[];
  const s: Session = {
    list,
    saveContext: openingSaveContext(list, options.mediaContext),
    source,
    target: null,
    ignoreUntil: 0,
    longPress: undefined,
    turnTimer: undefined,
    gesture: { active: false, mode: '', startX: 0, startY: 0, dx: 0, dy: 0, moved: false, pointerId: -1 },
    layers,
    showing: 0,
    restoreScroll: lockScroll(),
    restoreFocus: previous?.restoreFocus ?? document.activeElement,
  };
  session = s;
  wire(s, closeButton, saveButton);
  // Placed before the root is attached, so the picture is on the thumbnail from the first paint
  // while its load is still pending.
  if (source) placeImage(layers.image, source, 0);
  document.body.appendChild(layers.root);
  document.addEventListener('keydown', onKeyDown);
  try {
    layers.root.focus({ preventScroll: true });
  } catch (err) {
    logWarn('viewer', 'focusing the viewer failed', err);
  }
  void showItem(s, list.index, !!source, 0);
}

/**
 * Clears the timers and the elements only. The scroll lock, the keydown listener and the module
 * state are left to the callers.
 */
function teardown(s: Session): void {
  cancelLongPress(s);
  if (s.turnTimer !== undefined) clearTimeout(s.turnTimer);
  s.turnTimer = undefined;
  s.layers.root.remove();
}

export function closePreview(options: { fadeOnly?: boolean } = {}): void {
  const s = session;
  // A second call during the fade-out, or one with nothing open, does nothing.
  if (!s || !open || closing) return;
  closing = true;
  cancelLongPress(s);
  if (s.turnTimer !== undefined) clearTimeout(s.turnTimer);
  s.turnTimer = undefined;
  document.removeEventListener('keydown', onKeyDown);
  s.restoreScroll();
  // The page has its scrolling back already. Opening again during the fade-out calls this once
  // more, and the no-op keeps it from overwriting styles set since.
  s.restoreScroll = () => {};

  fadeChrome(s.layers, 0, SETTLE_MS);
  const { image } = s.layers;
  // Only an unturned page that came from a thumbnail zooms back; fadeOnly skips that after a drag.
  if (!options.fadeOnly && s.source) {
    placeImage(image, s.source, SETTLE_MS);
  } else {
    const g = s.gesture;
    image.style.transition = transition(SETTLE_MS);
    image.style.opacity = '0';
    // Continues from the drag: released at dx 100 and dy 150, it drifts to 20px, 150px. After a
    // plain tap both are 0, and the minimum of 40 still gives a small downward move.
    image.style.transform = `translate3d(${0.2 * g.dx}px, ${Math.max(g.dy, 40)}px, 0) scale(0.86)`;
  }
  const focusBack = s.restoreFocus;
  // The overlay outlives the animation by a small margin; the tests find it present at 279 ms and
  // gone at 280.
  clearTimer = setTimeout(() => {
    clearTimer = undefined;
    if (session !== s) return;
    open = false;
    closing = false;
    session = null;
    teardown(s);
    // The element focused before opening may have left the page in the meantime, and then focus is
    // not moved.
    if (focusBack instanceof HTMLElement && focusBack.isConnected) {
      try {
        focusBack.focus({ preventScroll: true });
      } catch (err) {
        logWarn('viewer', 'restoring focus failed', err);
      }
    }
  }, SETTLE_MS + CLEAR_EXTRA_MS);
}

/** Drops any overlay at once; for tests only. */
export function resetImageViewerForTests(): void {
  if (clearTimer !== undefined) clearTimeout(clearTimer);
  clearTimer = undefined;
  if (session) {
    document.removeEventListener('keydown', onKeyDown);
    // Gives the page its overflow back even when a test ends with the viewer open; after a normal
    // close has begun it is already a no-op.
    session.restoreScroll();
    teardown(session);
  }
  session = null;
  open = false;
  closing = false;
}
