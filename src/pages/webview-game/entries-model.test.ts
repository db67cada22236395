/*
 * Checks the address filter, the blank-frame check and the screen's state changes without a
 * network or a real frame. Each screen test builds its own screen through setup, whose fakes
 * record alerts and outside openings in arrays. Within a test the steps build on each other:
 * queued answers or failures are used up one per call, so adding or moving a call shifts what
 * every later step receives.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DiscoverEntry } from '../../../protocol';
import { ApiError } from '../../api';
import { createEntriesScreen, frameAddress, frameLooksEmpty, type EntriesDeps } from './entries-model';

/**
 * One host without a port and one with, because the filter compares host and port together.
 */
const OWN = ['app.example.com', 'api.example.com:8443'];

/**
 * The overrides are spread last, so a test replaces just the calls it cares about and keeps the
 * recording fakes for the rest.
 */
function setup(overrides: Partial<EntriesDeps> = {}) {
  const alerts: string[] = [];
  const opened: string[] = [];
  const deps: EntriesDeps = {
    listEntries: vi.fn(async () => [] as unknown),
    alert: async (m) => void alerts.push(m),
    openExternal: async (u) => void opened.push(u),
    ownHosts: () => OWN,
    ...overrides,
  };
  return { screen: createEntriesScreen(deps), alerts, opened, deps };
}

const entry = (url: string, title = 'T'): DiscoverEntry => ({ id: `e_${title}`, title, url });

describe('which addresses may open in the frame', () => {
  it.each([
    ['  https://games.example.net/a  ', 'https://games.example.net/a'],
    ['HTTPS://Games.example.net/', 'HTTPS://Games.example.net/'],
    ['http://games.example.net/', ''],
    ['javascript:alert(1)', ''],
    ['//games.example.net/', ''],
    ['https://', ''],
    // The app's own hosts, whatever the letter case, scheme or default port written.
    ['https://APP.example.com/pages/login/login', ''],
    ['https://app.example.com:443/', ''],
    ['https://api.example.com:8443/x', ''],
    // Another port is another origin with storage of its own.
    ['https://api.example.com/x', 'https://api.example.com/x'],
  ])('%s', (url, expected) => {
    expect(frameAddress(url, OWN)).toBe(expected);
  });
});

describe('the entertainment screen', () => {
  it('opens an https entry and refuses a plain-http or own-host one with "入口地址无效"', async () => {
    const { screen, alerts } = setup();
    // Both refusals run on one screen, so the alert list must end up with exactly one message per
    // address.
    for (const url of ['http://games.example.net/', 'https://app.example.com/']) {
      await screen.openEntry(entry(url));
      expect(screen.state.open).toBeNull();
    }
    expect(alerts).toEqual(['入口地址无效', '入口地址无效']);

    const game = entry(' HTTPS://games.example.net/play ');
    await screen.openEntry(game);
    expect(screen.state).toMatchObject({
      open: game,
      address: 'HTTPS://games.example.net/play',
      blocked: false,
    });

    expect(screen.back()).toBe(true);
    expect(screen.state).toMatchObject({ open: null, address: '', blocked: false });
    // The first press closed the entry, so the second finds nothing open and is left to the
    // caller.
    expect(screen.back()).toBe(false);
  });

  it('keeps the earlier list under the error of a failed reload, and an open entry through a reload', async () => {
    // One answer per load, in order: a list, a failure with a message, a failure without one, and
    // a null.
    const answers: Array<() => Promise<unknown>> = [
      async () => [
        entry('https://a.example.net/', 'A'),
        { junk: true },
        entry('https://b.example.net/', 'B'),
      ],
      async () => {
        throw new ApiError('服务器忙', 'INTERNAL', 500);
      },
      async () => {
        throw new Error('');
      },
      async () => null,
    ];
    const { screen } = setup({ listEntries: () => answers.shift()!() });
    await screen.load();
    // The junk object has no string title and is filtered out, leaving two of the three items.
    expect(screen.state.entries.map((e) => e.title)).toEqual(['A', 'B']);
    await screen.openEntry(screen.state.entries[1]!);

    await screen.load();
    expect(screen.state).toMatchObject({ error: '服务器忙', loading: false });
    expect(screen.state.entries).toHaveLength(2);
    expect(screen.state.open?.title).toBe('B');
    await screen.load();
    // The error carries an empty message, so the fallback text is shown instead.
    expect(screen.state.error).toBe('加载失败');

    // A non-array answer is an empty list; showing the tab again with an entry open loads nothing.
    screen.shown();
    // Three of the four answers are used by now. load calls listEntries before its first await, so
    // a wrongly started reload would already have shortened the queue here.
    expect(answers).toHaveLength(1);
    screen.closeEntry();
    screen.shown();
    // shown() does not hand back the load's promise, so the test polls. loading turns true before
    // shown() returns, so the wait cannot end before the answer is in.
    await vi.waitFor(() => expect(screen.state.loading).toBe(false));
    expect(screen.state).toMatchObject({ entries: [], error: '' });
  });

  it("opens the address outside, alerting the opener's message or a fallback when it fails", async () => {
    // Consumed one per opening: the first two attempts fail, the third finds the queue empty and
    // succeeds.
    const failures = [new Error('系统浏览器暂不可用'), new Error('')];
    const { screen, alerts, opened } = setup({
      openExternal: async (u) => {
        const failure = failures.shift();
        if (failure) throw failure;
        opened.push(u);
      },
    });
    // Nothing is open yet, so the address is empty and openExternal is not called; both failures
    // stay queued.
    await screen.openOutside();
    expect(alerts).toEqual(['暂无可打开地址']);
    await screen.openEntry(entry('https://games.example.net/'));
    await screen.openOutside();
    await screen.openOutside();
    await screen.openOutside();
    expect(alerts).toEqual(['暂无可打开地址', '系统浏览器暂不可用', '无法打开页面']);
    expect(opened).toEqual(['https://games.example.net/']);
    expect(screen.state.open).not.toBeNull();
  });

  it('calls a frame blocked only when its page can be read and shows nothing', () => {
    const docWith = (html: string) => {
      const doc = document.implementation.createHTMLDocument('');
      doc.body.innerHTML = html;
      return { contentDocument: doc };
    };
    expect(frameLooksEmpty(docWith(''))).toBe(true);
    expect(frameLooksEmpty(docWith('  \n '))).toBe(true);
    expect(frameLooksEmpty(docWith('hello'))).toBe(false);
    // A canvas has no text, yet as a child element it counts as content.
    expect(frameLooksEmpty(docWith('<canvas></canvas>'))).toBe(false);
    expect(frameLooksEmpty({ contentDocument: null })).toBe(false);
    // The getter throws on the property read itself, which is why frameLooksEmpty reads
    // contentDocument inside its try.
    const throwing = {
      get contentDocument(): Document | null {
        throw new DOMException('blocked', 'SecurityError');
      },
    };
    expect(frameLooksEmpty(throwing)).toBe(false);

    const { screen } = setup();
    screen.frameLoaded(docWith(''));
    expect(screen.state.blocked).toBe(true);
    screen.keepWaiting();
    expect(screen.state.blocked).toBe(false);
  });
});
