/** Recognises uploads by their bytes, never by the name or type the client gave. */

export interface ImageInfo {
  mime: 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';
  ext: string;
  width: number;
  height: number;
}

/**
 * Walks the segments from just after the two-byte start marker to the first frame header, which
 * holds a precision byte, then height, then width. The loop bound keeps the furthest read, ending
 * at i + 8, inside the buffer. Null means the walk broke or ran out before a frame header.
 */
function jpegSize(b: Buffer): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    // A marker may be preceded by extra 0xff fill bytes; moving one byte pairs the last of them
    // with the real marker code.
    if (marker === 0xff) {
      i++;
      continue;
    }
    // These markers stand alone. Reading a length after them would take the next segment's bytes
    // for a size.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const len = b.readUInt16BE(i + 2);
    // Start-of-frame markers carry the size; DHT (c4), JPG (c8) and DAC (cc) do not.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    // The length counts its own two bytes, so anything below 2 is malformed.
    if (len < 2) return null;
    // With i = 2 and len = 16 the next marker is at 20: two marker bytes, then the 16.
    i += 2 + len;
  }
  return null;
}

export function detectImage(b: Buffer): ImageInfo | null {
  if (
    b.length >= 24 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    if (b.toString('latin1', 12, 16) !== 'IHDR') return null;
    return { mime: 'image/png', ext: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (
    b.length >= 10 &&
    (b.toString('latin1', 0, 6) === 'GIF87a' || b.toString('latin1', 0, 6) === 'GIF89a')
  ) {
    return { mime: 'image/gif', ext: 'gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  }
  // A JPEG signature without a readable frame header is refused, not reported with an unknown
  // size.
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    const size = jpegSize(b);
    return size ? { mime: 'image/jpeg', ext: 'jpg', ...size } : null;
  }
  if (b.length >= 30 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = b.toString('latin1', 12, 16);
    // Lossy sizes are 14 bits wide; the mask drops the two scaling bits above them.
    if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
      return {
        mime: 'image/webp',
        ext: 'webp',
        width: b.readUInt16LE(26) & 0x3fff,
        height: b.readUInt16LE(28) & 0x3fff,
      };
    }
    if (chunk === 'VP8L' && b[20] === 0x2f) {
      // Both sizes are stored minus one in adjacent 14-bit fields, so 300×200 is held as 299 and
      // 199. The mask also removes any sign bits the shift brings in.
      const bits = b.readUInt32LE(21);
      return {
        mime: 'image/webp',
        ext: 'webp',
        width: (bits & 0x3fff) + 1,
        height: ((bits >> 14) & 0x3fff) + 1,
      };
    }
    // The canvas sizes are 24-bit values minus one; the second ends at byte 29, hence the 30-byte
    // minimum.
    if (chunk === 'VP8X') {
      return {
        mime: 'image/webp',
        ext: 'webp',
        width: b.readUIntLE(24, 3) + 1,
        height: b.readUIntLE(27, 3) + 1,
      };
    }
  }
  return null;
}

export interface AudioInfo {
  mime: 'audio/webm' | 'audio/ogg' | 'audio/mp4';
  ext: string;
}

export function detectVoice(b: Buffer): AudioInfo | null {
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3) return { mime: 'audio/webm', ext: 'webm' };
  if (b.length >= 4 && b.toString('latin1', 0, 4) === 'OggS') return { mime: 'audio/ogg', ext: 'ogg' };
  // An MP4 file opens with a four-byte box size, so its tag is at offset 4.
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp') return { mime: 'audio/mp4', ext: 'm4a' };
  return null;
}

/** A file name safe to store and to show: no path, no control characters, at most 120 characters. */
export function sanitizeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base
    .normalize('NFC')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[<>:"|?*]/g, '_')
    .trim()
    .replace(/^\.+/, '');
  // Spreading counts code points, so the cut never splits a surrogate pair.
  const limited = [...cleaned].slice(0, 120).join('');
  return limited || 'file';
}

/** The type a chat file is recorded with: the client's claim when it is a plain type name. */
export function sanitizeMime(mime: string | undefined): string {
  // A claim with parameters, such as "text/html; charset=utf-8", fails the pattern and becomes the
  // generic type.
  const m = (mime ?? '').trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/.test(m)
    ? m
    : 'application/octet-stream';
}
