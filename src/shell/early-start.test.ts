// The chat room's files fetched at launch: only on a start straight into a room, from the names
// the build writes into the page, in the form the router's own load asks for them.
import { describe, expect, it } from 'vitest';
import { CHAT_LIST_PATH, CHAT_ROOM_PATH } from './route-table';
import { preloadRoomAssets, ROOM_ASSETS_META } from './early-start';

// A page whose head only collects what is added (the test environment would try to fetch it).
function page(content: string | null): Document & { added: HTMLLinkElement[] } {
  const meta = document.createElement('meta');
  meta.name = ROOM_ASSETS_META;
  meta.content = content ?? '';
  const added: HTMLLinkElement[] = [];
  return {
    added,
    querySelector: (selector: string) =>
      content !== null && selector === `meta[name="${ROOM_ASSETS_META}"]` ? meta : null,
    createElement: (tag: string) => document.createElement(tag),
    head: { appendChild: (link: HTMLLinkElement) => added.push(link) },
  } as unknown as Document & { added: HTMLLinkElement[] };
}

function links(doc: { added: HTMLLinkElement[] }) {
  return doc.added.map((link) => ({
    rel: link.rel,
    as: link.getAttribute('as'),
    crossorigin: link.getAttribute('crossorigin'),
    href: link.getAttribute('href'),
  }));
}

describe('preloadRoomAssets', () => {
  it('fetches the room chunk as a module and its style sheet as a preload on a room start', () => {
    const doc = page('/assets/chat-room-a.js /assets/chat-room-b.css');
    preloadRoomAssets(doc, CHAT_ROOM_PATH);
    expect(links(doc)).toEqual([
      { rel: 'modulepreload', as: null, crossorigin: '', href: '/assets/chat-room-a.js' },
      { rel: 'preload', as: 'style', crossorigin: '', href: '/assets/chat-room-b.css' },
    ]);
  });

  it('fetches nothing on any other start, nor without the names', () => {
    const doc = page('/assets/chat-room-a.js');
    preloadRoomAssets(doc, CHAT_LIST_PATH);
    expect(links(doc)).toEqual([]);
    const bare = page(null);
    preloadRoomAssets(bare, CHAT_ROOM_PATH);
    expect(links(bare)).toEqual([]);
  });
});
