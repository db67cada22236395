/*
 * Pins the viewer's decisions as plain values, with no DOM or timers. Gestures run through drag(),
 * which chains chooseMode, followOffsets and releaseAction, so the distances in the tables are
 * finger movements and the limits apply to the damped offsets. The list tests build a ViewerList
 * from an opening request and then read its parallel arrays by index; the save context is carried
 * by hand from one page turn to the next. Fitting and file types are direct input and output
 * checks.
 */
import { describe, expect, it } from 'vitest';
import {
  buildViewerList,
  chooseMode,
  dragDrawing,
  extensionForType,
  fitRect,
  followOffsets,
  itemKey,
  openingSaveContext,
  releaseAction,
  titleOf,
  turnedSaveContext,
  type ReleaseAction,
} from './viewer-model';

/** A finger that goes straight from the press to (dx, dy) and lifts there. */
function drag(
  dx: number,
  dy: number,
  opts: { count: number; index?: number; now?: number; ignoreUntil?: number },
): ReleaseAction & { mode?: string; followed?: { dx: number; dy: number } } {
  // The order matters: the mode is chosen from the raw movement, and the release is judged on the
  // offsets after damping. An empty mode stands for a press that never left the threshold, so it
  // also sets moved to false.
  const mode = chooseMode(dx, dy, opts.count);
  const followed = mode ? followOffsets(mode, dx, dy, opts.count) : { dx: 0, dy: 0 };
  const action = releaseAction({
    moved: mode !== '',
    mode,
    dx: followed.dx,
    dy: followed.dy,
    index: opts.index ?? 0,
    count: opts.count,
    now: opts.now ?? 10_000,
    ignoreUntil: opts.ignoreUntil ?? 0,
  });
  return { ...action, mode, followed };
}

describe('gesture decisions', () => {
  // Both limits are inclusive for the action: exactly 56 px turns, while exactly 10 px is still a
  // tap. For "40 across, 60 down" a row asks 40 >= 0.55 * 60 = 33 and pages, but a lone image asks
  // 40 > 60 and goes vertical. The lone drag of -400 becomes -88, past the 56 px, and settles only
  // because there is no other page.
  it.each([
    // [what, dx, dy, count, index, expected action, expected mode]
    ['a tap closes', 4, 3, 3, 0, { kind: 'close' }, ''],
    ['10 px is still a tap', 10, -10, 1, 0, { kind: 'close' }, ''],
    ['a slow drag short of 56 px settles', -40, 5, 3, 1, { kind: 'settle' }, 'h'],
    ['56 px to the left turns to the next', -56, 0, 3, 0, { kind: 'turn', direction: 1 }, 'h'],
    ['60 px to the right at the first settles: no previous', 60, 0, 3, 0, { kind: 'settle' }, 'h'],
    ['60 px to the right from the second turns back', 60, 8, 3, 1, { kind: 'turn', direction: -1 }, 'h'],
    ['60 px to the left at the last settles: no next', -60, 0, 3, 2, { kind: 'settle' }, 'h'],
    ['a row leans to paging: 40 across, 60 down is horizontal', -40, 60, 3, 0, { kind: 'settle' }, 'h'],
    ['a lone image: 40 across, 60 down is vertical', 40, 60, 1, 0, { kind: 'settle' }, 'v'],
    ['a lone image never turns, however far', -400, 0, 1, 0, { kind: 'settle' }, 'h'],
    ['mostly down on a row, 120 px, closes with the fade', 30, 120, 3, 1, { kind: 'fade-close' }, 'v'],
    ['mostly down on a row, 100 px, settles', 30, 100, 3, 1, { kind: 'settle' }, 'v'],
    ['300 px up counts as 105 and settles', 0, -300, 3, 0, { kind: 'settle' }, 'v'],
    ['320 px up counts as 112 and closes', 0, -320, 3, 0, { kind: 'fade-close' }, 'v'],
  ] as const)('%s', (_what, dx, dy, count, index, expected, mode) => {
    const result = drag(dx, dy, { count, index });
    expect(result.mode).toBe(mode);
    // drag() adds mode and followed to the action, so only kind and, for a turn, direction are
    // compared.
    expect({ kind: result.kind, ...('direction' in result ? { direction: result.direction } : {}) }).toEqual(
      expected,
    );
  });

  it('damps a lone image to a rubber band and an upward fling to 0.35', () => {
    // -200 * 0.22 = -44. The damping depends on the count alone: with two images the same drag
    // follows the finger fully.
    expect(followOffsets('h', -200, 3, 1)).toEqual({ dx: -44, dy: 3 });
    expect(followOffsets('h', -200, 3, 2)).toEqual({ dx: -200, dy: 3 });
    // Compared loosely because 300 * 0.35 need not come out as exactly 105 in floating point.
    expect(followOffsets('v', 10, -300, 3).dy).toBeCloseTo(-105);
    expect(followOffsets('v', 10, 300, 3)).toEqual({ dx: 10, dy: 300 });
  });

  // The end of the period is exclusive: at now = ignoreUntil = 1,700 the tap already closes. Only
  // unmoved releases are held back; a real drag does not look at ignoreUntil.
  it.each([
    // [what, now, ignoreUntil, expected]
    ['a release within 700 ms of a long-press save is ignored', 1_500, 1_000 + 700, 'ignore'],
    ['a tap right after the 400 ms of "保存" is ignored', 1_399, 1_000 + 400, 'ignore'],
    ['a tap once the ignore period is over closes', 1_700, 1_000 + 700, 'close'],
  ] as const)('%s', (_what, now, ignoreUntil, expected) => {
    expect(drag(0, 0, { count: 3, now, ignoreUntil }).kind).toBe(expected);
  });

  it('draws a vertical drag shrinking to no less than 0.55 and dimming to no less than 0.15', () => {
    // Sideways movement counts 0.15 (20 becomes 3), and the scale is 1 - 90 / 900. The toolbar
    // runs 0.15 below the backdrop, so it is gone when the backdrop reaches its floor, as in the
    // 800 px case.
    expect(dragDrawing('v', 20, 90)).toEqual({
      translateX: 3,
      translateY: 90,
      scale: 0.9,
      backdrop: 1 - 90 / 320,
      toolbar: 1 - 90 / 320 - 0.15,
    });
    expect(dragDrawing('v', 0, 800)).toMatchObject({ scale: 0.55, backdrop: 0.15, toolbar: 0 });
    expect(dragDrawing('h', -70, 30)).toEqual({
      translateX: -70,
      translateY: 0,
      scale: 1,
      backdrop: 1,
      toolbar: 1,
    });
  });
});

describe('the item list', () => {
  const a = '/uploads/aaa.png';
  const b = '/uploads/bbb.png';
  const c = '/uploads/ccc.png';

  // The signed repeat is recognised by its file key, not its address, and its m9 is dropped with
  // it. The arrays must stay in step, since contexts and keys are looked up by the index of the
  // address.
  it('shows a repeated file once, the first occurrence winning', () => {
    const list = buildViewerList({
      items: [
        { url: a, fileKey: 'aaa.png', messageId: 'm1' },
        { url: `${a}?exp=1&sig=x`, fileKey: 'aaa.png', messageId: 'm9' },
        { url: b, messageId: 'm2' },
      ],
    });
    expect(list.urls).toEqual([a, b]);
    expect(list.contexts).toEqual([{ messageId: 'm1' }, { messageId: 'm2' }]);
    expect(list.fileKeys).toEqual(['aaa.png', 'bbb.png']);
  });

  it('opens on the tapped file with the address the caller signed', () => {
    const signed = `${b}?exp=99&sig=s`;
    const list = buildViewerList({
      items: [{ url: a, messageId: 'm1' }, { url: b, messageId: 'm2' }, { url: c }],
      current: signed,
    });
    // The signed address shares the key bbb.png with the second item, so it replaces that item's
    // address and the list does not grow.
    expect(list.index).toBe(1);
    expect(list.urls).toEqual([a, signed, c]);
    expect(list.contexts[2]).toBeNull();
  });

  it('finds the file by currentKey even when current is a device copy', () => {
    const list = buildViewerList({
      items: [{ url: a }, { url: b, fileKey: 'bbb.png' }],
      current: 'blob:http://127.0.0.1/1234-abcd',
      currentKey: 'bbb.png',
    });
    // The device copy's address does not name the file; without currentKey it would be appended as
    // a third picture.
    expect(list.index).toBe(1);
    expect(list.urls[1]).toBe('blob:http://127.0.0.1/1234-abcd');
  });

  it('adds a current that is not in the list at the end, with the message context, and shows it', () => {
    const list = buildViewerList({
      items: [{ url: a }, { url: b }],
      current: c,
      mediaContext: { messageId: 'm3' },
    });
    expect(list.urls).toEqual([a, b, c]);
    expect(list.contexts[2]).toEqual({ messageId: 'm3' });
    expect(list.index).toBe(2);
    // A moment's context is no item context: it only becomes the save context.
    const moment = buildViewerList({ urls: [a], current: c, mediaContext: { momentId: 'mo1' } });
    expect(moment.contexts).toEqual([null, null]);
  });

  it('ignores urls when items are given, skips empty addresses, and has nothing to show for nothing', () => {
    expect(buildViewerList({ items: [{ url: a }], urls: [b, c] }).urls).toEqual([a]);
    expect(buildViewerList({ urls: ['', '  ', b] }).urls).toEqual([b]);
    // The index is 0 even here, so a caller has to look at the length of urls to know there is
    // nothing to show.
    expect(buildViewerList({}).urls).toEqual([]);
    expect(buildViewerList({ urls: [a, b] }).index).toBe(0);
  });

  // The query is cut off before the path is split, and empty segments are dropped, which is why a
  // trailing slash still yields "dir".
  it.each([
    ['/uploads/k1.jpg?exp=1&sig=2', 'k1.jpg'],
    ['https://cdn.example/pics/2024/photo.webp?x=1', 'photo.webp'],
    ['https://cdn.example/pics/dir/', 'dir'],
    ['plain', 'plain'],
    ['', ''],
  ])('item key of %j is %j', (url, key) => {
    expect(itemKey(url)).toBe(key);
  });

  it('titles a row "{index} / {count}" and a lone picture "预览"', () => {
    expect(titleOf(1, 3)).toBe('2 / 3');
    expect(titleOf(0, 1)).toBe('预览');
  });
});

describe('the save context through page turns', () => {
  it("takes each item's message, keeps the last one over items without, and falls back to the caller's", () => {
    const list = buildViewerList({
      items: [
        { url: '/uploads/a.png', messageId: 'm1' },
        { url: '/uploads/b.png' },
        { url: '/uploads/c.png', messageId: 'm3' },
      ],
    });
    let context = openingSaveContext(list, { messageId: 'ignored' });
    expect(context).toEqual({ messageId: 'm1' });
    context = turnedSaveContext(list, 1, context);
    expect(context).toEqual({ messageId: 'm1' });
    context = turnedSaveContext(list, 2, context);
    expect(context).toEqual({ messageId: 'm3' });
    // Turning back to the second picture gives m3 and not m1: it takes the context in force, so
    // the result depends on the way the pages were turned.
    context = turnedSaveContext(list, 1, context);
    expect(context).toEqual({ messageId: 'm3' });

    const moment = buildViewerList({ urls: ['/uploads/p.png'], current: '/uploads/p.png' });
    expect(openingSaveContext(moment, { momentId: 'mo1' })).toEqual({ momentId: 'mo1' });
    // Two fields name two different owners, so the context is refused as a whole instead of one
    // being picked.
    expect(openingSaveContext(moment, { momentId: 'mo1', messageId: 'm1' })).toBeNull();
  });
});

describe('fitting', () => {
  const phone = { width: 390, height: 844 };

  it('fits the whole image below the toolbar space, centred, enlarging small ones', () => {
    // Wide: limited by the width.
    expect(fitRect({ width: 1000, height: 500 }, null, phone)).toEqual({
      left: 0,
      top: 52 + 299,
      width: 390,
      height: 195,
    });
    // Tall: limited by the height (844 - 52 = 792).
    expect(fitRect({ width: 100, height: 400 }, null, phone)).toEqual({
      left: 96,
      top: 52,
      width: 198,
      height: 792,
    });
  });

  it('falls back to the thumbnail size, then the window, for an image that did not load', () => {
    // Only the thumbnail's proportions count, not its position: 200 x 100 is scaled by 1.95.
    expect(fitRect(null, { left: 10, top: 10, width: 200, height: 100 }, phone)).toMatchObject({
      width: 390,
      height: 195,
    });
    // A size of 0 x 0 counts as not loaded. The window itself, 390 x 844, is then fitted into 792
    // px of height: 390 * 792 / 844 rounds to 366.
    expect(fitRect({ width: 0, height: 0 }, null, phone)).toMatchObject({ width: 366, height: 792 });
  });
});

describe('the saved file type', () => {
  // The type is lowercased and searched for a substring, so capitals and parameters after it do no
  // harm; whatever matches nothing becomes jpg.
  it.each([
    ['image/png', 'png'],
    ['image/gif', 'gif'],
    ['image/webp', 'webp'],
    ['image/jpeg', 'jpg'],
    ['IMAGE/PNG; charset=binary', 'png'],
    ['application/octet-stream', 'jpg'],
    ['', 'jpg'],
  ])('%j is saved as .%s', (type, ext) => {
    expect(extensionForType(type)).toBe(ext);
  });
});
