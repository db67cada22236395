/*
 * Runs both resolvers over tables of configured value, page origin and expected address. The page
 * is built from the origin string, so the test page's own location plays no part in a result.
 */
import { describe, expect, it } from 'vitest';
import { resolveApiBase, resolveWsUrl } from './config';

const page = (origin: string) => {
  const url = new URL(origin);
  return { protocol: url.protocol, host: url.host, origin: url.origin };
};

describe('server addresses', () => {
  // An empty setting counts as unset, and a configured base loses its trailing slash, so appending
  // `/path` gives no double slash.
  it.each([
    [undefined, 'https://im.example.test', 'https://im.example.test/api'],
    ['', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/api'],
    ['https://api.example.test/api/', 'http://localhost:5173', 'https://api.example.test/api'],
  ])('REST base from %j on %s', (configured, origin, expected) => {
    expect(resolveApiBase(configured, page(origin))).toBe(expected);
  });

  it.each([
    [undefined, 'https://im.example.test', 'wss://im.example.test/ws'],
    [undefined, 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['wss://push.example.test/ws', 'http://localhost:5173', 'wss://push.example.test/ws'],
  ])('socket address from %j on %s', (configured, origin, expected) => {
    expect(resolveWsUrl(configured, page(origin))).toBe(expected);
  });
});
