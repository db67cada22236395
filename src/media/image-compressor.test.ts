/*
 * Drives the picture preparation steps through a fake environment, so no real decoder, canvas or
 * network takes part. Each case picks a size function that decides how many bytes an encode
 * yields, which in turn decides how far the quality and downscale steps run. The fake records
 * draws and encodes in one shared list, and the cases read that list back to check sizes,
 * qualities and the number of attempts. The first group covers the encoding steps alone, the
 * second the limits of the two modes built on them, and the last the turning of a picked value
 * into a file.
 */
import { describe, expect, it } from 'vitest';
import {
  ERR_BAD_SIZE,
  ERR_COMPRESS,
  ERR_DEFAULT_TOO_LARGE,
  ERR_ORIGINAL_TOO_LARGE,
  ERR_UNREADABLE,
  ERR_UNSUPPORTED,
  encodeJpegWithin,
  prepareChatImage,
  toImageFile,
  type DecodedPicture,
  type ImageEnvironment,
} from './image-compressor';

/**
 * One recorded surface operation. A draw has no quality; an encode carries the size of the draw
 * before it, so the size and quality of an attempt can be checked together.
 */
interface Call {
  op: 'draw' | 'encode';
  width?: number;
  height?: number;
  quality?: number;
}

/**
 * A fake drawing surface whose JPEG size is a function of the drawn size and the quality, so
 * that a test can choose when the target is met. Every draw and encode is recorded.
 */
function fakeEnv(
  picture: DecodedPicture,
  sizeOf: (width: number, height: number, quality: number) => number | null,
  opts: { noSurface?: boolean; decodeFails?: boolean; fetched?: Blob } = {},
) {
  const calls: Call[] = [];
  // The size last drawn. It lives outside the surface methods because encode is given a quality
  // alone, yet the fake byte size depends on the dimensions too.
  let w = 0;
  let h = 0;
  const env: ImageEnvironment = {
    async decode() {
      // The message differs from ERR_UNREADABLE on purpose: a test that sees ERR_UNREADABLE then
      // knows the decoding step replaced the original error.
      if (opts.decodeFails) throw new Error('broken');
      return picture;
    },
    createSurface() {
      if (opts.noSurface) return null;
      return {
        draw(_p, width, height) {
          w = width;
          h = height;
          calls.push({ op: 'draw', width, height });
        },
        async encode(quality) {
          calls.push({ op: 'encode', quality, width: w, height: h });
          const size = sizeOf(w, h, quality);
          // Zero-filled bytes are enough, since the code under test looks at the blob's size and
          // not its content. A null size stands for an encoder that produced nothing.
          return size === null ? null : new Blob([new Uint8Array(size)], { type: 'image/jpeg' });
        },
      };
    },
    async fetchAddress() {
      return opts.fetched ?? new Blob([new Uint8Array(10)]);
    },
  };
  return { env, calls };
}

const encodes = (calls: Call[]) => calls.filter((c) => c.op === 'encode');
const MiB = 1048576;

function fileOf(size: number, name: string, type: string): File {
  return new File([new Uint8Array(size)], name, { type });
}

describe('encodeJpegWithin', () => {
  it('tries the qualities 0.82 down to 0.32, then five downscales at 0.45, when nothing fits', async () => {
    // At 2 MiB for whatever size and quality, neither loop can end early: 6 qualities plus 5
    // downscales make the 11 encodes expected below.
    const { env, calls } = fakeEnv({ naturalWidth: 4000, naturalHeight: 3000 }, () => 2 * MiB);
    const result = await encodeJpegWithin({ naturalWidth: 4000, naturalHeight: 3000 }, 1280, MiB, env);
    const tried = encodes(calls);
    expect(tried).toHaveLength(11);
    // Rounded to two places because repeated subtraction of 0.1 leaves small floating-point
    // errors.
    expect(tried.slice(0, 6).map((c) => Number(c.quality!.toFixed(2)))).toEqual([
      0.82, 0.72, 0.62, 0.52, 0.42, 0.32,
    ]);
    // The fifth value is a hair above 0.42, which is why a sixth is taken.
    expect(tried[4].quality!).toBeGreaterThan(0.42);
    // The quality has dropped to about 0.32 by now, and the downscale loop raises it to its
    // minimum of 0.45.
    expect(tried.slice(6).every((c) => c.quality === 0.45)).toBe(true);
    // 4000 × 3000 starts at 1280 × 960; each downscale multiplies by 0.78 and rounds.
    expect(tried[0]).toMatchObject({ width: 1280, height: 960 });
    const sizes = tried.slice(6).map((c) => [c.width, c.height]);
    // Rounding errors carry over, because a step starts from the previous rounded size: 960 × 0.78
    // = 748.8 gives 749, then 749 × 0.78 = 584.22 gives 584.
    expect(sizes).toEqual([
      [998, 749],
      [778, 584],
      [607, 456],
      [473, 356],
      [369, 278],
    ]);
    // The last result is handed back even though it is still over the target.
    expect(result.size).toBe(2 * MiB);
  });

  it('stops at the first quality that fits', async () => {
    // 0.62 is still one byte over the target and 0.52 one byte under, so the fourth encode ends
    // the loop. The empty picture given to the fake is never used, as encodeJpegWithin does not
    // decode.
    const { env, calls } = fakeEnv({}, (_w, _h, q) => (q < 0.6 ? MiB - 1 : MiB + 1));
    const result = await encodeJpegWithin({ naturalWidth: 800, naturalHeight: 600 }, 1280, MiB, env);
    expect(encodes(calls).map((c) => Number(c.quality!.toFixed(2)))).toEqual([0.82, 0.72, 0.62, 0.52]);
    expect(result.size).toBe(MiB - 1);
  });

  it('stops downscaling once the picture fits', async () => {
    // Lowering the quality never helps here; only a width below 800 does. After six encodes at
    // 1280 px come 998 and then 778, so the eighth encode is the last.
    const { env, calls } = fakeEnv({}, (w) => (w < 800 ? 100 : 2 * MiB));
    await encodeJpegWithin({ naturalWidth: 1280, naturalHeight: 1280 }, 1280, MiB, env);
    const tried = encodes(calls);
    expect(tried).toHaveLength(8);
    expect(tried[7]).toMatchObject({ width: 778, height: 778, quality: 0.45 });
  });

  it('never enlarges, falls back to the displayed size, and keeps at least 1 px', async () => {
    // 1280 / 1000 would be a scale of 1.28; it is capped at 1.
    const a = fakeEnv({}, () => 10);
    await encodeJpegWithin({ naturalWidth: 1000, naturalHeight: 600 }, 1280, MiB, a.env);
    expect(a.calls[0]).toMatchObject({ op: 'draw', width: 1000, height: 600 });

    const b = fakeEnv({}, () => 10);
    // A natural size of 0 counts as absent, so the displayed size takes over.
    await encodeJpegWithin({ naturalWidth: 0, naturalHeight: 0, width: 300, height: 200 }, 1280, MiB, b.env);
    expect(b.calls[0]).toMatchObject({ width: 300, height: 200 });

    const c = fakeEnv({}, () => 10);
    // The scale is 0.128, and 2 × 0.128 = 0.256 would round to a height of 0.
    await encodeJpegWithin({ naturalWidth: 10000, naturalHeight: 2 }, 1280, MiB, c.env);
    expect(c.calls[0]).toMatchObject({ width: 1280, height: 1 });
  });

  type Sizer = () => number | null;
  it.each<[string, DecodedPicture, { noSurface?: boolean }, Sizer, string]>([
    ['a picture without a size', { naturalWidth: 0, naturalHeight: 10 }, {}, () => 1, ERR_BAD_SIZE],
    [
      'no drawing surface',
      { naturalWidth: 10, naturalHeight: 10 },
      { noSurface: true },
      () => 1,
      ERR_COMPRESS,
    ],
    ['no encoder result', { naturalWidth: 10, naturalHeight: 10 }, {}, () => null, ERR_COMPRESS],
  ])('fails on %s', async (_name, picture, opts, sizeOf, message) => {
    const { env } = fakeEnv(picture, sizeOf, opts);
    // A missing size is found before a surface is asked for, while the other two rows fail at the
    // surface and at the first encode. The last two share one message.
    await expect(encodeJpegWithin(picture, 1280, MiB, env)).rejects.toThrow(message);
  });
});

describe('prepareChatImage', () => {
  const picture = { naturalWidth: 4000, naturalHeight: 3000 };

  it('re-encodes even a small PNG as image.jpg in default mode', async () => {
    const { env } = fakeEnv(picture, () => 150_000);
    // Well under the 1 MiB target already, so the re-encoding cannot be due to its size.
    const png = fileOf(200_000, 'shot.png', 'image/png');
    const prepared = await prepareChatImage(png, {}, env);
    expect(prepared).toMatchObject({ compressed: true, originalSize: 200_000, mode: 'default' });
    expect(prepared.file.name).toBe('image.jpg');
    expect(prepared.file.type).toBe('image/jpeg');
    expect(prepared.file.size).toBe(150_000);
  });

  it('accepts a default result up to 1.5 MiB and refuses one byte more', async () => {
    // 1.5 MiB is above the 1 MiB target, so the quality and downscale steps all run out first; the
    // last result is then accepted because the ceiling itself is allowed.
    const ok = fakeEnv(picture, () => 1572864);
    await expect(prepareChatImage(fileOf(5, 'a.jpg', 'image/jpeg'), {}, ok.env)).resolves.toMatchObject({
      compressed: true,
    });
    const tooBig = fakeEnv(picture, () => 1572865);
    await expect(
      prepareChatImage(fileOf(5, 'a.jpg', 'image/jpeg'), { original: false }, tooBig.env),
    ).rejects.toThrow(ERR_DEFAULT_TOO_LARGE);
  });

  it('sends a picture of up to 3 MiB untouched in original mode', async () => {
    const { env, calls } = fakeEnv(picture, () => 1);
    const png = fileOf(2_000_000, 'holiday.png', 'image/png');
    const prepared = await prepareChatImage(png, { original: true }, env);
    expect(prepared).toEqual({ file: png, compressed: false, originalSize: 2_000_000, mode: 'original' });
    // No draw and no encode: the file returned is the picked one, with its own name and type.
    expect(calls).toHaveLength(0);
  });

  it('scales a larger original to 1920 px and requires it under 3 MiB', async () => {
    const fits = fakeEnv(picture, () => 2 * MiB);
    const prepared = await prepareChatImage(
      fileOf(5_000_000, 'big.jpg', 'image/jpeg'),
      { original: true },
      fits.env,
    );
    // 1920 / 4000 = 0.48, and 3000 × 0.48 = 1440. The limit also serves as the target here, so 2
    // MiB fits at the first quality.
    expect(fits.calls[0]).toMatchObject({ op: 'draw', width: 1920, height: 1440 });
    expect(prepared).toMatchObject({ compressed: true, originalSize: 5_000_000, mode: 'original' });
    expect(prepared.file.name).toBe('image.jpg');

    // One byte over 3145728. The refusal comes after the full run of 11 encodes, not after the
    // first one.
    const never = fakeEnv(picture, () => 3145729);
    await expect(
      prepareChatImage(fileOf(5_000_000, 'big.jpg', 'image/jpeg'), { original: true }, never.env),
    ).rejects.toThrow(ERR_ORIGINAL_TOO_LARGE);
    expect(encodes(never.calls)).toHaveLength(11);
  });

  it('reports an undecodable picture', async () => {
    const { env } = fakeEnv(picture, () => 1, { decodeFails: true });
    await expect(prepareChatImage(fileOf(5, 'a.jpg', 'image/jpeg'), {}, env)).rejects.toThrow(ERR_UNREADABLE);
  });
});

describe('toImageFile', () => {
  it('keeps a file, names raw data image.jpg, and names a loaded address by its type', async () => {
    const { env } = fakeEnv({}, () => 1, { fetched: new Blob([new Uint8Array(3)], { type: 'image/png' }) });
    const file = fileOf(3, 'mine.gif', 'image/gif');
    // Identity, not equality: a File is passed through without being wrapped again.
    expect(await toImageFile(file, env)).toBe(file);

    const raw = await toImageFile(new Blob([new Uint8Array(4)]), env);
    expect([raw.name, raw.type, raw.size]).toEqual(['image.jpg', 'image/jpeg', 4]);

    // The fake ignores the address and answers with the blob set above, so the name comes from the
    // blob's type and not from the address.
    const loaded = await toImageFile('blob:http://x/1', env);
    expect([loaded.name, loaded.type]).toEqual(['image.png', 'image/png']);

    const untyped = fakeEnv({}, () => 1, { fetched: new Blob([new Uint8Array(3)]) });
    const plain = await toImageFile('blob:http://x/2', untyped.env);
    expect([plain.name, plain.type]).toEqual(['image.jpg', 'image/jpeg']);
  });

  // The empty string is text but names no address, so it is refused like the other values and
  // nothing is fetched.
  it.each([[null], [42], [{}], ['']])('refuses %j', async (value) => {
    const { env } = fakeEnv({}, () => 1);
    await expect(toImageFile(value, env)).rejects.toThrow(ERR_UNSUPPORTED);
  });
});
