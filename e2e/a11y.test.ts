// The accessibility check itself, on small pages whose faults are known: it must fail on the
// serious ones with a message that names them, and pass a clean page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, findViolations } from './a11y';
import { browserAvailable, launchBrowser } from './harness';

const run = browserAvailable();

/**
 * Supplies the language, title and main landmark that axe's page-level rules ask for. Without them
 * a clean body would fail as well, and a faulty one would report more than its own fault.
 */
const page = (body: string): string =>
  `<!doctype html><html lang="zh-CN"><head><title>t</title></head><body><main>${body}</main></body></html>`;

describe.skipIf(!run)('the accessibility check', () => {
  let browser: Browser;
  let tab: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    // One tab serves all the tests. setContent replaces the page each time, and findViolations
    // injects axe again if it is gone.
    tab = await browser.newPage();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Each row holds a title, a body and the axe rule id it must trigger. The grey in the first has
  // a contrast of about 2.2:1 on white, under the 4.5:1 that AA asks of normal text.
  it.each([
    ['grey text on white', '<p style="color:#b0b0b0;background:#fff">一行说明</p>', 'color-contrast'],
    [
      'an icon-only button without a name',
      '<button><svg width="20" height="20"></svg></button>',
      'button-name',
    ],
    ['a list whose items are not list items', '<ul><div>甲</div><div>乙</div></ul>', 'list'],
    ['an input without a label', '<input type="text">', 'label'],
  ])('fails on %s and names the rule', async (_what, body, rule) => {
    await tab.setContent(page(body));
    const found = await findViolations(tab);
    expect(found.map((v) => v.id)).toContain(rule);
    // The catch turns the rejection into a value. If the check wrongly passed, err would be
    // undefined and the next line would fail.
    const err = await expectAccessible(tab, 'fixture').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toContain('fixture:');
    expect((err as Error).message).toContain(rule);
  });

  it('passes a clean page, and leaves moderate findings alone', async () => {
    // A heading level skipped is a moderate best-practice finding, not a WCAG failure.
    await tab.setContent(
      page(
        '<h1>标题</h1><h3>小节</h3><p style="color:#595959;background:#fff">说明文字</p>' +
          '<button aria-label="关闭"><svg width="20" height="20" aria-hidden="true"></svg></button>' +
          '<label>账号 <input type="text"></label><ul><li>甲</li><li>乙</li></ul>',
      ),
    );
    await expectAccessible(tab, 'clean');
  });

  it('checks only the part asked for', async () => {
    await tab.setContent(page('<div id="ok"><p>好</p></div><div id="bad"><button></button></div>'));
    // The nameless button sits in the second block only, so the same page passes, fails and passes
    // again as the scope changes.
    await expectAccessible(tab, 'ok part', { include: '#ok' });
    await expect(expectAccessible(tab, 'bad part', { include: '#bad' })).rejects.toThrow('button-name');
    await expect(expectAccessible(tab, 'whole page', { exclude: ['#bad'] })).resolves.toBeUndefined();
  });
});
