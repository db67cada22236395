// The three uploads against the real companion server on a loopback port, through the facade's
// multipart upload, plus the answer rules that need a server answering something odd.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setApiBaseForTests } from '../api/client';
import { setToken } from '../platform/session';
import { UPLOAD_FAILED, readUploadAnswer, uploadChatFile, uploadImage, uploadVoice } from './media-uploader';

const PNG_1x1 = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);
// An mp4 container header is all the server looks at to accept a clip.
const MP4_HEAD = Uint8Array.from([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypM4A '), 0, 0, 0, 0]);

const serverHelpers = '../../server/test-utils';
let server: any;
let alice: { token: string };

beforeAll(async () => {
  const { startTestServer } = await import(/* @vite-ignore */ serverHelpers);
  server = await startTestServer();
  (window as any).happyDOM.setURL(`${server.baseUrl}/`);
  setApiBaseForTests(server.apiBase);
  alice = await server.register('alice');
});

afterAll(async () => {
  setApiBaseForTests(null);
  setToken('');
  await server?.close();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('uploads against the server', () => {
  it('uploads a picture and answers its address and pixel size', async () => {
    setToken(alice.token);
    const answer = await uploadImage(new File([PNG_1x1], 'dot.png', { type: 'image/png' }));
    expect(answer.url).toMatch(/^\/uploads\/[A-Za-z0-9._-]+$/);
    expect([answer.width, answer.height]).toEqual([1, 1]);
  });

  it('wraps a raw voice clip into a file of the given name and the clip type', async () => {
    setToken(alice.token);
    const spy = vi.spyOn(globalThis.uni, 'uploadFile');
    const answer = await uploadVoice(new Blob([MP4_HEAD], { type: 'audio/mp4' }), 'voice.m4a');
    expect(answer.url).toMatch(/^\/uploads\//);
    const sent = spy.mock.calls[0][0];
    expect(sent.name).toBe('file');
    expect(sent.header).toEqual({ Authorization: `Bearer ${alice.token}` });
    expect(sent.url).toBe(`${server.apiBase}/upload/voice`);
    const file = sent.filePath as File;
    expect([file.name, file.type]).toEqual(['voice.m4a', 'audio/mp4']);
  });

  it('uploads a chat file and answers its name, size, type and digest', async () => {
    setToken(alice.token);
    const answer = await uploadChatFile(new File(['hello, world'], 'notes.txt', { type: 'text/plain' }));
    expect(answer).toMatchObject({ fileName: 'notes.txt', size: 12 });
    expect(answer.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(answer.url).toMatch(/^\/uploads\//);
  });

  it('without a token sends no header and fails with the server message', async () => {
    setToken('');
    const spy = vi.spyOn(globalThis.uni, 'uploadFile');
    const failure = await uploadChatFile(new File(['x'], 'a.txt', { type: 'text/plain' })).catch((e) => e);
    expect(spy.mock.calls[0][0].header).toEqual({});
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).not.toBe('');
    expect(failure.message).not.toBe(UPLOAD_FAILED);
  });
});

describe('reading an upload answer', () => {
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
    vi.spyOn(globalThis.uni, 'uploadFile').mockImplementation((options) =>
      options.fail?.(new TypeError('offline')),
    );
    await expect(uploadImage(new Blob([PNG_1x1]))).rejects.toThrow('offline');
  });
});
