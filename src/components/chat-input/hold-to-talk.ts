// Press and hold the talk button: a touch or the main mouse button starts a clip, sliding the
// finger moves it toward cancelling, letting go ends it. A mouse that left the button (which marks
// the clip as cancelled) may be let go anywhere, so while the mouse holds it the release is heard
// on the whole page too; without that the clip would keep recording until the 60 s cap.

export interface HoldRecorder {
  pressDown(y?: number): unknown;
  move(y: number): void;
  release(): void;
}

export interface HoldOptions {
  recorder: HoldRecorder;
  /** False while muted or already recording. */
  mayStart(): boolean;
  /** A clip is about to start (the composer closes its panel). */
  starting(): void;
  /** Where a mouse let go anywhere is heard; none where there is no page. */
  page(): EventTarget | undefined;
}

interface TouchLike {
  touches?: ArrayLike<{ clientY: number }>;
}

interface MouseLike {
  button: number;
  clientY: number;
}

export function createHoldToTalk(options: HoldOptions) {
  let mouseRelease: (() => void) | null = null;

  function stopMouseRelease(): void {
    mouseRelease?.();
    mouseRelease = null;
  }

  function start(y: number | undefined): void {
    if (!options.mayStart()) return;
    options.starting();
    void options.recorder.pressDown(y);
  }

  function touchStart(event: TouchLike): void {
    start(event.touches?.[0]?.clientY);
  }

  function touchMove(event: TouchLike): void {
    const y = event.touches?.[0]?.clientY;
    if (typeof y === 'number') options.recorder.move(y);
  }

  function mouseDown(event: MouseLike): void {
    if (event.button !== 0) return;
    start(event.clientY);
    stopMouseRelease();
    const page = options.page();
    if (!page) return;
    const up = (): void => {
      stopMouseRelease();
      options.recorder.release();
    };
    page.addEventListener('mouseup', up);
    mouseRelease = () => page.removeEventListener('mouseup', up);
  }

  /** Space or Enter held on the focused button, for keyboard users; the key's repeats are not new presses. */
  function keyDown(event: { repeat?: boolean }): void {
    if (event.repeat) return;
    start(undefined);
  }

  function release(): void {
    stopMouseRelease();
    options.recorder.release();
  }

  return { touchStart, touchMove, mouseDown, keyDown, release, dispose: stopMouseRelease };
}
