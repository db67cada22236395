// The shell's navigation model: the current tab, the stack layer sliding over the tabs with its
// history, back (header button, Android back button, edge swipe), privacy back, exit to a tab and
// tab switches. It owns the navigation state; App.vue only renders it. Timers, animation frames,
// the clock and the platform history are injected so the timings can be tested with fake time.
import { markRaw, reactive, watch, type Component } from 'vue';
import type { RouteLocationNormalizedLoaded, RouteLocationRaw, Router } from 'vue-router';
import { emitNativeBack, onAppEvent } from '../platform/app-events';
import { createEdgeSwipe, type EdgeSwipe, type Point } from './edge-swipe';
import { isGroupDetailFromChat, pageClass, stackCacheKey, stackTitle, type PageClass } from './page-class';
import { CHAT_LIST_PATH, LOGIN_PATH, MINE_PATH, isTabPath } from './route-table';
import { emptyStackHistory, trackRoute, type StackHistory } from './stack-history';
import { logWarn } from '../platform/log';

/**
 * Slide length outside the native app. layerStyle's transition and stackBack's wait both use it,
 * so the route changes as the slide ends. If the two drifted apart, the page would be swapped
 * mid-slide or after a pause.
 */
export const LEAVE_MS = 300;
export const LEAVE_NATIVE_MS = 220;
export const SETTLE_MS = 220;
export const DROP_AFTER_LEAVE_MS = 48;
export const DROP_AFTER_HIDE_MS = 300;
export const TAB_SWITCH_FINISH_MS = 32;
/**
 * Upper bound on waiting for router.go, which returns nothing to await. If no route change is
 * reported in this time, exitStackToTab carries on and replaces the route itself.
 */
export const HISTORY_WALK_MAX_MS = 400;
export const EXIT_HINT_MS = 1800;
export const EXIT_HINT_TEXT = '再按一次退出 VORELA';
const FALLBACK_WIDTH = 400;

export interface StackScreen {
  component: Component | null;
  /**
   * Full path with its query, so the same page opened with another query counts as a different
   * address.
   */
  address: string;
  path: string;
  cacheKey: string;
  title: string;
  fill: boolean;
  /** The route this page was shown for; the screen keeps reading it while it leaves. */
  route: RouteLocationNormalizedLoaded;
}

export interface ShellState {
  currentTab: string;
  route: { path: string; fullPath: string; page: PageClass; fill: boolean; nav: boolean };
  history: StackHistory;
  stack: StackScreen | null;
  stackShown: boolean;
  bootCover: boolean;
  /**
   * The layer is on its way out. While this is true, layerStyle keeps drawing the layer at its
   * offset even with stackShown false, and the delayed drops leave the screen in place.
   */
  leaving: boolean;
  drag: { offset: number; dragging: boolean; settling: boolean };
  /**
   * Lock held by stackBack, privacyBackGuarded and exitStackToTab, each of which returns at once
   * if it is already taken. onRouteChanged also reads it, to show a stack page without a slide.
   */
  busy: boolean;
  lastBackPress: number;
  /**
   * The tab root is fully hidden under a layer: its screen is then deactivated, so that it is
   * re-activated (and reloads, as kept-alive screens do) when the layer goes away.
   */
  tabCovered: boolean;
}

export interface ShellDeps {
  router: Router;
  isNative?: () => boolean;
  hasToken?: () => boolean;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  nextFrame?: (fn: () => void) => void;
  /** In-app history entries behind the current one (0: going back would leave the app). */
  backSteps?: () => number;
  shellWidth?: () => number;
  shellLeft?: () => number;
  toast?: (text: string) => void;
  exitApp?: () => unknown;
  /** Publish `__imStackDepth` (and, while mounted, `__imExitStackToTab`) on globalThis. */
  publishGlobals?: boolean;
}

// Whether the navigation now running replaces the current history entry. The router does not
// tell its afterEach hooks, so push and replace are wrapped; a history pop is never a replace.
const replaceFlags = new WeakMap<Router, { replacing: boolean }>();

/**
 * Wraps a router once and answers the same flag on later calls, so a second shell on that router
 * does not stack wrappers. The flag is set before the navigation starts, then read and cleared in
 * the afterEach hook of createShell.
 */
export function instrumentReplace(router: Router): { replacing: boolean } {
  const known = replaceFlags.get(router);
  if (known) return known;
  const flag = { replacing: false };
  replaceFlags.set(router, flag);
  const push = router.push.bind(router);
  const replace = router.replace.bind(router);
  router.push = (to: RouteLocationRaw) => {
    // A push can still replace: the router accepts `{ path, replace: true }`. A plain string
    // target counts as a real push.
    flag.replacing = typeof to === 'object' && to !== null && (to as { replace?: boolean }).replace === true;
    return push(to);
  };
  router.replace = (to: RouteLocationRaw) => {
    flag.replacing = true;
    return replace(to);
  };
  const go = router.go.bind(router);
  router.go = (delta: number) => {
    flag.replacing = false;
    go(delta);
  };
  // Browser back and forward do not pass through the wrapped go, so a flag left by an unfinished
  // replace is cleared here as well.
  router.options.history.listen(() => {
    flag.replacing = false;
  });
  return flag;
}

/** In-app entries behind the current one in the browser's history, read from the router's state. */
export function createWebBackSteps(): () => number {
  const bootState = (typeof window !== 'undefined' ? window.history.state : null) as {
    position?: unknown;
  } | null;
  // Taken once, when the function is created: the entry on which this page load began. Later
  // positions are measured from it.
  const bootPosition = typeof bootState?.position === 'number' ? bootState.position : null;
  return () => {
    const state = window.history.state as { back?: unknown; position?: unknown } | null;
    if (!state || state.back === null || state.back === undefined) return 0;
    if (typeof state.position === 'number' && bootPosition !== null) {
      // Loaded at position 3 and now at 5 gives 2 steps. After a reload at 5 the difference is 0,
      // yet a back entry exists, so the answer is raised to 1.
      return Math.max(1, state.position - bootPosition);
    }
    return 1;
  };
}

export type ShellController = ReturnType<typeof createShell>;

/**
 * Builds the shell around one reactive state object. Route changes come in through onRouteChanged;
 * buttons, gestures and window events end in the back, exit and tab-switch functions, which set
 * the drag and flag fields before asking the router to move. layerStyle and privacyStyle turn
 * those fields into CSS.
 */
export function createShell(deps: ShellDeps) {
  const router = deps.router;
  const isNative = deps.isNative ?? (() => false);
  const hasToken = deps.hasToken ?? (() => false);
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer =
    deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const nextFrame =
    deps.nextFrame ??
    ((fn: () => void) => {
      // Looked up on each call; where animation frames do not exist, a 16 ms timer stands in for
      // one.
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
      else setTimer(fn, 16);
    });
  const backSteps = deps.backSteps ?? createWebBackSteps();
  let mountedEl: HTMLElement | null = null;
  const shellWidth = deps.shellWidth ?? (() => mountedEl?.getBoundingClientRect().width ?? 0);
  const shellLeft = deps.shellLeft ?? (() => mountedEl?.getBoundingClientRect().left ?? 0);
  const toast = deps.toast ?? ((text: string) => globalThis.uni?.showToast({ title: text }));
  const exitApp = deps.exitApp ?? (() => undefined);
  const publish = deps.publishGlobals ?? false;
  const replaceFlag = instrumentReplace(router);

  const initial = router.currentRoute.value;
  // A start on a stack page has no tab of its own, so the chat list is taken as the one beneath.
  // lastBackPress starts at minus infinity, which makes the first press exceed the hint window
  // whatever the clock says.
  const state = reactive<ShellState>({
    currentTab: isTabPath(initial.path) ? initial.path : CHAT_LIST_PATH,
    route: describe(initial),
    history: emptyStackHistory(),
    stack: null,
    stackShown: false,
    bootCover: false,
    leaving: false,
    drag: { offset: 0, dragging: false, settling: false },
    busy: false,
    lastBackPress: Number.NEGATIVE_INFINITY,
    tabCovered: false,
  });

  let firstRun = true;
  let settleTimer: unknown = null;

  function describe(route: RouteLocationNormalizedLoaded): ShellState['route'] {
    return {
      path: route.path,
      fullPath: route.fullPath,
      page: pageClass(route),
      fill: !!route.meta.fill,
      nav: route.meta.nav !== false,
    };
  }

  const wait = (ms: number): Promise<void> => new Promise((resolve) => void setTimer(resolve, ms));
  // Resolves after `count` frames in a row: frames(2) asks for one, then for another inside it. A
  // count of 0 resolves without waiting for a frame.
  const frames = (count: number): Promise<void> =>
    new Promise((resolve) => {
      const step = (left: number): void => {
        if (left <= 0) resolve();
        else nextFrame(() => step(left - 1));
      };
      step(count);
    });
  // An unmounted or unlaid-out shell measures 0. A zero offset would leave the layer where it is,
  // and layerStyle needs an offset above 0 to show a leaving layer, so a fixed width is used
  // instead.
  const width = (): number => {
    const measured = shellWidth();
    return measured > 0 ? measured : FALLBACK_WIDTH;
  };
  const currentRoute = (): RouteLocationNormalizedLoaded => router.currentRoute.value;
  const onStackRoute = (): boolean => pageClass(currentRoute()).stack;

  function publishDepth(): void {
    if (publish) globalThis.__imStackDepth = state.history.depth;
  }

  // Puts the layer back at rest. The pending settle timer has to go too, or it would fire later
  // and end the settling phase of a newer movement.
  function resetDrag(): void {
    if (settleTimer !== null) {
      clearTimer(settleTimer);
      settleTimer = null;
    }
    state.drag.offset = 0;
    state.drag.dragging = false;
    state.drag.settling = false;
  }

  // Checks again at the moment it runs, because another stack page may have been opened since the
  // timer was set, and dropping then would blank that page.
  function dropStackScreenIfIdle(): void {
    if (!onStackRoute() && !state.leaving) state.stack = null;
  }

  // Ends a leave. The leaving flag is cleared first, since the delayed drop refuses to run while
  // it is set; the screen itself stays rendered for another 48 ms.
  function finishLeaving(): void {
    state.leaving = false;
    resetDrag();
    setTimer(dropStackScreenIfIdle, DROP_AFTER_LEAVE_MS);
  }

  // Shows the layer in place. bootCover turns the transition off in layerStyle, and two frames
  // later it is switched back on for movements that follow.
  function bootCoverFor2Frames(): void {
    state.bootCover = true;
    state.stackShown = true;
    void frames(2).then(() => {
      state.bootCover = false;
    });
  }

  // Brings the state in line with a finished navigation. A non-stack route hides the layer and
  // drops its screen later; a stack route installs a new screen and then decides whether it slides
  // in or simply appears.
  function onRouteChanged(to: RouteLocationNormalizedLoaded, replaced: boolean): void {
    const page = pageClass(to);
    state.route = describe(to);
    if (to.meta.tab) state.currentTab = to.path;
    state.history = trackRoute(state.history, to.fullPath, page.stack, replaced);
    publishDepth();
    const isFirst = firstRun;
    firstRun = false;

    if (!page.stack) {
      // Whoever started the leave also ends it with finishLeaving. Resetting the drag here would
      // set the offset to 0 in the middle of that movement.
      if (state.leaving) {
        state.stackShown = false;
        return;
      }
      resetDrag();
      state.stackShown = false;
      // The screen stays rendered while the hidden layer slides out, then goes unless a stack page
      // has come back or a leave is running.
      setTimer(() => {
        if (!onStackRoute() && !state.leaving) state.stack = null;
      }, DROP_AFTER_HIDE_MS);
      return;
    }

    // Both values describe the previous screen, so they must be read before state.stack is
    // overwritten below.
    const wasShown = state.stackShown;
    const addressChanged = state.stack?.address !== to.fullPath;
    const matched = to.matched[to.matched.length - 1];
    const component = (matched?.components?.default ?? null) as Component | null;
    // The component and the route copy are marked raw so that Vue does not wrap them in deep
    // reactive proxies when they enter the reactive state.
    state.stack = {
      component: component ? markRaw(component) : null,
      address: to.fullPath,
      path: to.path,
      cacheKey: stackCacheKey(to),
      title: stackTitle(to),
      fill: !!to.meta.fill,
      route: markRaw({ ...to }),
    };

    // One stack page following another, or a change made while a guarded action runs, swaps the
    // content in place with the layer at offset 0.
    if (state.busy || (wasShown && addressChanged)) {
      state.stackShown = true;
      resetDrag();
    } else if (wasShown) {
      if (isFirst && !isNative()) bootCoverFor2Frames();
      else state.stackShown = true;
    } else if (isNative()) {
      // The native app shows its pages in place: no slide.
      bootCoverFor2Frames();
    } else if (isFirst) {
      // No slide-in on a cold start.
      bootCoverFor2Frames();
    } else {
      // The layer has to be painted off-screen before it is shown, or the browser has no start
      // position to animate from. After the two frames the address is compared again, so a page
      // left meanwhile does not bring the layer back.
      resetDrag();
      const address = to.fullPath;
      void frames(2).then(() => {
        if (state.stack?.address === address && onStackRoute() && !state.leaving) state.stackShown = true;
      });
    }
  }

  // Covered once a layer has been fully in place for a slide's length; uncovered at once when
  // it starts to move (leaving, a drag) so the tab shows beneath it.
  const coverable = (): boolean =>
    ((state.stackShown && !!state.stack && !state.leaving) || state.route.page.privacy) &&
    !state.drag.dragging &&
    state.drag.offset === 0;
  let coverTimer: unknown = null;
  // Covering waits for LEAVE_MS while uncovering is immediate. The synchronous flush makes the tab
  // visible in the same step that starts a drag or a leave, not after the next render.
  const stopCoverWatch = watch(
    coverable,
    (now) => {
      // Any change cancels the pending cover, so a layer shown, moved and shown again starts its
      // full wait anew.
      if (coverTimer !== null) {
        clearTimer(coverTimer);
        coverTimer = null;
      }
      if (!now) {
        state.tabCovered = false;
        return;
      }
      coverTimer = setTimer(() => {
        coverTimer = null;
        if (coverable()) state.tabCovered = true;
      }, LEAVE_MS);
    },
    { flush: 'sync' },
  );

  const stopAfterEach = router.afterEach((to, _from, failure) => {
    const replaced = replaceFlag.replacing;
    // Cleared before the failure check, so a rejected replace does not mark the next navigation as
    // one.
    replaceFlag.replacing = false;
    if (failure) return;
    onRouteChanged(to, replaced);
  });

  // Waits for a navigation whatever its outcome. Rejections are swallowed, so callers may await it
  // or drop it without an unhandled rejection.
  function navigate(result: Promise<unknown> | void | undefined): Promise<void> {
    return Promise.resolve(result).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Back one in-app entry, or the current tab when going back would leave the app. */
  function backOrTab(): void {
    if (backSteps() > 0) router.back();
    else void navigate(router.replace(state.currentTab));
  }

  // Tells whether one step back shows another stack page. With entries ['/a', '/b'] it does, and
  // the layer stays; with ['/a'] alone the tab root is next, and the layer slides away. A group
  // detail opened from a chat counts as landing on the stack whatever the history holds.
  function landsOnStack(): boolean {
    return (
      isGroupDetailFromChat(currentRoute()) || state.history.depth > 1 || state.history.entries.length > 1
    );
  }

  // Back from a stack page, in one of two ways: the content is swapped under a layer that stays
  // put, or the layer slides out first and the route changes afterwards.
  async function stackBack(): Promise<void> {
    if (state.busy || !state.stack || !onStackRoute()) return;
    state.busy = true;
    try {
      if (landsOnStack()) {
        resetDrag();
        backOrTab();
        // In a browser the history pop arrives after busy has been released. With the layer still
        // shown and the address changed, onRouteChanged then swaps the page without a slide.
        state.stackShown = true;
        return;
      }
      state.leaving = true;
      state.drag.dragging = false;
      state.drag.settling = false;
      // Moving the offset to the full width starts the CSS slide; the wait below lasts as long as
      // the transition layerStyle picks for the platform.
      state.drag.offset = width();
      await wait(isNative() ? LEAVE_NATIVE_MS : LEAVE_MS);
      // The layer does not jump here: leaving is still true and the offset above 0, so layerStyle
      // keeps it at the right edge.
      state.stackShown = false;
      backOrTab();
      // Keeps leaving set for two more frames, so a route change arriving within them takes the
      // short branch of onRouteChanged.
      await frames(2);
      finishLeaving();
    } finally {
      state.busy = false;
    }
  }

  // Without an in-app entry to return to, as when the page was opened directly, the target depends
  // on whether a session token exists.
  function privacyBack(): void {
    if (backSteps() > 0) router.back();
    else void navigate(router.replace(hasToken() ? MINE_PATH : LOGIN_PATH));
  }

  // Runs privacyBack under the busy lock. `slide` is true for a completed swipe, which first moves
  // the layer off-screen; the back buttons pass false and change the route at once.
  async function privacyBackGuarded(slide: boolean): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      if (slide) {
        state.drag.dragging = false;
        state.drag.settling = false;
        state.drag.offset = width();
        await wait(LEAVE_MS);
      }
      privacyBack();
    } finally {
      state.busy = false;
      if (slide) {
        // The layer goes away with the route; put it back in place for the next visit.
        void frames(2).then(() => {
          if (!pageClass(currentRoute()).privacy) resetDrag();
        });
      }
    }
  }

  // Two presses within EXIT_HINT_MS leave the app. A press at 10000 shows the hint; one at 11500
  // is 1500 ms later and exits, while one at 12000 is 2000 ms later and shows the hint again.
  function exitRule(): void {
    const at = now();
    if (at - state.lastBackPress > EXIT_HINT_MS) {
      state.lastBackPress = at;
      toast(EXIT_HINT_TEXT);
      return;
    }
    try {
      const pending = exitApp();
      // The surrounding try catches a synchronous throw but not a promise that rejects later, so
      // that case gets its own handler.
      if (pending && typeof (pending as Promise<unknown>).then === 'function') {
        (pending as Promise<unknown>).then(undefined, (err: unknown) =>
          logWarn('shell', 'leaving the app failed', err),
        );
      }
    } catch (err) {
      // The back press stays handled; the app simply stays open.
      logWarn('shell', 'leaving the app failed', err);
    }
  }

  /** The Android back button. */
  function nativeBack(): void {
    // Listeners of the native back event come first; once one has handled the press, no navigation
    // happens here.
    if (emitNativeBack()) return;
    // The order decides. A guide page follows the exit rule even when history exists, whereas an
    // admin page goes back while there is an entry and falls to the exit rule otherwise.
    const page = pageClass(currentRoute());
    if (page.stack) void stackBack();
    else if (page.privacy) void privacyBackGuarded(false);
    else if (page.guide) exitRule();
    else if (page.admin && backSteps() > 0) router.back();
    else exitRule();
  }

  // Resolves at the next afterEach call, failed navigations included, or after maxMs. Whichever
  // comes first removes the hook and the timer, and `done` turns a second call into nothing.
  function waitForRouteChange(maxMs: number): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      let timer: unknown = null;
      const stop = router.afterEach(() => finish());
      function finish(): void {
        if (done) return;
        done = true;
        stop();
        if (timer !== null) clearTimer(timer);
        resolve();
      }
      timer = setTimer(finish, maxMs);
    });
  }

  // Leaves the whole stack at once without a slide: hides the layer, walks history back over the
  // stack entries, then replaces the route if the walk did not end on the target tab.
  async function exitStackToTab(path: string = CHAT_LIST_PATH): Promise<void> {
    if (state.busy) return;
    const target = path || CHAT_LIST_PATH;
    state.busy = true;
    try {
      state.leaving = false;
      resetDrag();
      state.stackShown = false;
      state.currentTab = target;
      // At least one step is assumed, even with an empty history. With depth 3 and 2 entries
      // behind, the walk is go(-2), so it stays inside the app.
      const n = Math.max(state.history.depth || state.history.entries.length, 1);
      const steps = backSteps();
      if (steps > 0) {
        // The hook must be in place before go is called, or a change reported at once would be
        // missed and the full timeout spent.
        const changed = waitForRouteChange(HISTORY_WALK_MAX_MS);
        router.go(-Math.min(n, steps));
        await changed;
      }
      if (currentRoute().path !== target) await navigate(router.replace(target));
    } finally {
      // Runs on failure as well, so the next stack page starts at depth 1 and the lock is
      // released.
      state.history = emptyStackHistory();
      publishDepth();
      state.busy = false;
      finishLeaving();
    }
  }

  // Selects a tab. From an open layer it always replaces the route; otherwise it navigates only if
  // the route differs, so tapping the current tab does nothing more.
  function switchTab(path: string): void {
    state.currentTab = path;
    if (state.stack && state.stackShown) {
      state.leaving = true;
      // leaving and settling together make layerStyle choose no transition, so the layer is gone
      // at once and the tab does not appear behind a slide.
      state.drag.settling = true;
      state.drag.dragging = false;
      state.drag.offset = width();
      state.stackShown = false;
      void navigate(router.replace(path));
      setTimer(finishLeaving, TAB_SWITCH_FINISH_MS);
      return;
    }
    if (currentRoute().path !== path) void navigate(router.replace(path));
  }

  // Lets an abandoned drag glide back to 0. settling selects the shorter ease-out transition and
  // is cleared once that has played.
  function settle(): void {
    state.drag.dragging = false;
    state.drag.settling = true;
    state.drag.offset = 0;
    settleTimer = setTimer(() => {
      settleTimer = null;
      state.drag.settling = false;
    }, SETTLE_MS);
  }

  const swipe: EdgeSwipe = createEdgeSwipe({
    left: shellLeft,
    width,
    busy: () => state.busy,
    // The stack check is needed because the history part of landsOnStack says nothing about the
    // kind of page now on screen.
    landsOnStack: () => pageClass(currentRoute()).stack && landsOnStack(),
    // Stops the glide's bookkeeping but leaves the offset alone.
    cancelSettle() {
      if (settleTimer !== null) {
        clearTimer(settleTimer);
        settleTimer = null;
      }
      state.drag.settling = false;
    },
    drag(offset) {
      state.drag.dragging = true;
      state.drag.settling = false;
      state.drag.offset = offset;
    },
    complete() {
      // Cleared first, because a dragging layer has no transition and the slide that follows would
      // become a jump.
      state.drag.dragging = false;
      const page = pageClass(currentRoute());
      if (page.stack) void stackBack();
      else if (page.privacy) void privacyBackGuarded(true);
      else settle();
    },
    settle,
  });

  const points = (list: TouchList): Point[] => Array.from(list, (t) => ({ x: t.clientX, y: t.clientY }));

  function onTouchStart(event: TouchEvent): void {
    // Only the start is checked against the page. The other handlers follow swipe.active(), so a
    // gesture already begun can still be finished or cancelled.
    if (!pageClass(currentRoute()).edgeSwipe) return;
    swipe.start(points(event.touches));
  }
  function onTouchMove(event: TouchEvent): void {
    if (!swipe.active()) return;
    const touch = event.touches[0] ?? event.changedTouches[0];
    if (!touch) return;
    if (swipe.move({ x: touch.clientX, y: touch.clientY }) && event.cancelable) event.preventDefault();
  }
  function onTouchEnd(event: TouchEvent): void {
    if (!swipe.active()) return;
    // A lifted finger is no longer in `touches`; its last position is found in `changedTouches`.
    const touch = event.changedTouches[0];
    swipe.end(touch ? { x: touch.clientX, y: touch.clientY } : undefined);
  }
  function onTouchCancel(): void {
    swipe.cancel();
  }

  /** Attaches the gesture and the window events to the shell element; returns the detach. */
  function mount(el: HTMLElement): () => void {
    mountedEl = el;
    const offs: (() => void)[] = [];
    const listen = (type: string, handler: (event: any) => void, passive: boolean): void => {
      el.addEventListener(type, handler, { passive });
      offs.push(() => el.removeEventListener(type, handler));
    };
    listen('touchstart', onTouchStart, true);
    // Not passive, because onTouchMove calls preventDefault once the swipe claims the movement,
    // and browsers ignore that call in a passive listener.
    listen('touchmove', onTouchMove, false);
    listen('touchend', onTouchEnd, true);
    listen('touchcancel', onTouchCancel, true);
    offs.push(
      onAppEvent('im:nav-title', (detail) => {
        const title = detail?.title;
        // A title arriving after the user has left the stack is ignored, so it does not land on a
        // screen that is sliding out.
        if (title && state.stack && onStackRoute()) state.stack.title = String(title);
      }),
    );
    offs.push(onAppEvent('im:exit-stack', (detail) => void exitStackToTab(detail?.path || CHAT_LIST_PATH)));
    const exit = (path?: string): void => void exitStackToTab(path || CHAT_LIST_PATH);
    if (publish) globalThis.__imExitStackToTab = exit;
    return () => {
      // splice(0) empties the list as it hands it over, so a second detach finds no listeners to
      // remove.
      for (const off of offs.splice(0)) off();
      // Compared by identity, so a late detach does not remove the function published by a newer
      // mount.
      if (publish && globalThis.__imExitStackToTab === exit) globalThis.__imExitStackToTab = undefined;
      swipe.cancel();
      resetDrag();
      if (mountedEl === el) mountedEl = null;
    };
  }

  /** The layer's transform and transition, from the drag state. */
  function layerStyle(): Record<string, string> {
    // A hidden layer is parked at 100%. A drag of 120 px gives translate3d(120px, 0, 0) without a
    // transition, so it follows the finger.
    const shown = state.stackShown || (state.leaving && state.drag.offset > 0);
    const transform = shown ? `translate3d(${state.drag.offset}px, 0, 0)` : 'translate3d(100%, 0, 0)';
    let transition: string;
    if (state.drag.dragging || state.bootCover || (state.leaving && state.drag.settling)) transition = 'none';
    else if (state.drag.settling) transition = `transform ${SETTLE_MS}ms ease-out`;
    else transition = `transform ${isNative() ? LEAVE_NATIVE_MS : LEAVE_MS}ms ease`;
    return { transform, transition };
  }

  /** The privacy layer only moves while dragged or leaving. */
  function privacyStyle(): Record<string, string> {
    const transition = state.drag.dragging
      ? 'none'
      : `transform ${state.drag.settling ? SETTLE_MS : LEAVE_MS}ms ease`;
    return { transform: `translate3d(${state.drag.offset}px, 0, 0)`, transition };
  }

  return {
    state,
    stackBack,
    privacyBack: () => privacyBackGuarded(false),
    nativeBack,
    exitStackToTab,
    switchTab,
    mount,
    layerStyle,
    privacyStyle,
    swipe,
    // Ends the router hook, the cover watch and its timer. Listeners on the element belong to
    // mount and go with the detach it returned.
    dispose(): void {
      stopAfterEach();
      stopCoverWatch();
      if (coverTimer !== null) clearTimer(coverTimer);
    },
  };
}
