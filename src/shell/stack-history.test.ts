/*
 * Feeds sequences of route changes through trackRoute and checks the resulting entries and depth.
 * Each case begins on a tab route, so the first stack page opens a new list, and later steps show
 * appending, cutting back, replacing and emptying.
 */
import { describe, expect, it } from 'vitest';
import { emptyStackHistory, trackRoute, type StackHistory } from './stack-history';

type Step = [address: string, isStack: boolean, replaced: boolean];

/**
 * Folds the steps from an empty history, handing each result to the next step as the shell does.
 */
function run(steps: Step[]): StackHistory {
  return steps.reduce(
    (state, [address, isStack, replaced]) => trackRoute(state, address, isStack, replaced),
    emptyStackHistory(),
  );
}

describe('stack history', () => {
  it('starts afresh over the tab root, appends, and cuts back on a return', () => {
    const tab: Step = ['/tab', false, false];
    const a: Step = ['/a?x=1', true, false];
    const b: Step = ['/b', true, false];
    const c: Step = ['/c', true, false];
    expect(run([tab, a, b, c]).entries).toEqual(['/a?x=1', '/b', '/c']);
    // Returning to the first of three pages drops the two above it, though the step is not marked
    // as a replace.
    const back = run([tab, a, b, c, ['/a?x=1', true, false]]);
    expect(back.entries).toEqual(['/a?x=1']);
    expect(back.depth).toBe(1);
  });

  it('replaces the last entry on a replace and empties on a non-stack route', () => {
    const replaced = run([
      ['/tab', false, false],
      ['/a', true, false],
      ['/b', true, false],
      ['/c', true, true],
    ]);
    // '/c' takes the place of '/b', so the depth stays 2.
    expect(replaced.entries).toEqual(['/a', '/c']);
    expect(replaced.depth).toBe(2);
    const out = trackRoute(replaced, '/tab', false, false);
    expect(out).toEqual({ entries: [], depth: 0, previousAddress: '/tab', previousWasStack: false });
  });

  // The tab before it has left no stack entry to replace, so the replaced flag makes no
  // difference.
  it('a stack page right after a non-stack route is depth 1 even if replaced', () => {
    const state = run([
      ['/tab', false, false],
      ['/a', true, true],
    ]);
    expect(state.entries).toEqual(['/a']);
    expect(state.depth).toBe(1);
  });

  it('the same path with another query is another entry', () => {
    const state = run([
      ['/tab', false, false],
      ['/room?c=1', true, false],
      ['/room?c=2', true, false],
    ]);
    expect(state.depth).toBe(2);
  });
});
