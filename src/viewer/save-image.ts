// Saving a picture to the device: into the phone's gallery through the Android shell's
// MediaSaver plugin, or as a file download in a plain browser.
import { getNativePlugin, isNativeApp } from '../platform/native';
import { DOWNLOAD_LINK_MS, extensionForType } from './viewer-model';

interface MediaSaverPlugin {
  saveImage?: (options: { data: string; name: string; mime: string }) => Promise<unknown>;
}

/** Standard Base64 of the bytes, no "data:" prefix. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack on large pictures.
  const SLICE = 0x8000;
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  return btoa(binary);
}

export function saveFileName(mediaType: string, now = Date.now()): string {
  return `vorela-${now}.${extensionForType(mediaType)}`;
}

async function fetchImage(address: string): Promise<Blob> {
  let answer: Response;
  try {
    answer = await fetch(address, { mode: 'cors' });
  } catch {
    // A request that never got an answer is reported like a refused one.
    throw new Error('fetch failed');
  }
  if (!answer.ok) throw new Error('fetch failed');
  try {
    return await answer.blob();
  } catch {
    throw new Error('fetch failed');
  }
}

/** Fetches the picture and hands it over; the caller shows the failure's message. */
export async function saveImageToDevice(url: string): Promise<void> {
  const address = typeof url === 'string' ? url.trim() : '';
  if (!address) throw new Error('no url');
  const blob = await fetchImage(address);
  const mediaType = blob.type || '';
  const name = saveFileName(mediaType);

  if (isNativeApp()) {
    const saver = getNativePlugin<MediaSaverPlugin>('MediaSaver');
    if (!saver || typeof saver.saveImage !== 'function') throw new Error('系统图片保存暂不可用');
    let data: string;
    try {
      data = await blobToBase64(blob);
    } catch {
      throw new Error('图片读取失败');
    }
    await saver.saveImage({ data, name, mime: mediaType || 'image/jpeg' });
    return;
  }

  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken the bytes by then; keeping them longer would only hold memory.
    setTimeout(() => URL.revokeObjectURL(href), DOWNLOAD_LINK_MS);
  }
}
