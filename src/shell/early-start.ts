// Start-up work that may begin before the rest of the app's code has even run, because it waits
// on the device or the network rather than on the app. Imported by main.ts right after the
// facade; it must stay light, since everything else is evaluated after it.
import { startEarlyHistory } from '../pages/chat-room/early-history';
import { CHAT_ROOM_PATH } from './route-table';

/** Written into index.html by the build (vite.config.ts): the chat room's files. */
export const ROOM_ASSETS_META = 'vorela-room-assets';

/**
 * On a start straight into a chat room, fetches the room's files now; the router's load of the
 * room then finds them ready. The style sheets are only fetched: the router's load attaches them
 * and waits for them as before.
 */
export function preloadRoomAssets(doc: Document, path: string): void {
  if (path !== CHAT_ROOM_PATH) return;
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${ROOM_ASSETS_META}"]`);
  for (const href of (meta?.content ?? '').split(/\s+/)) {
    if (!href) continue;
    const link = doc.createElement('link');
    if (/\.css(\?|$)/.test(href)) {
      link.rel = 'preload';
      link.as = 'style';
    } else {
      link.rel = 'modulepreload';
    }
    // As the router's load asks for them, so the fetched copies are the ones it uses.
    link.crossOrigin = '';
    link.href = href;
    doc.head.appendChild(link);
  }
}

try {
  preloadRoomAssets(document, location.pathname);
} catch {
  // Preloading is only a head start: the router fetches the same files when the room loads.
}
startEarlyHistory(location.pathname, location.search);
