/*
 * Feeds pairs of row-key lists to announcesChange and checks which updates should be read out and
 * which should stay quiet.
 */
import { describe, expect, it } from 'vitest';
import { announcesChange } from './timeline-live';

describe('which changes of the timeline are read out', () => {
  it.each([
    ['a new message at the end', ['a', 'b'], ['a', 'b', 'c'], false, true],
    ['several at the end', ['a'], ['a', 'b', 'c'], false, true],
    ['no row added (a status or a recall redrawn)', ['a', 'b'], ['a', 'b'], false, true],
    ['a row deleted', ['a', 'b', 'c'], ['a', 'c'], false, true],
    ['the first rows of an empty timeline may be news', [], ['a'], true, true],
    ['earlier history put in above', ['c', 'd'], ['a', 'b', 'c', 'd'], false, false],
    ['history above and a message below at once', ['c'], ['a', 'c', 'd'], false, false],
    ['the first load of a conversation', [], ['a', 'b', 'c'], false, false],
    ['another conversation in the same screen', ['a', 'b'], ['x', 'y'], false, false],
    ['a row put in between', ['a', 'c'], ['a', 'b', 'c'], false, false],
  ])('%s', (_what, prev, next, emptyWasShown, expected) => {
    // For `['c']` to `['a', 'c', 'd']` the first added index is 0 and the last kept index is 1, so
    // the change stays quiet although 'd' is new at the end.
    expect(announcesChange(prev, next, emptyWasShown)).toBe(expected);
  });
});
