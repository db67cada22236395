// Prepares a picked picture for a chat message. By default every picture is re-encoded as a JPEG
// of at most 1280 px on its longer side, aiming at 1 MiB and refusing anything that stays above
// 1.5 MiB. With "原图" ticked, a picture of up to 3 MiB goes untouched and a larger one is
// re-encoded at up to 1920 px and must come under 3 MiB.
//
// Decoding, the drawing surface and the encoder are reached through an injectable environment so
// that the quality and downscale steps can be followed without a real canvas.

export const ORIGINAL_LIMIT_BYTES = 3145728;
export const DEFAULT_MAX_SIDE = 1280;
export const DEFAULT_TARGET_BYTES = 1048576;
export const DEFAULT_CEILING_BYTES = 1572864;
export const ORIGINAL_MAX_SIDE = 1920;
export const FIRST_QUALITY = 0.82;
export const QUALITY_STEP = 0.1;
export const QUALITY_FLOOR = 0.42;
export const DOWNSCALE_FACTOR = 0.78;
export const MAX_DOWNSCALES = 5;
export const DOWNSCALE_MIN_QUALITY = 0.45;

export const ERR_UNSUPPORTED = '不支持的图片';
export const ERR_UNREADABLE = '图片无法读取';
export const ERR_BAD_SIZE = '图片尺寸无效';
export const ERR_COMPRESS = '图片压缩失败';
export const ERR_DEFAULT_TOO_LARGE = '图片压缩失败，请换一张较小的图或勾选原图';
export const ERR_ORIGINAL_TOO_LARGE = '图片过大，压缩后仍超过 3MB，请换一张';

export type PrepareMode = 'default' | 'original';

export interface PreparedImage {
  file: File;
  compressed: boolean;
  originalSize: number;
  mode: PrepareMode;
}

/** A decoded picture: natural size first, else its displayed size. */
export interface DecodedPicture {
  naturalWidth?: number;
  naturalHeight?: number;
  width?: number;
  height?: number;
}

/** One drawing surface per picture; it is redrawn at each downscale. */
export interface DrawingSurface {
  draw(picture: DecodedPicture, width: number, height: number): void;
  /** JPEG at the given quality; null when the encoder produced nothing. */
  encode(quality: number): Promise<Blob | null>;
}

export interface ImageEnvironment {
  decode(file: Blob): Promise<DecodedPicture>;
  /** Null when no drawing surface can be had. */
  createSurface(): DrawingSurface | null;
  /** Loads the content behind a temporary address. */
  fetchAddress(address: string): Promise<Blob>;
}

function errorWith(message: string): Error {
  return new Error(message);
}

// ---- The browser environment ----------------------------------------------------------------

function browserDecode(file: Blob): Promise<DecodedPicture> {
  return new Promise((resolve, reject) => {
    let url = '';
    try {
      url = URL.createObjectURL(file);
    } catch {
      reject(errorWith(ERR_UNREADABLE));
      return;
    }
    const img = new Image();
    const release = (): void => {
      try {
        URL.revokeObjectURL(url);
      } catch {
        // Revoking fails only for an address that is already gone.
      }
    };
    img.onload = () => {
      release();
      resolve(img);
    };
    img.onerror = () => {
      release();
      reject(errorWith(ERR_UNREADABLE));
    };
    img.src = url;
  });
}

function browserSurface(): DrawingSurface | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    ctx = null;
  }
  if (!ctx) return null;
  const context = ctx;
  return {
    draw(picture, width, height) {
      canvas.width = width;
      canvas.height = height;
      // JPEG has no transparency: flatten onto white rather than the encoder's black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
      context.drawImage(picture as CanvasImageSource, 0, 0, width, height);
    },
    encode(quality) {
      return new Promise((resolve) => {
        try {
          canvas.toBlob((blob) => resolve(blob), 'image/jpeg', quality);
        } catch {
          resolve(null);
        }
      });
    },
  };
}

async function browserFetch(address: string): Promise<Blob> {
  const response = await fetch(address);
  return await response.blob();
}

export const browserImageEnvironment: ImageEnvironment = {
  decode: browserDecode,
  createSurface: browserSurface,
  fetchAddress: browserFetch,
};

// ---- Steps ----------------------------------------------------------------------------------

function isFile(value: unknown): value is File {
  return typeof File !== 'undefined' && value instanceof File;
}

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

/** The picked value as a file: a file as is, raw data or an address wrapped into one. */
export async function toImageFile(
  picked: unknown,
  env: ImageEnvironment = browserImageEnvironment,
): Promise<File> {
  if (isFile(picked)) return picked;
  if (isBlob(picked)) return new File([picked], 'image.jpg', { type: picked.type || 'image/jpeg' });
  if (typeof picked === 'string' && picked.trim()) {
    const blob = await env.fetchAddress(picked);
    const type = blob.type || '';
    const name = type.includes('png') ? 'image.png' : 'image.jpg';
    return new File([blob], name, { type: type || 'image/jpeg' });
  }
  throw errorWith(ERR_UNSUPPORTED);
}

export async function decodeImage(
  file: Blob,
  env: ImageEnvironment = browserImageEnvironment,
): Promise<DecodedPicture> {
  try {
    return await env.decode(file);
  } catch {
    throw errorWith(ERR_UNREADABLE);
  }
}

function dimension(primary: unknown, fallback: unknown): number {
  const a = Number(primary);
  if (Number.isFinite(a) && a > 0) return a;
  const b = Number(fallback);
  return Number.isFinite(b) && b > 0 ? b : 0;
}

/**
 * Encodes the picture as a JPEG of at most `maxSide` px, lowering the quality and then the size
 * until it fits `target` or the steps run out. The last result may still be larger than the
 * target; the caller decides.
 */
export async function encodeJpegWithin(
  picture: DecodedPicture,
  maxSide: number,
  target: number,
  env: ImageEnvironment = browserImageEnvironment,
): Promise<Blob> {
  const naturalW = dimension(picture.naturalWidth, picture.width);
  const naturalH = dimension(picture.naturalHeight, picture.height);
  if (!naturalW || !naturalH) throw errorWith(ERR_BAD_SIZE);

  const scale = Math.min(1, maxSide / Math.max(naturalW, naturalH));
  let width = Math.max(1, Math.round(naturalW * scale));
  let height = Math.max(1, Math.round(naturalH * scale));

  const surface = env.createSurface();
  if (!surface) throw errorWith(ERR_COMPRESS);
  surface.draw(picture, width, height);

  let quality = FIRST_QUALITY;
  let result = await surface.encode(quality);
  // Plain floating-point steps on purpose: 0.82 - 0.1 × 4 lands just above 0.42, so one more
  // quality (0.32) is tried before the downscales.
  while (result && result.size > target && quality > QUALITY_FLOOR) {
    quality -= QUALITY_STEP;
    result = await surface.encode(quality);
  }
  let downscales = 0;
  while (result && result.size > target && downscales < MAX_DOWNSCALES) {
    width = Math.max(1, Math.round(width * DOWNSCALE_FACTOR));
    height = Math.max(1, Math.round(height * DOWNSCALE_FACTOR));
    downscales++;
    surface.draw(picture, width, height);
    result = await surface.encode(Math.max(DOWNSCALE_MIN_QUALITY, quality));
  }
  if (!result) throw errorWith(ERR_COMPRESS);
  return result;
}

function asJpegFile(blob: Blob): File {
  return new File([blob], 'image.jpg', { type: 'image/jpeg' });
}

/** Prepares a picked picture in default mode or, with `original`, in original mode. */
export async function prepareChatImage(
  picked: unknown,
  options: { original?: boolean } = {},
  env: ImageEnvironment = browserImageEnvironment,
): Promise<PreparedImage> {
  const file = await toImageFile(picked, env);
  const originalSize = file.size;
  if (options.original === true) {
    if (originalSize <= ORIGINAL_LIMIT_BYTES) {
      return { file, compressed: false, originalSize, mode: 'original' };
    }
    const picture = await decodeImage(file, env);
    const result = await encodeJpegWithin(picture, ORIGINAL_MAX_SIDE, ORIGINAL_LIMIT_BYTES, env);
    if (result.size > ORIGINAL_LIMIT_BYTES) throw errorWith(ERR_ORIGINAL_TOO_LARGE);
    return { file: asJpegFile(result), compressed: true, originalSize, mode: 'original' };
  }
  const picture = await decodeImage(file, env);
  const result = await encodeJpegWithin(picture, DEFAULT_MAX_SIDE, DEFAULT_TARGET_BYTES, env);
  if (result.size > DEFAULT_CEILING_BYTES) throw errorWith(ERR_DEFAULT_TOO_LARGE);
  return { file: asJpegFile(result), compressed: true, originalSize, mode: 'default' };
}
