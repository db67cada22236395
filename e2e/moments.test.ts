// The moments feed in a real browser, two friends against the real server: A posts a text and a
// picture; B sees the picture through a signed address, likes it and comments; A deletes B's
// comment on A's own moment while B is offered no way to delete A's; markup in a moment's text
// shows as text and runs nothing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../test/support/test-server';
import { browserAvailable, startHarness, toastText, waitForPath, type Harness } from './harness';
import { acceptDialogs, shot } from './screens';
import { makePng } from './pictures';
import { expectAccessible } from './a11y';

const run = browserAvailable();

const MOMENTS = '/pages/moments/moments';
const CHAT_LIST = '/pages/chat-list/chat-list';

async function openMoments(page: Page): Promise<void> {
  await page.goto(CHAT_LIST);
  await page.locator('.chat-list, .bar').first().waitFor();
  await page.evaluate((to) => window.__imRouter?.push(to), MOMENTS);
  await waitForPath(page, MOMENTS);
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const card = (page: Page, text: string) => page.locator('[data-test="moment"]', { hasText: text });

describe.skipIf(!run)('moments', () => {
  let h: Harness;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    // Fresh accounts are kept out of the feed for a while; these are not fresh.
    h = await startHarness({ server: { settings: { newAccountHours: 0 } } });
    alice = await h.server.register('malice', { nickname: 'Alice' });
    bob = await h.server.register('mbob', { nickname: 'Bob' });
    await h.server.befriend(alice, bob);
  });

  afterAll(async () => {
    await h?.close();
  });

  async function open(user: TestUser): Promise<Page> {
    const page = await h.newPage({ as: user });
    page.setDefaultTimeout(10_000);
    return page;
  }

  it('posts text and a picture, likes, comments and deletes comments by who may', async () => {
    const a = await open(alice);
    const aDialogs = acceptDialogs(a);
    await a.goto(CHAT_LIST);
    await a.locator('.bar').first().waitFor();
    await shot(a, 'chat-list');
    await openMoments(a);
    await expect.poll(() => a.getByText('还没有动态').isVisible()).toBe(true);
    await shot(a, 'moments-empty');
    await expectAccessible(a, 'moments empty');

    // A text alone.
    await a.locator('[data-test="moment-text"]').fill('今天天气不错\n出去走走');
    await button(a, '发布').click();
    await expect.poll(() => toastText(a)).toBe('已发布');
    await card(a, '今天天气不错').waitFor();
    await shot(a, 'moments-text');
    await expectAccessible(a, 'moments text');

    // A text with a picture, uploaded unchanged.
    await a.locator('[data-test="moment-text"]').fill('看这张图');
    const chooser = a.waitForEvent('filechooser');
    await button(a, '配图').click();
    await (await chooser).setFiles({ name: 'view.png', mimeType: 'image/png', buffer: makePng(320, 200) });
    await a.locator('[data-test="moment-preview"]').waitFor();
    await button(a, '发布').click();
    await card(a, '看这张图').waitFor();
    const listed = await h.server.api('GET', '/moments?limit=40', { token: alice.token });
    const posted = listed.body.data.find((m: { content: string }) => m.content === '看这张图');
    expect(posted.mediaUrl).toMatch(/\/uploads\//);
    // A's own comment, which B must not be offered to delete.
    await h.server.api('POST', `/moments/${posted.momentId}/comments`, {
      token: alice.token,
      body: { content: '作者的评论' },
    });

    // B sees the picture loaded through a signed address, likes and comments.
    const b = await open(bob);
    const bDialogs = acceptDialogs(b);
    await openMoments(b);
    const bCard = card(b, '看这张图');
    await bCard.waitFor();
    const picture = bCard.locator('[data-test="moment-picture"]');
    await expect
      .poll(() =>
        picture.evaluate((img: HTMLImageElement) => ({
          signed: /[?&]sig=/.test(img.currentSrc),
          loaded: img.complete && img.naturalWidth > 0,
        })),
      )
      .toEqual({ signed: true, loaded: true });

    await bCard.locator('[data-test="moment-like"]').click();
    await expect.poll(() => bCard.locator('[data-test="moment-like"]').textContent()).toContain('已赞 1');
    await expect.poll(() => bCard.locator('[data-test="moment-likers"]').textContent()).toContain('Bob');
    await bCard.locator('[data-test="moment-comment"]').click();
    await bCard.locator('[data-test="comment-input"]').fill('好看！');
    await button(b, '发送').click();
    const bRows = bCard.locator('[data-test="moment-comment-row"]');
    await expect.poll(() => bRows.count()).toBe(2);
    expect(await bCard.locator('[data-test="comment-input"]').count()).toBe(0);
    // B may delete B's own comment only: the author's has no "删".
    expect(
      await bRows.filter({ hasText: '作者的评论' }).locator('[data-test="comment-delete"]').count(),
    ).toBe(0);
    expect(await bRows.filter({ hasText: '好看！' }).locator('[data-test="comment-delete"]').count()).toBe(1);
    expect(await bCard.locator('[data-test="moment-delete"]').count()).toBe(0);
    await shot(b, 'moments-feed');
    await expectAccessible(b, 'moments feed');

    // The tap opens the viewer through the facade with the picture's address and its moment.
    await b.evaluate(() => {
      const w = window as unknown as { uni: { setImageViewer(v: unknown): void }; __previewed?: unknown };
      w.uni.setImageViewer({
        openImagePreview: (o: {
          urls: string[];
          current: string;
          mediaContext: unknown;
          fromEl: unknown;
        }) => {
          w.__previewed = { ...o, fromEl: o.fromEl instanceof HTMLElement };
        },
        saveImageToDevice: async () => undefined,
      });
    });
    await picture.click();
    const previewed = await b.evaluate(() => (window as unknown as { __previewed?: unknown }).__previewed);
    const shown = await picture.evaluate((img: HTMLImageElement) => img.getAttribute('src'));
    expect(previewed).toEqual({
      urls: [shown],
      current: shown,
      mediaContext: { momentId: posted.momentId },
      fromEl: true,
    });

    // A deletes B's comment on A's own moment.
    await a.reload();
    await waitForPath(a, MOMENTS);
    const aCard = card(a, '看这张图');
    const aRows = aCard.locator('[data-test="moment-comment-row"]');
    await expect.poll(() => aRows.count()).toBe(2);
    expect(await aCard.locator('[data-test="moment-like"]').textContent()).toContain('1');
    await aRows.filter({ hasText: '好看！' }).locator('[data-test="comment-delete"]').click();
    await expect.poll(() => aRows.count()).toBe(1);
    expect(aDialogs).toContain('删除这条评论？');
    const after = await h.server.api('GET', '/moments?limit=40', { token: alice.token });
    const comments = after.body.data.find(
      (m: { momentId: string }) => m.momentId === posted.momentId,
    ).comments;
    expect(comments.map((c: { content: string }) => c.content)).toEqual(['作者的评论']);
    await shot(a, 'moments-own');
    await expectAccessible(a, 'moments own');

    // A deletes A's own text moment.
    await card(a, '今天天气不错').locator('[data-test="moment-delete"]').click();
    await expect.poll(() => card(a, '今天天气不错').count()).toBe(0);
    expect(aDialogs).toContain('确定删除这条动态？');
    expect(bDialogs).toEqual([]);
  });

  it('a moment text of markup shows as text and runs no script', async () => {
    const markup = '<img src=x onerror="window.__pwned=1"><b>粗体</b><script>window.__pwned=2</script>';
    const made = await h.server.api('POST', '/moments', { token: alice.token, body: { content: markup } });
    expect(made.body.ok).toBe(true);
    const b = await open(bob);
    await openMoments(b);
    const content = card(b, '<b>粗体</b>').locator('[data-test="moment-content"]');
    await content.waitFor();
    expect(await content.textContent()).toBe(markup);
    expect(await content.locator('img, b, script').count()).toBe(0);
    expect(await b.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  });
});
