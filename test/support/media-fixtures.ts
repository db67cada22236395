/** Small files for tests: real headers of each accepted type, with known sizes. */

export function png(width: number, height: number): Buffer {
  // 8 signature bytes plus a 25-byte IHDR chunk: length, type, 13 data bytes and a CRC. The CRC
  // stays zero and no pixel data follows, so this suits header readers, not decoders.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  b[24] = 8;
  b[25] = 6;
  return b;
}

export function jpeg(width: number, height: number): Buffer {
  // SOI, an APP0 segment to skip, then SOF0 with the size.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const sof = Buffer.alloc(19);
  // The segment length of 17 counts its own two bytes but not the marker, hence 19 bytes in all.
  sof.writeUInt16BE(0xffc0, 0);
  sof.writeUInt16BE(17, 2);
  sof[4] = 8;
  // JPEG stores height before width, unlike the other formats here.
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

export function gif(width: number, height: number): Buffer {
  const b = Buffer.alloc(13);
  b.write('GIF89a', 0, 'latin1');
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
}

export function webp(width: number, height: number): Buffer {
  const b = Buffer.alloc(30);
  b.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes: 30 - 8 = 22.
  b.writeUInt32LE(22, 4);
  b.write('WEBP', 8, 'latin1');
  b.write('VP8X', 12, 'latin1');
  b.writeUInt32LE(10, 16);
  // VP8X stores each dimension minus one in 24 bits: a width of 1 is written as 0, and a width of
  // 0 throws a range error.
  b.writeUIntLE(width - 1, 24, 3);
  b.writeUIntLE(height - 1, 27, 3);
  return b;
}

/**
 * The voice samples are a container signature followed by 60 filler bytes, with no playable audio.
 */
export const webmVoice = () => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(60, 1)]);
export const oggVoice = () => Buffer.concat([Buffer.from('OggS'), Buffer.alloc(60, 2)]);
export const m4aVoice = () =>
  Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A '), Buffer.alloc(60, 3)]);

/** Posts one file as multipart form data, as the client's uploaders do. */
export async function uploadFile(
  apiBase: string,
  kind: 'image' | 'voice' | 'file',
  token: string | undefined,
  data: Buffer,
  fileName = 'x.bin',
  type = 'application/octet-stream',
  field = 'file',
): Promise<{ status: number; body: any }> {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(data)], { type }), fileName);
  // No content type is set here, because fetch must add the multipart one with its boundary
  // itself.
  const res = await fetch(`${apiBase}/upload/${kind}`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: form,
  });
  // A reply that is not JSON gives a null body, so the status can still be checked.
  return { status: res.status, body: await res.json().catch(() => null) };
}
