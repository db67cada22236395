// Access to the native bridge of the Android app.
//
// The Android shell injects its bridge as `window.Capacitor` before the page's scripts run, and
// we read that global directly instead of importing `@capacitor/core`: importing the library
// installs a web stand-in under the same global in every browser, so the bridge would never be
// absent, every plugin lookup would hand back a proxy that rejects with UNIMPLEMENTED, and the
// browser fallbacks (no plugin → do it the web way) would never be taken. Reading the global
// keeps "absent in a plain browser" true and costs no bundle bytes.

/** The parts of the bridge the app uses. */
export interface NativeBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: Record<string, any>;
  registerPlugin?: (name: string) => any;
}

/** What `App.addListener` hands back. */
export interface NativeListenerHandle {
  remove(): unknown;
}

declare global {
  interface Window {
    Capacitor?: NativeBridge;
  }
}

function bridge(): NativeBridge | null {
  const cap = typeof window !== 'undefined' ? window.Capacitor : undefined;
  return cap && typeof cap === 'object' ? cap : null;
}

/**
 * Proxies made with registerPlugin, per bridge and name: one proxy per name for the life of
 * the process (per bridge, so a test that installs a new bridge starts afresh).
 */
const registered = new WeakMap<NativeBridge, Map<string, any>>();

export function isNativeApp(): boolean {
  const cap = bridge();
  if (cap) {
    try {
      if (cap.isNativePlatform?.() === true && cap.getPlatform?.() === 'android') return true;
    } catch {
      // A bridge that fails to answer is no proof either way; the address check below decides.
    }
  }
  try {
    const ua = typeof navigator !== 'undefined' ? String(navigator.userAgent || '') : '';
    const host = typeof location !== 'undefined' ? location.hostname : '';
    return /android/i.test(ua) && (host === 'localhost' || host === '127.0.0.1');
  } catch {
    return false;
  }
}

/** The plugin of that name, or null. Does not check isNativeApp: callers that must act only natively do. */
export function getNativePlugin<T = any>(name: string): T | null {
  const cap = bridge();
  if (!cap) return null;
  const entry = cap.Plugins?.[name];
  if (entry) return entry as T;
  if (typeof cap.registerPlugin !== 'function') return null;
  let byName = registered.get(cap);
  if (!byName) {
    byName = new Map();
    registered.set(cap, byName);
  }
  if (!byName.has(name)) byName.set(name, cap.registerPlugin(name));
  return (byName.get(name) ?? null) as T | null;
}

/** Subscribes to an `App` plugin event (`backButton`, `appStateChange`); null outside the native app. */
export async function addAppListener(
  eventName: string,
  handler: (payload: any) => void,
): Promise<NativeListenerHandle | null> {
  if (!isNativeApp()) return null;
  const app = getNativePlugin('App');
  if (!app || typeof app.addListener !== 'function') return null;
  return (await app.addListener(eventName, handler)) as NativeListenerHandle;
}

export async function exitNativeApp(): Promise<void> {
  if (!isNativeApp()) return;
  const app = getNativePlugin('App');
  if (!app || typeof app.exitApp !== 'function') return;
  await app.exitApp();
}

/**
 * Opens an https page outside the app: in the system browser natively, else in a new tab that
 * gets no reference back to the app and no referrer.
 */
export async function openExternalHttps(url: string): Promise<void> {
  const parsed = new URL(String(url));
  if (parsed.protocol !== 'https:') throw new Error('仅允许打开 HTTPS 页面');
  const href = parsed.toString();
  if (isNativeApp()) {
    const browser = getNativePlugin('Browser');
    if (!browser || typeof browser.open !== 'function') throw new Error('系统浏览器暂不可用');
    await browser.open({ url: href });
    return;
  }
  window.open(href, '_blank', 'noopener,noreferrer');
}
