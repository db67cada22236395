// The two server addresses, fixed when the client is built. Without build settings the client
// talks to the origin that served it: REST under /api, the socket at /ws.

interface Place {
  protocol: string;
  host: string;
  origin: string;
}

function trimTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function resolveApiBase(configured: string | undefined, place: Place): string {
  const value = (configured ?? '').trim();
  return value ? trimTrailingSlash(value) : `${place.origin}/api`;
}

export function resolveWsUrl(configured: string | undefined, place: Place): string {
  const value = (configured ?? '').trim();
  if (value) return value;
  const scheme = place.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${place.host}/ws`;
}

const here: Place =
  typeof location !== 'undefined'
    ? { protocol: location.protocol, host: location.host, origin: location.origin }
    : { protocol: 'http:', host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' };

/** REST base address; an endpoint's address is this followed by its path. */
export const API_BASE = resolveApiBase(import.meta.env.VITE_API_BASE, here);

/** The socket address. */
export const WS_URL = resolveWsUrl(import.meta.env.VITE_WS_URL, here);
