// The chat room draws only the rows near its viewport. Tests that look at the whole timeline walk
// the list from top to bottom and put together what each stretch showed.
import type { Page } from 'playwright-core';

/** The number of rows in the room's timeline, drawn or not. */
export async function timelineLength(page: Page): Promise<number> {
  return page.evaluate(() =>
    Number(document.querySelector('.chat-room-list')?.getAttribute('data-row-count') ?? 0),
  );
}

/**
 * The texts of every text row of the timeline in order, read by scrolling the list from its top
 * to its end (at most 400 steps), then leaving it at the end.
 */
export async function timelineTexts(page: Page, selector = '.msg-text-body'): Promise<string[]> {
  return page.evaluate(async (sel) => {
    const list = document.querySelector<HTMLElement>('.chat-room-list');
    if (!list) return [];
    const frames = () =>
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const order: string[] = [];
    const texts = new Map<string, string | null>();
    const take = (): void => {
      let after = -1;
      for (const row of Array.from(list.querySelectorAll<HTMLElement>(':scope > .chat-room-row'))) {
        const key = row.dataset.rowKey ?? '';
        const known = order.indexOf(key);
        if (known >= 0) {
          after = known;
          continue;
        }
        order.splice(after + 1, 0, key);
        after += 1;
        texts.set(key, row.querySelector(sel)?.textContent ?? null);
      }
    };
    list.scrollTop = 0;
    await frames();
    for (let i = 0; i < 400; i++) {
      take();
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
      list.scrollTop += Math.max(40, list.clientHeight / 2);
      await frames();
    }
    list.scrollTop = list.scrollHeight;
    return order.map((key) => texts.get(key)).filter((text): text is string => text !== null);
  }, selector);
}
