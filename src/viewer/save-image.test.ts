/*
 * Checks both ways a picture is saved: as a link download in a browser and as Base64 handed to
 * MediaSaver in the Android app. serve() replaces fetch, so bytes, media type and status come from
 * the test, and installing the native double moves a test from the first way to the second. Time
 * is frozen before each test so that the millisecond in the file name is known; afterwards the
 * double, the clock and the globals are put back, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installNativeDouble,
  type NativeDoubleController,
  type NativeDoubleOptions,
} from '../../test/support/native-double';
import { saveImageToDevice } from './save-image';

const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0x00, 0x7f]);
/**
 * Eleven bytes leave two after three groups of three, hence the single "="; the 0xff gives the
 * "/", which belongs to the standard alphabet and not to the URL one.
 */
const PNG_BASE64 = 'iVBORw0KGgr/AH8=';

/** The network answers every fetch with these bytes, of this media type, with this status. */
function serve(bytes: Uint8Array, type: string, status = 200) {
  // Builds a new Response per call, since a body can be read only once. With an empty type no
  // header is sent either, so the blob the saver reads has type ''.
  const fetchMock = vi.fn(
    async () =>
      new Response(new Blob([bytes as BlobPart], type ? { type } : {}), {
        status,
        headers: type ? { 'Content-Type': type } : {},
      }),
  );
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

let double: NativeDoubleController | null = null;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1_700_000_000_123);
});

afterEach(() => {
  double?.uninstall();
  double = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('saveImageToDevice in a browser', () => {
  it('downloads the bytes under vorela-{ms}.{ext} without opener, and releases the address after 2000 ms', async () => {
    const fetchMock = serve(PNG_BYTES, 'image/png');
    const clicked: { href: string; download: string; rel: string; blob: Blob | undefined }[] = [];
    const blobs = new Map<string, Blob>();
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const href = `blob:http://127.0.0.1/${blobs.size + 1}`;
      blobs.set(href, blob as Blob);
      return href;
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // A plain function, because "this" must be the clicked link. Its fields are copied at the
    // click, as the link is removed right after it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, rel: this.rel, blob: blobs.get(this.href) });
    });

    await saveImageToDevice(' https://127.0.0.1/uploads/k.png?exp=1&sig=2 ');

    expect(fetchMock).toHaveBeenCalledWith('https://127.0.0.1/uploads/k.png?exp=1&sig=2', { mode: 'cors' });
    expect(clicked).toHaveLength(1);
    expect(clicked[0]).toMatchObject({ download: 'vorela-1700000000123.png', rel: 'noopener' });
    expect(new Uint8Array(await clicked[0].blob!.arrayBuffer())).toEqual(PNG_BYTES);
    // The link is not left in the page.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);

    // Fake time has stood still since the click, so 1999 + 1 lands exactly on DOWNLOAD_LINK_MS.
    vi.advanceTimersByTime(1999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith(clicked[0].href);
  });

  it.each([
    ['an empty address', '', null, 'no url'],
    ['a refused answer', 'https://127.0.0.1/uploads/k.png', 403, 'fetch failed'],
    ['no answer at all', 'https://127.0.0.1/uploads/k.png', 'network', 'fetch failed'],
  ] as const)('fails for %s with "%s"', async (_what, url, status, message) => {
    // For the empty address the status is null and fetch is left alone: the function throws before
    // it would fetch.
    if (status === 'network')
      vi.stubGlobal(
        'fetch',
        vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
      );
    else if (status !== null) serve(PNG_BYTES, 'image/png', status);
    await expect(saveImageToDevice(url)).rejects.toThrow(message);
  });
});

describe('saveImageToDevice in the Android app', () => {
  it('hands MediaSaver the Base64 bytes, the file name and the media type', async () => {
    double = installNativeDouble();
    serve(PNG_BYTES, 'image/png');
    await saveImageToDevice('/uploads/k.png');
    expect(double.callsOf('MediaSaver', 'saveImage')).toEqual([
      [{ data: PNG_BASE64, name: 'vorela-1700000000123.png', mime: 'image/png' }],
    ]);
  });

  it('saves a picture served without a media type as a JPEG', async () => {
    double = installNativeDouble();
    serve(PNG_BYTES, '');
    await saveImageToDevice('/uploads/k');
    expect(double.callsOf('MediaSaver', 'saveImage')[0][0]).toMatchObject({
      name: 'vorela-1700000000123.jpg',
      mime: 'image/jpeg',
    });
  });

  it('encodes a large picture whole (more bytes than one call can take as arguments)', async () => {
    double = installNativeDouble();
    // 300,000 bytes take ten slices of 0x8000 (nine full ones, then 5,088 bytes), and the factor 7
    // runs through all 256 byte values.
    const big = new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff);
    serve(big, 'image/webp');
    await saveImageToDevice('/uploads/big.webp');
    const [{ data, name }] = double.callsOf('MediaSaver', 'saveImage')[0] as { data: string; name: string }[];
    expect(name).toBe('vorela-1700000000123.webp');
    let binary = '';
    for (const byte of big) binary += String.fromCharCode(byte);
    // Compared as a boolean so that a mismatch does not print two strings of 400,000 characters.
    expect(data === btoa(binary)).toBe(true);
  });

  // The first message is thrown by saveImageToDevice before it encodes anything; the second is the
  // plugin's own rejection, which passes through because the saveImage call stands outside any
  // try.
  it.each<[string, NativeDoubleOptions, string]>([
    ['the plugin is missing', { plugins: ['App'], registerPlugin: false }, '系统图片保存暂不可用'],
    ['the plugin fails', { mediaSaverError: '存储空间不足' }, '存储空间不足'],
  ])('passes on the failure when %s', async (_what, options, message) => {
    double = installNativeDouble(options);
    serve(PNG_BYTES, 'image/png');
    await expect(saveImageToDevice('/uploads/k.png')).rejects.toThrow(message);
  });
});
