// JSON values in the launch store (sessionStorage: it lives as long as the app process). These
// are caches, so they never raise: a broken or full store behaves as an empty one.

/** The parsed value under `key`; `fallback` when it is missing, not JSON or unreadable. */
export function readLaunchJson<T>(key: string, fallback: T): T;
export function readLaunchJson<T = unknown>(key: string): T | null;
export function readLaunchJson<T>(key: string, fallback: T | null = null): T | null {
  try {
    const raw = sessionStorage.getItem(key);
    if (raw === null) return fallback;
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function writeLaunchJson(key: string, value: unknown): void {
  try {
    const text = JSON.stringify(value);
    if (text === undefined) {
      sessionStorage.removeItem(key);
      return;
    }
    sessionStorage.setItem(key, text);
  } catch {
    // Storage full or disabled, or a value JSON cannot encode: the mirror is a cache, and the next
    // read answers the fallback.
  }
}

export function removeLaunchKey(key: string): void {
  try {
    sessionStorage.removeItem(key);
  } catch {
    // Storage disabled: reads fail the same way and answer the fallback, so the key counts as gone.
  }
}

/** The launch-store keys that begin with `prefix`; empty when the store cannot be read. */
export function listLaunchKeys(prefix = ''): string[] {
  const keys: string[] = [];
  try {
    for (let i = 0; i < sessionStorage.length; i++) {
      const key = sessionStorage.key(i);
      if (key !== null && key.startsWith(prefix)) keys.push(key);
    }
  } catch {
    // Storage disabled: the mirror answers empty, as a cache does.
  }
  return keys;
}
