// The overlay in a DOM: what its keys, toolbar and presses do to the shown item, the save
// context and the signing. Pictures whose address contains "expired" fail to decode; every
// other picture decodes at 800 × 600.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const signer = vi.hoisted(() => ({
  signMediaUrl: vi.fn(async (address: string, context: Record<string, string>, _force?: boolean) => {
    const key = /\/uploads\/([^?]+)/.exec(address)?.[1] ?? 'x';
    return `/uploads/${key}?exp=9999999999&sig=${Object.values(context).join('')}`;
  }),
  resolveMediaUrl: vi.fn(async (address: string) => address),
}));
vi.mock('../media/media-signer', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../media/media-signer')>()),
  signMediaUrl: signer.signMediaUrl,
  resolveMediaUrl: signer.resolveMediaUrl,
}));
const saver = vi.hoisted(() => ({ saveImageToDevice: vi.fn(async (_url: string) => undefined) }));
vi.mock('./save-image', () => saver);

import { uni } from '../platform/uni';
import { closePreview, isPreviewOpen, openImagePreview, resetImageViewerForTests } from './image-viewer';
import { registerImageViewer } from './register';

const root = () => document.querySelector<HTMLElement>('.image-viewer');
const title = () => document.querySelector('.image-viewer__title')?.textContent;
const image = () => document.querySelector<HTMLImageElement>('.image-viewer__image')!;
const layer = () => document.querySelector<HTMLElement>('.image-viewer__layer')!;
const button = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.image-viewer button')).find(
    (b) => b.textContent === label,
  )!;
const key = (name: string) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
const toast = () => {
  const el = document.getElementById('__uni_toast');
  return el && el.style.display !== 'none' ? el.textContent : '';
};

function pointer(type: string, x: number, y: number): void {
  layer().dispatchEvent(
    new PointerEvent(type, {
      pointerId: 7,
      isPrimary: true,
      pointerType: 'touch',
      button: 0,
      clientX: x,
      clientY: y,
      bubbles: true,
      cancelable: true,
    }),
  );
}

const ROW = [
  { url: '/uploads/a.png', fileKey: 'a.png', messageId: 'm1' },
  { url: '/uploads/b.png', fileKey: 'b.png' },
  { url: '/uploads/c.png', fileKey: 'c.png', messageId: 'm3' },
];

beforeEach(() => {
  (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
    width: 390,
    height: 844,
  });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame'] });
  vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
    return this.src.includes('expired') ? Promise.reject(new Error('broken')) : Promise.resolve();
  });
  vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockImplementation(function (
    this: HTMLImageElement,
  ) {
    return this.src.includes('expired') ? 0 : 800;
  });
  vi.spyOn(HTMLImageElement.prototype, 'naturalHeight', 'get').mockImplementation(function (
    this: HTMLImageElement,
  ) {
    return this.src.includes('expired') ? 0 : 600;
  });
  // Device copies are looked at elsewhere; here every picture comes from its address.
  localStorage.setItem('im.localMediaStore', '0');
});

afterEach(() => {
  resetImageViewerForTests();
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
  signer.signMediaUrl.mockClear();
  signer.resolveMediaUrl.mockClear();
  saver.saveImageToDevice.mockClear();
});

async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('the image viewer', () => {
  it('opens through the facade once registered, where it used to say "预览失败"', async () => {
    registerImageViewer();
    uni.previewImage({ urls: ['/uploads/p.png?exp=9999999999&sig=z'] });
    await vi.waitFor(() => expect(root()).not.toBeNull());
    expect(title()).toBe('预览');
    expect(toast()).toBe('');
  });

  it('saves with the save context of each page as the arrow keys turn them', async () => {
    openImagePreview({ items: ROW, current: '/uploads/a.png?exp=9999999999&sig=s0' });
    await flush();
    expect(title()).toBe('1 / 3');

    const saves: { signedWith: unknown; saved: unknown }[] = [];
    const save = async (): Promise<void> => {
      signer.signMediaUrl.mockClear();
      saver.saveImageToDevice.mockClear();
      button('保存').click();
      await flush();
      saves.push({
        signedWith: signer.signMediaUrl.mock.calls.map((c) => [c[1], c[2]]),
        saved: saver.saveImageToDevice.mock.calls.map((c) => c[0]),
      });
    };

    await save();
    key('ArrowRight');
    await flush(300);
    expect(title()).toBe('2 / 3');
    await save();
    key('ArrowRight');
    await flush(300);
    expect(title()).toBe('3 / 3');
    await save();
    // No image past the last one.
    key('ArrowRight');
    await flush(300);
    expect(title()).toBe('3 / 3');

    expect(saves).toEqual([
      { signedWith: [[{ messageId: 'm1' }, true]], saved: ['/uploads/a.png?exp=9999999999&sig=m1'] },
      // The second picture has no message of its own: the first one's context stays in force,
      // so the server signs the first picture's file, not this one.
      { signedWith: [[{ messageId: 'm1' }, true]], saved: ['/uploads/b.png?exp=9999999999&sig=m1'] },
      { signedWith: [[{ messageId: 'm3' }, true]], saved: ['/uploads/c.png?exp=9999999999&sig=m3'] },
    ]);
    expect(toast()).toBe('已保存到下载');
  });

  it("saves a moment's picture as it is and shows a failed save's message", async () => {
    openImagePreview({
      urls: ['/uploads/p.png?exp=9999999999&sig=mo'],
      current: '/uploads/p.png?exp=9999999999&sig=mo',
      mediaContext: { momentId: 'mo1' },
    });
    await flush();
    saver.saveImageToDevice.mockRejectedValueOnce(new Error('fetch failed'));
    button('保存').click();
    await flush();
    expect(signer.signMediaUrl).not.toHaveBeenCalled();
    expect(saver.saveImageToDevice).toHaveBeenCalledWith('/uploads/p.png?exp=9999999999&sig=mo');
    expect(toast()).toBe('fetch failed');
  });

  it('re-signs a picture that does not load once, on behalf of its message', async () => {
    openImagePreview({
      items: [
        { url: '/uploads/a.png?exp=1&sig=expired', messageId: 'm1' },
        { url: '/uploads/b.png?exp=1&sig=expired' },
      ],
    });
    await flush();
    expect(signer.signMediaUrl).toHaveBeenCalledTimes(1);
    expect(signer.signMediaUrl).toHaveBeenCalledWith(
      '/uploads/a.png?exp=1&sig=expired',
      { messageId: 'm1' },
      true,
    );
    expect(image().getAttribute('src')).toBe('/uploads/a.png?exp=9999999999&sig=m1');
    expect(image().style.width).toBe('390px');

    // Without a message there is nobody to sign it for: the frame stays empty.
    key('ArrowRight');
    await flush(300);
    expect(signer.signMediaUrl).toHaveBeenCalledTimes(1);
    expect(image().getAttribute('src')).toBe('/uploads/b.png?exp=1&sig=expired');
  });

  it('saves on a long press, and the release right after it does not close', async () => {
    openImagePreview({ items: ROW });
    await flush();
    pointer('pointerdown', 200, 400);
    await flush(519);
    expect(saver.saveImageToDevice).not.toHaveBeenCalled();
    await flush(1);
    expect(saver.saveImageToDevice).toHaveBeenCalledTimes(1);
    pointer('pointerup', 200, 400);
    await flush(300);
    expect(isPreviewOpen()).toBe(true);

    // Once the 700 ms are over, a tap closes, and the overlay is gone 280 ms later.
    await flush(700);
    pointer('pointerdown', 200, 400);
    pointer('pointerup', 202, 401);
    expect(isPreviewOpen()).toBe(false);
    await flush(279);
    expect(root()).not.toBeNull();
    await flush(1);
    expect(root()).toBeNull();
  });

  it('turns to the next picture on a 56 px swipe and keeps a moved press from saving', async () => {
    openImagePreview({ items: ROW });
    await flush();
    pointer('pointerdown', 300, 400);
    pointer('pointermove', 280, 402);
    pointer('pointermove', 240, 404);
    await flush(600);
    expect(saver.saveImageToDevice).not.toHaveBeenCalled();
    pointer('pointerup', 240, 404);
    await flush(240);
    expect(title()).toBe('2 / 3');
    // The next picture enters from the right.
    expect(image().style.transform).toContain('390px');
  });

  it('zooms from the thumbnail and back to it on a tap, but fades once a page has turned', async () => {
    const thumb = document.createElement('img');
    thumb.src = '/uploads/a.png?exp=9999999999&sig=t';
    vi.spyOn(thumb, 'getBoundingClientRect').mockReturnValue(new DOMRect(30, 500, 120, 90));
    document.body.appendChild(thumb);
    const box = () => {
      const { left, top, width, height } = image().style;
      return [left, top, width, height].join(' ');
    };
    const tap = () => {
      pointer('pointerdown', 200, 400);
      pointer('pointerup', 200, 400);
    };

    openImagePreview({ items: ROW, current: '/uploads/a.png', fromEl: thumb });
    await flush();
    // It starts exactly on the thumbnail, with the thumbnail's own address...
    expect(image().getAttribute('src')).toBe(thumb.src);
    expect(thumb.src).toMatch(/sig=t$/);
    await flush(16);
    // ...and ends fitted: 800 × 600 in 390 × 792 below the toolbar.
    expect(box()).toBe('0px 302px 390px 293px');
    tap();
    expect(box()).toBe('30px 500px 120px 90px');
    expect(image().style.opacity).toBe('1');
    await flush(280);

    openImagePreview({ items: ROW, current: '/uploads/a.png', fromEl: thumb });
    await flush(16);
    key('ArrowRight');
    await flush(300);
    tap();
    expect(box()).toBe('0px 302px 390px 293px');
    expect(image().style.opacity).toBe('0');
    expect(image().style.transform).toContain('scale(0.86)');
    thumb.remove();
  });

  it('closes with Escape and lets the page scroll again; the toolbar close does the same', async () => {
    document.body.style.overflow = 'auto';
    openImagePreview({ urls: ['/uploads/a.png'] });
    await flush();
    expect(document.body.style.overflow).toBe('hidden');
    key('Escape');
    expect(document.body.style.overflow).toBe('auto');
    await flush(280);
    expect(root()).toBeNull();

    openImagePreview({ urls: ['/uploads/a.png'] });
    await flush();
    button('关闭').click();
    await flush(280);
    expect(root()).toBeNull();
    // Closed twice is still closed.
    closePreview();
    expect(isPreviewOpen()).toBe(false);
  });

  it('opening again while open shows the new list in one overlay', async () => {
    openImagePreview({ items: ROW });
    await flush();
    openImagePreview({ urls: ['/uploads/z.png'] });
    await flush();
    expect(document.querySelectorAll('.image-viewer')).toHaveLength(1);
    expect(title()).toBe('预览');
    openImagePreview({ urls: [] });
    expect(title()).toBe('预览');
  });
});
