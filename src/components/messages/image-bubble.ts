// What an image bubble shows and what its tap opens. A bubble may start several resolutions
// (its address changes while an earlier one is under way); each run asks `isLatest` before it
// touches the view, so only the newest decides.
import {
  armSignedUrlRetry,
  isFreshSignedUrl,
  mediaFileKey,
  resolveMediaUrl,
  signMediaUrl,
} from '../../media/media-signer';
import type { PreviewImageOptions } from '../../platform/uni';
import { getStoredUser } from '../../platform/session';
import { isLocalMediaStoreEnabled, resolveLocalOrEmpty } from '../../stores/local-media-store';
import { isServerMessageId } from '../../stores/message-ids';
import { isObjectUrl, mediaIdentity, sameMedia } from '../media-key';
import { logWarn } from '../../platform/log';

export interface ImageView {
  shown: string;
  unavailable: boolean;
}

export interface GalleryItem {
  url: string;
  fileKey?: string;
  messageId?: string;
}

export function myUserId(): string {
  return getStoredUser()?.userId ?? '';
}

/**
 * A message the server does not know yet (its id is still the device's own `c_` id, or a
 * preview's): nothing can be signed on its behalf. Its bubble shows the device's copy, or waits
 * for the acknowledgement that gives the row its server id.
 */
export function isUnsentMessageId(messageId: string | undefined): boolean {
  const id = (messageId ?? '').trim();
  return id !== '' && !isServerMessageId(id);
}

async function localCopy(url: string): Promise<string> {
  try {
    return await resolveLocalOrEmpty(url, myUserId());
  } catch {
    return '';
  }
}

export interface ImageRun {
  url: string;
  messageId: string;
  view: ImageView;
  isLatest: () => boolean;
  /** Arms the load-failure recovery once the picture is on screen. */
  armRecovery: () => void;
  /**
   * Whether an in-memory address was released by the device store (its copy was cleared or
   * replaced): it no longer loads, and is kept on screen only until something else is found.
   */
  released?: (address: string) => boolean;
}

export async function runImageResolution(run: ImageRun): Promise<void> {
  const { view, isLatest } = run;
  const url = run.url.trim();
  if (!url) {
    view.shown = '';
    view.unavailable = false;
    return;
  }
  const shownNow = view.shown;
  if (shownNow && sameMedia(shownNow, url) && (isFreshSignedUrl(shownNow) || isObjectUrl(shownNow))) return;
  try {
    if (isLocalMediaStoreEnabled()) {
      const local = await resolveLocalOrEmpty(url, myUserId());
      if (!isLatest()) return;
      if (local) {
        view.unavailable = false;
        view.shown = local;
        return;
      }
    }
    if (isUnsentMessageId(run.messageId)) {
      view.unavailable = false;
      // Nothing can be signed yet: a dead copy gives way to the wait for the acknowledgement.
      if (run.released?.(view.shown)) view.shown = '';
      return;
    }
    const answer = await resolveMediaUrl(url, { messageId: run.messageId });
    if (!isLatest()) return;
    view.unavailable = false;
    const shown = view.shown;
    if (shown && answer && sameMedia(shown, answer) && !isObjectUrl(shown)) {
      run.armRecovery();
      return;
    }
    view.shown = answer || shown || '';
    run.armRecovery();
  } catch {
    if (!isLatest()) return;
    const local = await localCopy(url);
    if (!isLatest()) return;
    if (local) {
      view.unavailable = false;
      view.shown = local;
    } else if (view.shown && sameMedia(view.shown, url)) {
      run.armRecovery();
    } else {
      view.shown = '';
      view.unavailable = true;
    }
  }
}

/**
 * Arms the recovery of the signer on the picture; when that fails too, the shown address is
 * signed once more with force if it is still this bubble's image, else the image is unavailable.
 */
export function armImageRecovery(
  picture: HTMLImageElement | null,
  view: ImageView,
  url: string,
  messageId: string,
  isLatest: () => boolean,
): void {
  if (!picture || !view.shown) return;
  const context = { messageId };
  armSignedUrlRetry(picture, view.shown, context, async () => {
    if (!isLatest()) return;
    if (!url.trim() || sameMedia(view.shown, url)) {
      try {
        const signed = await signMediaUrl(view.shown, context, true);
        if (signed && isLatest()) view.shown = signed;
      } catch (err) {
        // The address already shown stays; it may still load.
        logWarn('media', 're-signing a shown picture failed', err);
      }
      return;
    }
    view.shown = '';
    view.unavailable = true;
  });
}

export interface PreviewInput {
  shown: string;
  url: string;
  messageId: string;
  gallery: readonly GalleryItem[];
  urls: readonly string[];
}

export type PreviewRequest = Required<Omit<PreviewImageOptions, 'fromEl' | 'mediaContext'>> & {
  items: { url: string; messageId: string; fileKey: string }[];
  mediaContext: { messageId: string } | undefined;
};

/** The viewer's list for a tap: the conversation's gallery with this bubble's picture in it. */
export function buildPreview(input: PreviewInput): PreviewRequest | null {
  const shown = input.shown.trim();
  const url = input.url.trim();
  if (!shown && !url) return null;
  const current = shown || url;
  // A device copy's blob: address names no file: the file is then the message's own.
  const currentKey = mediaFileKey(current) || mediaFileKey(url) || mediaIdentity(current);
  const items: { url: string; messageId: string; fileKey: string }[] = [];
  const taken = new Set<string>();
  const take = (itemUrl: string, messageId: string, fileKey: string): void => {
    const key = fileKey || itemUrl;
    if (taken.has(key)) return;
    taken.add(key);
    items.push({ url: itemUrl, messageId, fileKey });
  };
  for (const entry of input.gallery) {
    const entryUrl = entry.url.trim();
    if (!entryUrl) continue;
    take(entryUrl, entry.messageId ?? '', entry.fileKey?.trim() || mediaIdentity(entryUrl));
  }
  if (items.length < 2) {
    for (const entry of input.urls) {
      const entryUrl = entry.trim();
      if (entryUrl) take(entryUrl, '', mediaIdentity(entryUrl));
    }
  }
  // The viewer signs with this context; a message not yet on the server has none to give.
  const messageId = isUnsentMessageId(input.messageId) ? '' : input.messageId.trim();
  const mine = items.find((item) => item.fileKey === currentKey);
  if (mine) {
    mine.url = current;
    if (!mine.messageId) mine.messageId = messageId;
  } else {
    items.push({ url: current, messageId, fileKey: currentKey });
  }
  return {
    items: items.map((item) => ({ ...item })),
    urls: items.map((item) => item.url),
    current,
    currentKey,
    mediaContext: messageId ? { messageId } : undefined,
  };
}
