// Posts one file as a multipart form to one of the three upload endpoints and answers what the
// server says about the stored file. No timeout, no retry, no progress: a failure reaches the
// caller, which shows it.
import { getApiBase } from '../api/client';
import { UPLOAD_PATHS } from '../api/endpoints';
import type { UploadFileResult, UploadImageResult, UploadVoiceResult } from '../../protocol';
import { getToken } from '../platform/session';

export const UPLOAD_FAILED = 'upload failed';
export const DEFAULT_VOICE_NAME = 'voice.webm';

type UploadPath = (typeof UPLOAD_PATHS)[keyof typeof UPLOAD_PATHS];

function uploadHeaders(): Record<string, string> {
  const token = getToken();
  // Without a token the server decides (it answers with its own refusal).
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** Reads the envelope whatever the HTTP status: `data` when ok, else the server's message. */
export function readUploadAnswer<T>(body: unknown): T {
  const parsed = typeof body === 'string' ? (JSON.parse(body) as unknown) : body;
  const envelope = (parsed ?? {}) as { ok?: unknown; data?: unknown; error?: { message?: unknown } };
  if (envelope.ok === true) return envelope.data as T;
  const message = envelope.error?.message;
  throw new Error(typeof message === 'string' && message ? message : UPLOAD_FAILED);
}

function post<T>(path: UploadPath, filePath: unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    globalThis.uni.uploadFile({
      url: `${getApiBase()}${path}`,
      filePath,
      name: 'file',
      header: uploadHeaders(),
      success: (result) => {
        try {
          resolve(readUploadAnswer<T>(result.data));
        } catch (err) {
          reject(err);
        }
      },
      fail: (err) => reject(err instanceof Error ? err : new Error(String(err ?? UPLOAD_FAILED))),
    });
  });
}

/** A picture (a file or the picker's temporary path) → its address and size in pixels. */
export function uploadImage(file: File | Blob | string): Promise<UploadImageResult> {
  return post<UploadImageResult>(UPLOAD_PATHS.uploadImage, file);
}

/** A voice clip; raw data without a name goes up as a file of `name` and the clip's type. */
export function uploadVoice(clip: Blob, name: string = DEFAULT_VOICE_NAME): Promise<UploadVoiceResult> {
  const isFile = typeof File !== 'undefined' && clip instanceof File;
  const file = isFile
    ? clip
    : new File([clip], name || DEFAULT_VOICE_NAME, { type: clip.type || 'audio/webm' });
  return post<UploadVoiceResult>(UPLOAD_PATHS.uploadVoice, file);
}

export function uploadChatFile(file: File | Blob): Promise<UploadFileResult> {
  return post<UploadFileResult>(UPLOAD_PATHS.uploadChatFile, file);
}
