// @vitest-environment happy-dom
// The three uploads against the real companion server on a loopback port, through the facade's
// multipart upload.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { setApiBaseForTests } from '../../src/api/client';
import { UPLOAD_FAILED, uploadChatFile, uploadImage, uploadVoice } from '../../src/media/media-uploader';
import { setToken } from '../../src/platform/session';
import { installUni } from '../../src/platform/uni';

const PNG_1x1 = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);
// An mp4 container header is all the server looks at to accept a clip.
const MP4_HEAD = Uint8Array.from([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypM4A '), 0, 0, 0, 0]);

let server: TestServer;
let alice: { token: string };

// The page address must share the server's origin, or happy-dom's same-origin rule would get in
// the way of the uploads. The API base can be set only after the server has started, since its
// address comes from there.
beforeAll(async () => {
  installUni();
  server = await startTestServer();
  (window as any).happyDOM.setURL(`${server.baseUrl}/`);
  setApiBaseForTests(server.apiBase);
  alice = await server.register('alice');
});

afterAll(async () => {
  setApiBaseForTests(null);
  setToken('');
  // The optional call keeps a failed start from being followed by a second error here, as server
  // is then still undefined.
  await server?.close();
});

// Two tests read the first recorded call of their spy, so a spy must not outlive its test.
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
    // The spy still calls through, so the clip really reaches the server while the arguments are
    // recorded.
    const spy = vi.spyOn(globalThis.uni, 'uploadFile');
    const answer = await uploadVoice(new Blob([MP4_HEAD], { type: 'audio/mp4' }), 'voice.m4a');
    expect(answer.url).toMatch(/^\/uploads\//);
    const sent = spy.mock.calls[0][0];
    expect(sent.name).toBe('file');
    expect(sent.header).toEqual({ Authorization: `Bearer ${alice.token}` });
    expect(sent.url).toBe(`${server.apiBase}/upload/voice`);
    // A Blob carries no name, so the name must come from the second argument and the type from the
    // Blob itself.
    const file = sent.filePath as File;
    expect([file.name, file.type]).toEqual(['voice.m4a', 'audio/mp4']);
  });

  it('uploads a chat file and answers its name, size, type and digest', async () => {
    setToken(alice.token);
    const answer = await uploadChatFile(new File(['hello, world'], 'notes.txt', { type: 'text/plain' }));
    // 'hello, world' is 12 ASCII characters, hence 12 bytes; a SHA-256 digest is 32 bytes, hence
    // 64 hex digits.
    expect(answer).toMatchObject({ fileName: 'notes.txt', size: 12 });
    expect(answer.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(answer.url).toMatch(/^\/uploads\//);
  });

  it('without a token sends no header and fails with the server message', async () => {
    setToken('');
    const spy = vi.spyOn(globalThis.uni, 'uploadFile');
    // The catch turns the rejection into a value; an upload that succeeded would yield its answer
    // instead and fail the Error check below.
    const failure = (await uploadChatFile(new File(['x'], 'a.txt', { type: 'text/plain' })).catch(
      (e) => e,
    )) as Error;
    expect(spy.mock.calls[0][0].header).toEqual({});
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).not.toBe('');
    expect(failure.message).not.toBe(UPLOAD_FAILED);
  });
});
