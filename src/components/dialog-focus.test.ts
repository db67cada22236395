/*
 * Pins down what `holdDialogFocus` has to do with the keyboard focus while a dialog is open and
 * after it closes. The tests put markup into the document, focus an opener where the way back
 * matters, take a hold on the dialog element and send key events to whatever has the focus. Taking
 * a hold returns its release function. The outcome is read chiefly from `document.activeElement`
 * and the event's `defaultPrevented`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdDialogFocus } from './dialog-focus';

/**
 * The markup is attached to the document because a detached element cannot take the focus.
 */
function build(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.appendChild(host);
  return host;
}

/**
 * A synthetic Tab moves no focus by itself, so a change seen afterwards was made by the hold.
 * Without `cancelable`, `defaultPrevented` could never become true.
 */
const press = (key: string, shiftKey = false): KeyboardEvent => {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
};

const active = () => (document.activeElement as HTMLElement | null)?.dataset.name ?? null;

// Only the markup is removed here; the tests call the release of every hold they take.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('holding the focus in a dialog', () => {
  it('moves the focus in, goes round with Tab and Shift+Tab, and hands it back on release', () => {
    const page = build(
      '<button data-name="opener">打开</button>' +
        '<div id="d"><button data-name="a">甲</button><button disabled>不可用</button>' +
        '<input data-name="b"><button data-name="c">取消</button></div>' +
        '<button data-name="behind">后面</button>',
    );
    // Focused before the hold is taken, so that release has an element to return to.
    page.querySelector<HTMLElement>('[data-name="opener"]')!.focus();
    const release = holdDialogFocus(page.querySelector('#d')!);
    expect(active()).toBe('a');

    // Forward off the last stop wraps to the first, backward off the first to the last;
    // the disabled button is not a stop.
    page.querySelector<HTMLElement>('[data-name="c"]')!.focus();
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(active()).toBe('a');
    expect(press('Tab', true).defaultPrevented).toBe(true);
    expect(active()).toBe('c');
    // Between the ends Tab is left to the browser.
    page.querySelector<HTMLElement>('[data-name="a"]')!.focus();
    // The focus stays on 'a' in the test; what counts is that the default action, moving to the
    // next stop, was left alone.
    expect(press('Tab').defaultPrevented).toBe(false);

    // Focus that escapes (a script, a click through) is brought back.
    page.querySelector<HTMLElement>('[data-name="behind"]')!.focus();
    expect(active()).toBe('a');

    release();
    expect(active()).toBe('opener');
    // Released: keys and focus are the page's again.
    page.querySelector<HTMLElement>('[data-name="behind"]')!.focus();
    expect(active()).toBe('behind');
    expect(press('Tab').defaultPrevented).toBe(false);
  });

  it('closes on Escape when told how, and swallows Escape otherwise', () => {
    const page = build('<div id="d"><button>确定</button></div><div id="e"><button>好</button></div>');
    const close = vi.fn();
    const release = holdDialogFocus(page.querySelector('#d')!, close);
    const escape = press('Escape');
    expect(close).toHaveBeenCalledTimes(1);
    expect(escape.defaultPrevented).toBe(true);
    release();

    const quiet = holdDialogFocus(page.querySelector('#e')!);
    // Held without a close callback, so the event must keep its default action.
    expect(press('Escape').defaultPrevented).toBe(false);
    quiet();
  });

  it('a dialog without a stop holds the focus on itself', () => {
    const page = build(
      '<button data-name="opener">打开</button><div id="d" data-name="d"><p>只有文字</p></div>',
    );
    page.querySelector<HTMLElement>('[data-name="opener"]')!.focus();
    const release = holdDialogFocus(page.querySelector('#d')!);
    // The div has no tabindex in the markup and would ignore a plain `focus()`, so the hold has to
    // make it focusable.
    expect(active()).toBe('d');
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(active()).toBe('d');
    release();
    expect(active()).toBe('opener');
  });

  it('dialogs on top of each other: only the top one answers, and closing it returns to the one below', () => {
    const page = build(
      '<button data-name="opener">打开</button>' +
        '<div id="lower"><button data-name="invite">邀请</button></div>' +
        '<div id="upper"><button data-name="ok">确定</button></div>',
    );
    page.querySelector<HTMLElement>('[data-name="opener"]')!.focus();
    const closeLower = vi.fn();
    const closeUpper = vi.fn();
    const releaseLower = holdDialogFocus(page.querySelector('#lower')!, closeLower);
    const releaseUpper = holdDialogFocus(page.querySelector('#upper')!, closeUpper);
    expect(active()).toBe('ok');
    // The callbacks are mocks and release nothing, so both holds are still in place and only the
    // upper one may react.
    press('Escape');
    expect(closeUpper).toHaveBeenCalledTimes(1);
    expect(closeLower).not.toHaveBeenCalled();
    releaseUpper();
    // The upper hold was taken while 'invite' had the focus, so that is where its release returns.
    expect(active()).toBe('invite');
    releaseLower();
    expect(active()).toBe('opener');
  });

  it('the opener gone meanwhile: release leaves the focus alone instead of failing', () => {
    const page = build(
      '<button data-name="opener">打开</button><div id="d"><button data-name="a">甲</button></div>',
    );
    const opener = page.querySelector<HTMLElement>('[data-name="opener"]')!;
    opener.focus();
    const release = holdDialogFocus(page.querySelector('#d')!);
    opener.remove();
    expect(() => release()).not.toThrow();
    // Releasing a second time must not throw either.
    release();
  });
});
