// Opening a file message: natively in the system browser, in a browser as a download in a new
// tab. Only web addresses are followed: a message's address comes from another person, and a
// script or data address must never be opened on the user's behalf.
import { resolveMediaUrl } from '../../media/media-signer';
import { isNativeApp, openExternalHttps } from '../../platform/native';

/** The address as an absolute web address (http, https or a local object), or null. */
export function safeWebAddress(address: string): string | null {
  try {
    const parsed = new URL(address, location.href);
    return ['http:', 'https:', 'blob:'].includes(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}

/** Starts a download through a link in a new tab with no way back to the app; false when that cannot be done. */
export function startDownload(address: string, fileName: string): boolean {
  try {
    const link = document.createElement('a');
    link.href = address;
    link.download = fileName;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  } catch {
    return false;
  }
}

/** Opens the file of a message. False when the file is unavailable (cannot be signed or opened). */
export async function openFileMessage(
  url: string | undefined,
  messageId: string | undefined,
  fileName: string | undefined,
): Promise<boolean> {
  const raw = (url ?? '').trim();
  if (!raw) return true;
  let address: string;
  try {
    address = await resolveMediaUrl(raw, { messageId });
  } catch {
    return false;
  }
  if (!address) return false;
  if (isNativeApp()) {
    try {
      await openExternalHttps(address);
      return true;
    } catch {
      return false;
    }
  }
  const safe = safeWebAddress(address);
  if (!safe) return false;
  if (startDownload(safe, fileName?.trim() || 'file')) return true;
  try {
    await openExternalHttps(safe);
    return true;
  } catch {
    return false;
  }
}
