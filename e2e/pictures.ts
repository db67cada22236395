// Pictures for browser tests: real, decodable files that the client's compression can read.
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';

/** A real PNG of the given size with a colour gradient. */
export function makePng(width: number, height: number): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const line = y * (width * 3 + 1);
    raw[line] = 0;
    for (let x = 0; x < width; x++) {
      raw[line + 1 + x * 3] = (x * 255) / width;
      raw[line + 2 + x * 3] = (y * 255) / height;
      raw[line + 3 + x * 3] = 128;
    }
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer): number => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer): Buffer => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Sends a picture of the given size from the open room's composer, as chosen from the album. */
export async function sendPicture(page: Page, name: string, width: number, height: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-test="plus"]').click();
  await page.locator('[data-test="album"]').click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: makePng(width, height) });
}
