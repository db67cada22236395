/*
 * Exercises the JSON helpers against the test page's real `sessionStorage`, then against a stub
 * whose methods throw. Values go in through the helpers, except where a test needs text that is
 * not valid JSON and writes it directly. The promise under test is that a failure looks like an
 * empty cache and does not raise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listLaunchKeys, readLaunchJson, removeLaunchKey, writeLaunchJson } from './launch-store';

// The real store must be back before `clear()` runs, since the stub used below has no such method.
afterEach(() => {
  vi.unstubAllGlobals();
  sessionStorage.clear();
});

describe('launch store', () => {
  it('round-trips JSON values and removes keys', () => {
    writeLaunchJson('im_friends_cache', [{ userId: 'u_1' }]);
    expect(readLaunchJson('im_friends_cache', [])).toEqual([{ userId: 'u_1' }]);
    removeLaunchKey('im_friends_cache');
    expect(readLaunchJson('im_friends_cache', [])).toEqual([]);
  });

  it.each([
    ['a missing key', undefined],
    ['invalid JSON', '{"a":'],
  ])('answers the fallback for %s', (_label, raw) => {
    if (raw !== undefined) sessionStorage.setItem('k', raw);
    expect(readLaunchJson('k', 'fallback')).toBe('fallback');
    expect(readLaunchJson('k')).toBeNull();
  });

  it('never raises when the store is broken, full or the value cannot be encoded', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Encoding fails before the store is touched, so no partial value is left under the key.
    expect(() => writeLaunchJson('k', cyclic)).not.toThrow();
    expect(sessionStorage.getItem('k')).toBeNull();
    const broken = () => {
      throw new DOMException('unavailable', 'SecurityError');
    };
    vi.stubGlobal('sessionStorage', { getItem: broken, setItem: broken, removeItem: broken, key: broken });
    expect(readLaunchJson('k', 1)).toBe(1);
    expect(() => writeLaunchJson('k', 1)).not.toThrow();
    expect(() => removeLaunchKey('k')).not.toThrow();
    expect(listLaunchKeys('im.')).toEqual([]);
  });

  it('lists the keys under a prefix', () => {
    writeLaunchJson('im.msgcache.c1', []);
    writeLaunchJson('im.msgcache.c2', []);
    writeLaunchJson('im_moments_cache', []);
    // Sorted because storage promises no key order. `im_moments_cache` drops out at its third
    // character, an underscore where the prefix has a dot.
    expect(listLaunchKeys('im.msgcache.').sort()).toEqual(['im.msgcache.c1', 'im.msgcache.c2']);
  });
});
