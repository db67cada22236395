/*
 * Checks the notice screen's model against in-memory dependencies, so neither storage nor a server
 * is involved. Each case sets what the cache holds and what the server answers, then runs `load`
 * and looks at the state, the cache writes and the toasts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Notice } from '../../../protocol';
import { createNoticeScreen, NOTICE_LOAD_FAILED } from './notice-model';

const n = (noticeId: string, title = 't', content = 'c'): Notice => ({ noticeId, title, content });

/**
 * `answer` is called on each `load`, so a rejecting function stands for a failed request.
 */
function screenWith(cache: unknown, answer: () => Promise<Notice[] | null | undefined>) {
  const deps = {
    readCache: () => cache,
    writeCache: vi.fn(),
    toast: vi.fn(),
    listNotices: vi.fn(answer),
  };
  return { deps, screen: createNoticeScreen(deps) };
}

describe('notice screen', () => {
  it('starts from the cache and keeps the shown list when the answer is the same, writing the cache again', async () => {
    const cached = [n('a'), n('b')];
    const { deps, screen } = screenWith(cached, async () => [n('a'), n('b')]);
    expect(screen.state.loading).toBe(false);
    // Taken before `load`, because the check below is on identity: an equal but newly assigned
    // array would fail `toBe`.
    const shown = screen.state.notices;
    await screen.load();
    expect(screen.state.notices).toBe(shown);
    expect(deps.writeCache).toHaveBeenCalledWith([n('a'), n('b')]);
  });

  // Each answer differs from the cached a, b in one respect that `sameNotices` compares: content,
  // title, position or length.
  it.each([
    ['a changed content', [n('a'), n('b', 't', 'new')]],
    ['a changed title', [n('a', 'new'), n('b')]],
    ['another order', [n('b'), n('a')]],
    ['one fewer', [n('a')]],
  ])('replaces the list for %s', async (_name, answer) => {
    const { screen } = screenWith([n('a'), n('b')], async () => answer);
    await screen.load();
    expect(screen.state.notices).toEqual(answer);
  });

  it('loads with nothing cached, an empty answer counting as an empty list', async () => {
    const { deps, screen } = screenWith(null, async () => null);
    expect(screen.state.loading).toBe(true);
    await screen.load();
    expect(screen.state).toMatchObject({ loading: false, error: '', notices: [] });
    expect(deps.writeCache).toHaveBeenCalledWith([]);
  });

  it('shows a failure as a toast only when nothing else is shown', async () => {
    // A cached value that is not an array counts as an empty list, so the failure has nothing to
    // fall back on and is toasted. The empty error message brings out the fallback text.
    const empty = screenWith('not a list', async () => Promise.reject(new Error('')));
    await empty.screen.load();
    expect(empty.screen.state.error).toBe(NOTICE_LOAD_FAILED);
    expect(empty.deps.toast).toHaveBeenCalledWith(NOTICE_LOAD_FAILED);

    const cached = screenWith([n('a')], async () => Promise.reject(new Error('网络错误')));
    await cached.screen.load();
    expect(cached.screen.state.error).toBe('网络错误');
    expect(cached.screen.state.notices).toEqual([n('a')]);
    expect(cached.deps.toast).not.toHaveBeenCalled();
    // The write comes after the awaited answer, so a rejected request leaves the cached list
    // untouched.
    expect(cached.deps.writeCache).not.toHaveBeenCalled();
  });
});
