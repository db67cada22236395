/*
 * Checks how the viewer's list is built for a tapped picture: whether the tap is matched to a
 * gallery entry or added as a new one.
 */
import { describe, expect, it } from 'vitest';
import { buildPreview } from './image-bubble';

describe('buildPreview', () => {
  const gallery = ['a', 'b', 'c'].map((k, i) => ({
    url: `/uploads/${k}.jpg`,
    fileKey: `${k}.jpg`,
    messageId: `m${i + 1}`,
  }));

  // The blob: address names no file, so the key comes from the message's url, b.jpg. The second
  // entry keeps its place and takes the copy's address.
  it("finds the tapped file in the gallery when the bubble shows the device's copy", () => {
    const copy = 'blob:http://127.0.0.1:8080/5f1c2d3e-aaaa-bbbb-cccc-1234567890ab';
    const request = buildPreview({ shown: copy, url: '/uploads/b.jpg', messageId: 'm2', gallery, urls: [] })!;
    expect(request.currentKey).toBe('b.jpg');
    expect(request.urls).toEqual(['/uploads/a.jpg', copy, '/uploads/c.jpg']);
  });

  it('keys an outside address that names no upload by the address itself', () => {
    const request = buildPreview({
      shown: 'https://cdn.example/p.png',
      url: 'https://cdn.example/p.png',
      messageId: 'm9',
      gallery,
      urls: [],
    })!;
    expect(request.currentKey).toBe('https://cdn.example/p.png');
    // No gallery key matches, so the picture is appended: three entries plus one.
    expect(request.items).toHaveLength(4);
  });
});
