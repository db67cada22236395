// Reading the upload endpoints' answers, and a transport failure passed on; the uploads
// themselves are exercised against the real server in the integration suites.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UPLOAD_FAILED, readUploadAnswer, uploadImage } from './media-uploader';

// The upload stub sits on the shared global `uni`, so a spy left in place would answer the uploads
// of later tests too.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('reading an upload answer', () => {
  // Columns are name, body, expected data and expected message. Exactly one of the last two is
  // null in each row, and a null message selects the success branch.
  it.each([
    ['ok with data', '{"ok":true,"data":{"url":"/uploads/a"}}', { url: '/uploads/a' }, null],
    ['refused with a message', '{"ok":false,"error":{"message":"文件过大"}}', null, '文件过大'],
    ['refused without a message', '{"ok":false,"error":{}}', null, UPLOAD_FAILED],
    ['refused without an error', '{"ok":false}', null, UPLOAD_FAILED],
  ])('%s', (_name, body, data, message) => {
    if (message) expect(() => readUploadAnswer(body)).toThrow(message);
    else expect(readUploadAnswer(body)).toEqual(data);
  });

  it('fails on a body that is not JSON, and passes a transport failure on', async () => {
    expect(() => readUploadAnswer('<html>')).toThrow(SyntaxError);
    // The stub calls `fail` before `uploadFile` returns, while the promise is still being built.
    // An Error passes through as it is, so its own text arrives and not `UPLOAD_FAILED`.
    vi.spyOn(globalThis.uni, 'uploadFile').mockImplementation((options) =>
      options.fail?.(new TypeError('offline')),
    );
    await expect(uploadImage(new Blob([Uint8Array.of(0x89, 0x50, 0x4e, 0x47)]))).rejects.toThrow('offline');
  });
});
