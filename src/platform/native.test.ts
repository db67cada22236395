/*
 * Runs the native-bridge helpers against a fake bridge, covering platform detection, plugin
 * lookup, App events and exit, and opening https pages. A test installs a double with the platform
 * and plugins it needs, calls the helper, then reads the calls the double recorded. The double
 * lives in one module variable that the shared teardown uninstalls, so a test needing two doubles
 * has to remove the first itself. The last group runs the same double from its source text and
 * exercises its push and image-saving plugins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addAppListener,
  exitNativeApp,
  getNativePlugin,
  isNativeApp,
  openExternalHttps,
  type NativeListenerHandle,
} from './native';
import { installNativeDouble, nativeDoubleInitScript, type NativeDoubleController } from '../../test/support/native-double';

/**
 * The address fallback in isNativeApp looks for "android" in this text, ignoring case. The desktop
 * string below says only "Linux", so it must not match even though Android strings contain that
 * word too.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36';

let double: NativeDoubleController | null = null;

/**
 * The user agent is replaced through a getter spy, which restoreAllMocks undoes; the URL is real
 * happy-dom state and has to be put back by hand in afterEach.
 */
function place(userAgent: string, url: string): void {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
  (window as any).happyDOM.setURL(url);
}

// Resetting the variable to null keeps a test that installs nothing from uninstalling an earlier
// double a second time.
afterEach(() => {
  double?.uninstall();
  double = null;
  vi.restoreAllMocks();
  (window as any).happyDOM.setURL('http://localhost:3000/');
});

describe('isNativeApp', () => {
  // The bridge's answer wins when it says android, whatever the address. Otherwise both an Android
  // user agent and a loopback host are needed: the desktop on localhost fails the first condition,
  // the Android browser on another host the second. The lower-cased row pins the case-insensitive
  // match.
  it.each([
    ['the Android bridge', 'android', DESKTOP_UA, 'https://im.example.test/', true],
    ['a bridge that reports the web', 'web', DESKTOP_UA, 'https://im.example.test/', false],
    ['a desktop browser on localhost', 'browser', DESKTOP_UA, 'http://localhost:8080/', false],
    ['an Android browser on localhost', 'browser', ANDROID_UA, 'http://localhost:8080/', true],
    ['an Android browser on 127.0.0.1', 'browser', ANDROID_UA.toLowerCase(), 'http://127.0.0.1:8080/', true],
    ['an Android browser on another host', 'browser', ANDROID_UA, 'https://im.example.test/', false],
  ] as const)('%s → %s', (_label, platform, ua, url, expected) => {
    double = installNativeDouble({ platform });
    place(ua, url);
    expect(isNativeApp()).toBe(expected);
  });
});

describe('getNativePlugin', () => {
  it('is null without a bridge, takes the table first, and registers a missing plugin once', () => {
    double = installNativeDouble({ platform: 'browser' });
    expect(getNativePlugin('App')).toBeNull();
    // Removed here because the variable is about to be overwritten, and afterEach would then reach
    // just the second double.
    double.uninstall();

    double = installNativeDouble({ plugins: ['App'] });
    // App is in the Plugins table, so the lookup returns that very object and registers nothing,
    // which is why App is missing from the registered list below.
    expect(getNativePlugin('App')).toBe(double.bridge.Plugins.App);
    const first = getNativePlugin('PushBridge');
    const second = getNativePlugin('PushBridge');
    expect(first).not.toBeNull();
    // The second lookup finds the proxy cached for this bridge object, so registerPlugin runs once
    // for two calls. Identity matters to callers that compare or keep the plugin.
    expect(second).toBe(first);
    expect(double.registered).toEqual(['PushBridge']);
  });

  it('is null when the plugin is neither in the table nor registrable', () => {
    double = installNativeDouble({ plugins: [], registerPlugin: false });
    expect(getNativePlugin('Browser')).toBeNull();
  });
});

describe('App plugin', () => {
  it('yields no listener in a plain browser or without addListener', async () => {
    double = installNativeDouble({ platform: 'browser' });
    // Nothing here sets a user agent, so the null depends on the test environment's own one not
    // naming Android; the host may well be localhost.
    expect(await addAppListener('backButton', () => {})).toBeNull();
    double.uninstall();
    // This time the platform check passes, and null comes from the later step: no App plugin can
    // be found to subscribe on.
    double = installNativeDouble({ plugins: [], registerPlugin: false });
    expect(await addAppListener('backButton', () => {})).toBeNull();
  });

  it('subscribes natively; the handle removes the listener; exit is passed on', async () => {
    double = installNativeDouble();
    const states: boolean[] = [];
    const handle = (await addAppListener('appStateChange', (p) =>
      states.push(p.isActive),
    )) as NativeListenerHandle;
    double.fireAppStateChange(false);
    double.fireAppStateChange(true);
    // The third event is fired after removal and must not arrive, so of the values false, true,
    // false just the first two are recorded.
    await handle.remove();
    double.fireAppStateChange(false);
    expect(states).toEqual([false, true]);
    await exitNativeApp();
    expect(double.callsOf('App', 'exitApp')).toHaveLength(1);
  });

  it('does not exit outside the native app', async () => {
    // A bridge object is present but reports the web, so exitNativeApp returns before it looks up
    // the App plugin.
    double = installNativeDouble({ platform: 'web' });
    await exitNativeApp();
    expect(double.callsOf('App', 'exitApp')).toHaveLength(0);
  });
});

describe('openExternalHttps', () => {
  it.each([
    ['an http address', 'http://example.test/a', '仅允许打开 HTTPS 页面'],
    ['a javascript: address', 'javascript:alert(1)', '仅允许打开 HTTPS 页面'],
  ])('refuses %s', async (_label, url, message) => {
    double = installNativeDouble();
    await expect(openExternalHttps(url)).rejects.toThrow(message);
    // The protocol is checked before any plugin is looked up, so a refused address leaves no trace
    // on the bridge even though the app counts as native here.
    expect(double.calls).toHaveLength(0);
  });

  it('fails with the parser error for text that is no URL', async () => {
    // No double is needed: new URL throws before the platform is asked, and the async function
    // turns that throw into a rejection.
    await expect(openExternalHttps('not a url')).rejects.toBeInstanceOf(TypeError);
  });

  it('natively without a Browser plugin fails with "系统浏览器暂不可用"', async () => {
    // Registration has to be off as well. With it on, the lookup would register a Browser proxy
    // instead of giving null, and the error would not be reached.
    double = installNativeDouble({ plugins: ['App'], registerPlugin: false });
    await expect(openExternalHttps('https://example.test/')).rejects.toThrow('系统浏览器暂不可用');
  });

  it('natively opens the normalised address in the system browser', async () => {
    double = installNativeDouble();
    await openExternalHttps('HTTPS://Example.TEST/a b');
    expect(double.callsOf('Browser', 'open')).toEqual([[{ url: 'https://example.test/a%20b' }]]);
  });

  it('in a browser opens a new tab with no way back to the app and no referrer', async () => {
    double = installNativeDouble({ platform: 'browser' });
    // Stubbed so that no window is opened. The null return is harmless because openExternalHttps
    // ignores the result.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await openExternalHttps('https://example.test/game');
    expect(open).toHaveBeenCalledWith('https://example.test/game', '_blank', 'noopener,noreferrer');
  });
});

describe('the double as a page script', () => {
  it('runs from its source text alone and exposes its controller on window', async () => {
    // Function() compiles in the global scope: anything the body borrowed from this module
    // would be a ReferenceError here, as it would be in a browser page.
    new Function(nativeDoubleInitScript({ plugins: ['App', 'Browser'] }))();
    // Keeping the controller that the script put on window lets the shared teardown uninstall this
    // double like the others.
    double = (window as any).__nativeDouble as NativeDoubleController;
    expect(isNativeApp()).toBe(true);
    const presses: number[] = [];
    await addAppListener('backButton', () => presses.push(1));
    expect(double.fireBackButton()).toBe(1);
    expect(presses).toEqual([1]);
    await openExternalHttps('https://example.test/');
    expect(double.callsOf('Browser', 'open')).toEqual([[{ url: 'https://example.test/' }]]);
  });

  it('offers PushBridge and MediaSaver stand-ins that report what they were asked', async () => {
    double = installNativeDouble({
      pushStatus: { installationId: 'inst-7' },
      launchAction: { conversationId: 'c_1' },
      mediaSaverError: '存储空间不足',
    });
    const push = getNativePlugin('PushBridge');
    expect(await push.initialize({ privacyConsent: true })).toMatchObject({ installationId: 'inst-7' });
    // A partial update is merged: the installation id given at install time must still be there in
    // the next status.
    double.setPushStatus({ notificationsEnabled: false });
    expect(await push.getStatus()).toMatchObject({ installationId: 'inst-7', notificationsEnabled: false });
    // The launch action is handed out once. The first call wraps it in a route, the second gets an
    // empty object, so an app that asks again does not navigate twice.
    expect(await push.consumeNotificationAction()).toEqual({ route: { conversationId: 'c_1' } });
    expect(await push.consumeNotificationAction()).toEqual({});
    const taps: unknown[] = [];
    await push.addListener('notificationAction', (a: unknown) => taps.push(a));
    // An emitted event reaches the listener with its payload as given, without the route wrapper
    // that consumeNotificationAction adds.
    double.emit('PushBridge', 'notificationAction', { conversationId: 'c_2' });
    expect(taps).toEqual([{ conversationId: 'c_2' }]);
    const saver = getNativePlugin('MediaSaver');
    await expect(saver.saveImage({ data: 'AAAA', name: 'a.png', mime: 'image/png' })).rejects.toThrow(
      '存储空间不足',
    );
    // The call is recorded although it was rejected, so a test can check the arguments of a
    // failing save too.
    expect(double.callsOf('MediaSaver', 'saveImage')).toEqual([
      [{ data: 'AAAA', name: 'a.png', mime: 'image/png' }],
    ]);
  });
});
