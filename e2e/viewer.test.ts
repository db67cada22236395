// The image viewer in a real browser against the real server: three pictures sent through the
// composer open full screen, page with a swipe and the arrow keys, close with Escape and a tap,
// and save as a download (a plain browser) or through MediaSaver (the Android app); a picture
// whose signature has expired is signed again; a moment's picture opens in the same viewer.
// No content-security-policy violation may be reported on any of it.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateConversation } from '../test/support/server-fixtures';
import type { TestUser } from '../test/support/test-server';
import { browserAvailable, snap, startHarness, toastText, waitForPath, type Harness } from './harness';
import { expectAccessible } from './a11y';
import { makePng, sendPicture } from './pictures';

const run = browserAvailable();

const ROW = '.chat-room-row';
const THUMBS = `${ROW} img.msg-image-picture`;
const VIEWER = '.image-viewer';
const VIEWER_IMAGE = '.image-viewer__image';

/** Records every policy violation the page reports, from before its first script. */
async function watchPolicy(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
}

const violations = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations.slice());

const viewerTitle = (page: Page) => page.locator('.image-viewer__title').textContent();

/** The viewer's picture: its address, whether it shows, and its size in pixels. */
const viewerImage = (page: Page) =>
  page.locator(VIEWER_IMAGE).evaluate((img: HTMLImageElement) => ({
    src: img.getAttribute('src') ?? '',
    loaded: img.complete && img.naturalWidth > 1,
    natural: `${img.naturalWidth}x${img.naturalHeight}`,
  }));

/** A one-finger drag with real touch input; `midway` runs while the finger is still down. */
async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  by: { x: number; y: number },
  midway?: () => Promise<void>,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (f: number) => [{ x: from.x + by.x * f, y: from.y + by.y * f }];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let i = 1; i <= 8; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / 8) });
      if (i === 4 && midway) await midway();
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The upload's file key in a media address. */
function fileKeyOf(address: string): string {
  return /\/uploads\/([A-Za-z0-9._-]+)/.exec(address)?.[1] ?? '';
}

function extensionOfBytes(bytes: Buffer): string {
  if (bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg';
  return 'unknown';
}

/** Polls outside a test (expect.poll needs one), at most `timeout` ms. */
async function waitUntil(check: () => Promise<boolean>, timeout: number): Promise<void> {
  const until = Date.now() + timeout;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('timed out waiting');
}

async function mediaCopies(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open('im_media_store');
        req.onerror = () => resolve(-1);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('blobs')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('blobs').objectStore('blobs').count();
          count.onsuccess = () => {
            resolve(count.result);
            db.close();
          };
          count.onerror = () => resolve(-1);
        };
      }),
  );
}

describe.skipIf(!run)('image viewer', () => {
  let h: Harness;
  let alice: TestUser;
  let bob: TestUser;
  let conversationId = '';
  /** The three pictures as the server keeps them, in the order they were sent. */
  let sent: { messageId: string; fileKey: string; bytes: Buffer }[] = [];

  const uploaded = (fileKey: string): Buffer =>
    fs.readFileSync(path.join(h.server.dataDir, 'uploads', fileKey));

  async function openRoom(page: Page): Promise<void> {
    await page.goto(`/pages/chat-room/chat-room?${new URLSearchParams({ conversationId, title: 'Alice' })}`);
    await page.locator('.chat-input').waitFor();
    await expect
      .poll(
        () =>
          page
            .locator(THUMBS)
            .evaluateAll(
              (imgs: HTMLImageElement[]) => imgs.filter((img) => img.complete && img.naturalWidth > 1).length,
            ),
        { timeout: 15_000 },
      )
      .toBe(3);
  }

  beforeAll(async () => {
    h = await startHarness({ server: { settings: { newAccountHours: 0 } } });
    alice = await h.server.register('valice', { nickname: 'Alice' });
    bob = await h.server.register('vbob', { nickname: 'Bob' });
    await h.server.befriend(alice, bob);
    conversationId = await privateConversation(h.server, alice, bob);

    // Alice sends three different pictures through the composer.
    const a = await h.newPage({ as: alice });
    await a.goto(`/pages/chat-room/chat-room?${new URLSearchParams({ conversationId, title: 'Bob' })}`);
    await a.locator('.chat-input').waitFor();
    const sizes: [number, number][] = [
      [320, 200],
      [200, 320],
      [300, 300],
    ];
    for (const [i, [w, hgt]] of sizes.entries()) {
      // The server's clock stands still unless moved: a second between sends gives them an order.
      h.server.clock.advance(1000);
      await sendPicture(a, `p${i}.png`, w, hgt);
      await waitUntil(async () => {
        const list = await h.server.api('GET', `/conversations/${conversationId}/messages?limit=50`, {
          token: alice.token,
        });
        return (
          (list.body.data as { msgType: string }[]).filter((m) => m.msgType === 'image').length === i + 1
        );
      }, 15_000);
    }
    await a.context().close();
    const list = await h.server.api('GET', `/conversations/${conversationId}/messages?limit=50`, {
      token: alice.token,
    });
    sent = (list.body.data as { msgType: string; messageId: string; mediaUrl: string; createdAt: number }[])
      .filter((m) => m.msgType === 'image')
      .sort((x, y) => x.createdAt - y.createdAt)
      .map((m) => ({
        messageId: m.messageId,
        fileKey: fileKeyOf(m.mediaUrl),
        bytes: uploaded(fileKeyOf(m.mediaUrl)),
      }));
    expect(new Set(sent.map((m) => m.fileKey)).size).toBe(3);
  });

  afterAll(async () => {
    await h?.close();
  });

  /** A phone page, failing within 10 s rather than the runner's minute. */
  async function newPage(options: Parameters<Harness['newPage']>[0]): Promise<Page> {
    const page = await h.newPage(options);
    page.setDefaultTimeout(10_000);
    return page;
  }

  it('opens the second picture, swipes to the third, goes back with the arrow key; Escape, a fling and a tap close', async () => {
    const page = await newPage({ as: bob });
    await watchPolicy(page);
    await openRoom(page);
    // The device keeps a copy of each picture it showed; the viewer takes those over the network.
    await expect.poll(() => mediaCopies(page), { timeout: 10_000 }).toBe(3);

    const second = page.locator(THUMBS).nth(1);
    expect(fileKeyOf((await second.getAttribute('src')) ?? '')).toBe(sent[1].fileKey);
    await second.click();
    await page.locator(VIEWER).waitFor();
    await expect.poll(() => viewerTitle(page)).toBe('2 / 3');
    await expect.poll(async () => (await viewerImage(page)).loaded).toBe(true);
    expect(await page.getByRole('dialog', { name: '图片预览' }).count()).toBe(1);
    // The opening zoom ends on the picture fitted to the width below the toolbar.
    await expect
      .poll(() => page.locator(VIEWER_IMAGE).evaluate((img) => Math.round(img.getBoundingClientRect().width)))
      .toBe(390);
    await snap(page, 'viewer-open');
    await expectAccessible(page, 'image viewer, open');

    // A swipe to the left: the third picture enters from the right.
    await touchDrag(page, { x: 300, y: 450 }, { x: -160, y: 4 }, async () => {
      const shift = await page
        .locator(VIEWER_IMAGE)
        .evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).m41);
      expect(shift).toBeLessThan(-40);
      await snap(page, 'viewer-mid-swipe');
      await expectAccessible(page, 'image viewer, mid-swipe');
    });
    await expect.poll(() => viewerTitle(page)).toBe('3 / 3');
    await expect
      .poll(async () => {
        const shown = await viewerImage(page);
        return shown.loaded && shown.natural;
      })
      .toBe('300x300');
    // Taken from the device copy, not fetched again.
    expect((await viewerImage(page)).src).toMatch(/^blob:/);

    // The left arrow shows the second again; Escape closes, and the overlay goes.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => viewerTitle(page)).toBe('2 / 3');
    await expect.poll(async () => (await viewerImage(page)).natural).toBe('200x320');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(VIEWER).count()).toBe(0);

    // After a reload the bubbles show the device's copies; the gallery still has each file once.
    await page.reload();
    await openRoom(page);
    await expect
      .poll(() =>
        page.locator(THUMBS).evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => i.src.slice(0, 5))),
      )
      .toEqual(['blob:', 'blob:', 'blob:']);
    await page.locator(THUMBS).nth(1).click();
    await expect.poll(() => viewerTitle(page)).toBe('2 / 3');
    await expect.poll(async () => (await viewerImage(page)).natural).toBe('200x320');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(VIEWER).count()).toBe(0);

    // A fling downwards closes it with the fade.
    await page.locator(THUMBS).nth(2).click();
    await expect.poll(() => viewerTitle(page)).toBe('3 / 3');
    await touchDrag(page, { x: 195, y: 400 }, { x: 10, y: 200 });
    await expect.poll(() => page.locator(VIEWER).count()).toBe(0);

    // A tap on the picture closes it as well.
    await page.locator(THUMBS).nth(0).click();
    await expect.poll(() => viewerTitle(page)).toBe('1 / 3');
    await page.waitForTimeout(400);
    await page.mouse.click(195, 500);
    await expect.poll(() => page.locator(VIEWER).count()).toBe(0);

    expect(await violations(page)).toEqual([]);
    await page.context().close();
  });

  it('from the keyboard: Enter on a thumbnail opens it, Tab stays inside, Escape returns to the thumbnail', async () => {
    const page = await newPage({ as: bob, desktop: { width: 1280, height: 800 } });
    await openRoom(page);
    const thumb = page.locator(`${ROW} .msg-image`).nth(1);
    await thumb.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '图片预览' });
    await dialog.waitFor();
    await expect.poll(() => viewerTitle(page)).toBe('2 / 3');
    const inViewer = () => page.evaluate(() => !!document.activeElement?.closest('.image-viewer'));
    expect(await inViewer()).toBe(true);
    expect(await dialog.getByRole('button', { name: '关闭', exact: true }).count()).toBe(1);
    expect(await dialog.getByRole('button', { name: '保存', exact: true }).count()).toBe(1);
    // Round and round its two buttons, either way, never out to the room behind.
    const names: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await inViewer()).toBe(true);
      names.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    expect(names).toEqual(['关闭', '保存', '关闭', '保存', '关闭']);
    await page.keyboard.press('Shift+Tab');
    expect(await inViewer()).toBe(true);
    await expectAccessible(page, 'image viewer, keyboard focus on a button');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(VIEWER).count()).toBe(0);
    await expect.poll(() => thumb.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it('"保存" in a browser downloads the picture itself', async () => {
    const page = await newPage({ as: bob });
    await watchPolicy(page);
    await openRoom(page);
    await page.locator(THUMBS).nth(1).click();
    await expect.poll(() => viewerTitle(page)).toBe('2 / 3');
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    const file = await download;
    const bytes = fs.readFileSync(await file.path());
    expect(bytes.equals(sent[1].bytes)).toBe(true);
    expect(file.suggestedFilename()).toMatch(
      new RegExp(`^vorela-\\d{13}\\.${extensionOfBytes(sent[1].bytes)}$`),
    );
    await expect.poll(() => toastText(page)).toBe('已保存到下载');
    // Saving is no tap: the viewer stays open.
    expect(await page.locator(VIEWER).count()).toBe(1);

    // A long press saves too, and lifting the finger afterwards does not close the viewer.
    const again = page.waitForEvent('download');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 450 }] });
    const pressed = await again;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    expect(fs.readFileSync(await pressed.path()).equals(sent[1].bytes)).toBe(true);
    await page.waitForTimeout(400);
    expect(await page.locator(VIEWER).count()).toBe(1);
    expect(await violations(page)).toEqual([]);
    await page.context().close();
  });

  it('"保存" in the Android app hands MediaSaver the picture as Base64', async () => {
    // The first-run notification guide is done, so the app opens the room it is asked to.
    const page = await newPage({
      as: bob,
      native: { platform: 'android' },
      persist: { notify_onboarding_done: '1' },
    });
    await watchPolicy(page);
    await openRoom(page);
    await page.locator(THUMBS).nth(2).click();
    await expect.poll(() => viewerTitle(page)).toBe('3 / 3');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => toastText(page)).toBe('已保存到下载');
    const calls = (await page.evaluate(() =>
      (window as any).__nativeDouble.callsOf('MediaSaver', 'saveImage'),
    )) as { data: string; name: string; mime: string }[][];
    expect(calls).toHaveLength(1);
    const [{ data, name, mime }] = calls[0];
    expect(Buffer.from(data, 'base64').equals(sent[2].bytes)).toBe(true);
    const ext = extensionOfBytes(sent[2].bytes);
    expect(name).toMatch(new RegExp(`^vorela-\\d{13}\\.${ext}$`));
    expect(mime).toBe(ext === 'png' ? 'image/png' : 'image/jpeg');
    await page.context().close();
  });

  it('a picture whose signature has expired is signed again, then shows and saves', async () => {
    // An address signed two hours ago by the server's clock, valid for one: expired now.
    const now = h.server.clock.now();
    h.server.clock.set(now - 2 * 3600_000);
    const old = await h.server.api('GET', `/media/sign?messageId=${sent[0].messageId}`, { token: bob.token });
    h.server.clock.set(now);
    const expired = new URL(old.body.data.url, h.baseUrl).toString();
    expect((await fetch(expired)).status).toBeGreaterThanOrEqual(400);

    const page = await newPage({ as: bob });
    await watchPolicy(page);
    const answers: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes(`/uploads/${sent[0].fileKey}`)) answers.push(r.status());
    });
    await page.goto('/pages/chat-list/chat-list');
    await page.locator('.bar').first().waitFor();
    // As the room's bubble hands it over: the message's stored address, expired.
    await page.evaluate(
      ({ url, messageId, fileKey }) =>
        (window as any).uni.previewImage({ items: [{ url, messageId, fileKey }], current: url }),
      { url: expired, messageId: sent[0].messageId, fileKey: sent[0].fileKey },
    );
    await page.locator(VIEWER).waitFor();
    await expect.poll(async () => (await viewerImage(page)).loaded, { timeout: 10_000 }).toBe(true);
    const shown = (await viewerImage(page)).src;
    expect(shown).not.toBe(expired);
    expect(fileKeyOf(shown)).toBe(sent[0].fileKey);
    expect(answers[0]).toBeGreaterThanOrEqual(400);
    expect(answers).toContain(200);
    expect(await viewerTitle(page)).toBe('预览');

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    expect(fs.readFileSync(await (await download).path()).equals(sent[0].bytes)).toBe(true);
    expect(await violations(page)).toEqual([]);
    await page.context().close();
  });

  it("a moment's picture opens in the viewer and saves", async () => {
    const a = await newPage({ as: alice });
    await a.goto('/pages/chat-list/chat-list');
    await a.locator('.bar').first().waitFor();
    await a.evaluate(() => window.__imRouter?.push('/pages/moments/moments'));
    await waitForPath(a, '/pages/moments/moments');
    await a.locator('[data-test="moment-text"]').fill('窗外');
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: '配图', exact: true }).click();
    await (await chooser).setFiles({ name: 'view.png', mimeType: 'image/png', buffer: makePng(240, 160) });
    await a.locator('[data-test="moment-preview"]').waitFor();
    await a.getByRole('button', { name: '发布', exact: true }).click();
    await a.locator('[data-test="moment"]', { hasText: '窗外' }).waitFor();
    await a.context().close();
    const listed = await h.server.api('GET', '/moments?limit=40', { token: bob.token });
    const moment = listed.body.data.find((m: { content: string }) => m.content === '窗外');
    const bytes = uploaded(fileKeyOf(moment.mediaUrl));

    const page = await newPage({ as: bob });
    await watchPolicy(page);
    await page.goto('/pages/chat-list/chat-list');
    await page.locator('.bar').first().waitFor();
    await page.evaluate(() => window.__imRouter?.push('/pages/moments/moments'));
    await waitForPath(page, '/pages/moments/moments');
    const picture = page
      .locator('[data-test="moment"]', { hasText: '窗外' })
      .locator('[data-test="moment-picture"]');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(240);
    await picture.click();
    await expect.poll(() => viewerTitle(page)).toBe('预览');
    await expect.poll(async () => (await viewerImage(page)).natural).toBe('240x160');

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    expect(fs.readFileSync(await (await download).path()).equals(bytes)).toBe(true);
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await expect.poll(() => page.locator(VIEWER).count()).toBe(0);
    expect(await violations(page)).toEqual([]);
    await page.context().close();
  });
});
