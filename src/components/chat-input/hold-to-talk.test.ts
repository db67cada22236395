/*
 * Checks the press-and-hold logic without a browser page or a real recorder. The fake recorder and
 * the `starting` hook append strings to one `calls` array, so a single comparison proves both what
 * was called and in which order. A plain EventTarget plays the page, and a mouse let go outside
 * the button is a `mouseup` dispatched on it.
 */
import { describe, expect, it } from 'vitest';
import { createHoldToTalk } from './hold-to-talk';

function holdFor(options: { mayStart?: () => boolean; page?: EventTarget | undefined } = {}) {
  const calls: string[] = [];
  // The `in` check keeps an explicit `page: undefined` apart from an omitted one; with `??` the
  // case without a page would get an EventTarget after all.
  const page = 'page' in options ? options.page : new EventTarget();
  const hold = createHoldToTalk({
    recorder: {
      pressDown: (y) => calls.push(`down ${y}`),
      move: (y) => calls.push(`move ${y}`),
      release: () => calls.push('release'),
    },
    mayStart: options.mayStart ?? (() => true),
    starting: () => calls.push('starting'),
    page: () => page,
  });
  return { hold, calls, page };
}

const mouseUp = (target: EventTarget | undefined) => target?.dispatchEvent(new Event('mouseup'));

describe('hold to talk', () => {
  it('a touch starts at its height, moves with the finger and ends when let go', () => {
    const { hold, calls } = holdFor();
    hold.touchStart({ touches: [{ clientY: 600 }] });
    hold.touchMove({ touches: [{ clientY: 530 }] });
    // An empty touch list yields no height, so this move is dropped instead of reaching the
    // recorder as undefined.
    hold.touchMove({ touches: [] });
    hold.release();
    expect(calls).toEqual(['starting', 'down 600', 'move 530', 'release']);
  });

  it('a mouse let go anywhere on the page ends the clip once, and is not heard after that', () => {
    const { hold, calls, page } = holdFor();
    hold.mouseDown({ button: 0, clientY: 500 });
    mouseUp(page);
    // The first mouseup removed its own listener before releasing, so nothing hears this one.
    mouseUp(page);
    expect(calls).toEqual(['starting', 'down 500', 'release']);
  });

  it('a second press replaces the page listener; letting go on the button stops it too', () => {
    const { hold, calls, page } = holdFor();
    hold.mouseDown({ button: 0, clientY: 1 });
    // `mayStart` is true here, so this press starts again and swaps the listener; were the first
    // one left on the page, one mouseup would release twice.
    hold.mouseDown({ button: 0, clientY: 2 });
    mouseUp(page);
    expect(calls.filter((c) => c === 'release')).toHaveLength(1);
    hold.mouseDown({ button: 0, clientY: 3 });
    hold.release();
    mouseUp(page);
    expect(calls.filter((c) => c === 'release')).toHaveLength(2);
  });

  it('a key held on the button records until it is let go; its repeats are not new presses', () => {
    const { hold, calls } = holdFor();
    hold.keyDown({ repeat: false });
    hold.keyDown({ repeat: true });
    hold.keyDown({ repeat: true });
    hold.release();
    expect(calls).toEqual(['starting', 'down undefined', 'release']);
  });

  it('other mouse buttons do nothing, and a muted or busy button does not start a clip', () => {
    const { hold, calls } = holdFor({ mayStart: () => false });
    // Dropped by the button check before `mayStart` is asked; the two presses below are stopped by
    // `mayStart`.
    hold.mouseDown({ button: 2, clientY: 1 });
    hold.touchStart({ touches: [{ clientY: 1 }] });
    hold.mouseDown({ button: 0, clientY: 1 });
    expect(calls).toEqual([]);
  });

  it('disposing stops listening to the page; without a page a mouse press still records', () => {
    const { hold, calls, page } = holdFor();
    hold.mouseDown({ button: 0, clientY: 1 });
    hold.dispose();
    mouseUp(page);
    // Disposing removes the listener but does not release the recorder itself, hence no 'release'
    // entry.
    expect(calls).toEqual(['starting', 'down 1']);

    const bare = holdFor({ page: undefined });
    bare.hold.mouseDown({ button: 0, clientY: 9 });
    bare.hold.release();
    expect(bare.calls).toEqual(['starting', 'down 9', 'release']);
  });
});
