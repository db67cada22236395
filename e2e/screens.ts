// What browser tests do with the app's screens: open one as a tap does, answer its dialogs, and
// take a look at its layout.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { ROOT, waitForPath } from './harness';

/** Opens a screen the way a tap in the app does: a push on the app's router. */
export async function push(page: Page, pathname: string, query: Record<string, string>): Promise<void> {
  const url = `${pathname}?${new URLSearchParams(query)}`;
  await page.evaluate((to) => window.__imRouter?.push(to), url);
  await waitForPath(page, pathname);
}

/** Every dialog the page opens, answered with consent; their texts, in order. */
export function acceptDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

/**
 * A screenshot in .tmp/shots for looking at the layout, when E2E_SCREENSHOTS=1. A stacked screen
 * is taken once it has slid fully in.
 */
export async function shot(page: Page, name: string): Promise<void> {
  if (process.env.E2E_SCREENSHOTS !== '1') return;
  await expect
    .poll(() =>
      page.evaluate(() => {
        const layer = document.querySelector('.stack-layer');
        return layer && getComputedStyle(layer).display !== 'none' ? layer.getBoundingClientRect().x : 0;
      }),
    )
    .toBe(0);
  const dir = path.join(ROOT, '.tmp', 'shots');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
