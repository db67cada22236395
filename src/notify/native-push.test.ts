/*
 * Runs the push module end to end between two controllable sides: a loopback HTTP server that
 * keeps the requests it receives and a native double that keeps the plugin calls. The tests drive
 * starts, taps, state changes and logout, then compare both records, where the order of calls is
 * often part of the expectation. The module under test holds its status, foreground flag,
 * subscriptions and heartbeat in module variables, so each test must begin with fresh doubles and
 * end with a reset. Expectations on server traffic that no call awaits need settle() first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../test/support/loopback-server.mjs';
import { installNativeDouble, type NativeDoubleController } from '../../test/support/native-double';
import { setApiBaseForTests } from '../api';
import { setAppRouter } from '../platform/navigation';
import { clearSession, setToken } from '../platform/session';
import { resetShellHooksForTests, runShellHook } from '../shell/hooks';
import {
  PUSH_CONSENT_KEY,
  cancelNativeLocalNotification,
  initializeNativePush,
  isNativeAppForeground,
  openNativeAutostartSettings,
  openNativeBatteryOptimizationSettings,
  registerNativePushHooks,
  resetNativePushForTests,
  showNativeLocalNotification,
  syncForegroundState,
  unregisterNativePush,
} from './native-push';
import { NOTIFY_MISS_PENDING_KEY } from './notify-status';

let server: LoopbackServer;
let double: NativeDoubleController;
let pushed: string[];

/** The server calls, as "METHOD path" with the body parsed. */
function serverCalls() {
  // The base prefix is cut, so "/api/push/devices/x" reads as "/push/devices/x". Percent-encoding
  // is left as the server received it, which the slash test depends on.
  return server.seen.map((r) => ({
    call: `${r.method} ${r.url.replace(/^\/api/, '')}`,
    body: r.body ? JSON.parse(r.body) : undefined,
    auth: r.headers.authorization,
  }));
}

function pluginMethods(): string[] {
  return double.calls.filter((c) => c.plugin === 'PushBridge').map((c) => c.method);
}

function consent(): void {
  // The value must be exactly '1', because nativePushHasConsent compares strictly with it.
  globalThis.uni.setStorageSync(PUSH_CONSENT_KEY, '1');
}

/** Lets pending plugin and server answers arrive. */
async function settle(): Promise<void> {
  // Waits 20 rounds of 5 ms on the real setTimeout. The heartbeat tests fake setInterval alone, so
  // this still moves on while their clock stands still.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
}

beforeEach(async () => {
  server = await startLoopbackServer();
  setApiBaseForTests(`${server.origin}/api`);
  localStorage.clear();
  setToken('tok-1');
  double = installNativeDouble();
  pushed = [];
  // The router double notes the path and answers with a resolved promise, so a navigation shows up
  // in `pushed`.
  setAppRouter({ push: (to: string) => (pushed.push(to), Promise.resolve()) } as any);
});

afterEach(async () => {
  // The subscription promises outlive a test. Without this reset the next start would find them
  // set, attach nothing to its new double, and emitted events would reach no one.
  resetNativePushForTests();
  resetShellHooksForTests();
  double.uninstall();
  vi.useRealTimers();
  setApiBaseForTests(null);
  await server.close();
});

describe('initializeNativePush and consent', () => {
  it('without consent and without a request only reads the status: nothing started, sent or cached', async () => {
    const status = await initializeNativePush();
    expect(status?.installationId).toBe('inst-double-1');
    expect(pluginMethods()).toEqual(['getStatus']);
    // Nothing was cached: a state sync has no installation to report.
    await syncForegroundState(true);
    // The early return without consent hands the status back without keeping it, so
    // syncForegroundState finds no installation id and stops before its PATCH.
    expect(server.seen).toEqual([]);
    expect(localStorage.getItem(PUSH_CONSENT_KEY)).toBeNull();
  });

  it('a request for the permission stores consent first, then starts, asks, registers and reports', async () => {
    double.bridge.Plugins.PushBridge.initialize = (arg: unknown) => {
      // This replacement takes the place of the double's own method, so it has to add the call to
      // the record itself; otherwise the order checked below would lack 'initialize'.
      double.calls.push({ plugin: 'PushBridge', method: 'initialize', args: [arg] });
      // Consent is already stored when the service is started.
      expect(globalThis.uni.getStorageSync(PUSH_CONSENT_KEY)).toBe('1');
      // There is no vendor or app version here, yet the PUT below carries both: the answer to
      // requestNotificationPermission replaces this status as a whole before the device is
      // registered.
      return Promise.resolve({ installationId: 'inst-double-1', providerToken: 'token-double-1' });
    };
    const status = await initializeNativePush({ requestPermission: true });
    expect(status?.notificationsEnabled).toBe(true);
    // Listeners come before 'initialize', so a registration change or tap reported during the
    // start already has a handler. The launch action is fetched last, after both server calls.
    expect(pluginMethods()).toEqual([
      'addListener',
      'addListener',
      'initialize',
      'requestNotificationPermission',
      'consumeNotificationAction',
    ]);
    expect(double.callsOf('PushBridge', 'initialize')).toEqual([[{ privacyConsent: true }]]);
    expect(serverCalls()).toEqual([
      {
        call: 'PUT /push/devices/inst-double-1',
        body: {
          provider: 'getui',
          providerToken: 'token-double-1',
          vendor: 'double',
          appVersion: '1.0.0',
          notificationsEnabled: true,
        },
        auth: 'Bearer tok-1',
      },
      {
        call: 'PATCH /push/devices/inst-double-1/state',
        body: { foreground: true, notificationsEnabled: true },
        auth: 'Bearer tok-1',
      },
    ]);
  });

  it('with consent stored, every start registers again; listeners are attached once even when starts overlap', async () => {
    consent();
    // The first start stores its subscription promises before it first waits, so the overlapping
    // second start finds them and waits on the same ones. The third start runs after both are
    // done. Three starts therefore give one listener per event but three PUTs.
    await Promise.all([initializeNativePush(), initializeNativePush()]);
    await initializeNativePush();
    expect(double.listenerCount('PushBridge', 'registrationChanged')).toBe(1);
    expect(double.listenerCount('PushBridge', 'notificationAction')).toBe(1);
    expect(serverCalls().filter((c) => c.call.startsWith('PUT'))).toHaveLength(3);
  });

  it('a status without a provider token is not registered, but the state still goes out', async () => {
    consent();
    // registerPushDevice needs a provider token and returns false without one. The state report
    // needs just the installation id and a login, so the PATCH remains.
    double.setPushStatus({ providerToken: '', provider: '', vendor: undefined });
    await initializeNativePush();
    expect(serverCalls().map((c) => c.call)).toEqual(['PATCH /push/devices/inst-double-1/state']);
  });

  it('an installation id with a slash stays one path segment', async () => {
    consent();
    double.setPushStatus({ installationId: 'a/b c' });
    await initializeNativePush();
    // Unencoded, the slash would split the id into the segments "a" and "b c"; here it arrives as
    // %2F and the space as %20.
    expect(serverCalls()[0].call).toBe('PUT /push/devices/a%2Fb%20c');
  });

  it('a failed registration fails the start and starts no heartbeat', async () => {
    consent();
    // Faking setInterval alone leaves the HTTP exchange on real timers and makes getTimerCount
    // below count intervals, which here means the heartbeat.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    server.answer((_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: false, error: { code: 'INTERNAL', message: '服务器错误' } }));
    });
    // Unlike the state report, the registration is not caught inside the start. The rejection
    // leaves initializeNativePush before it reaches startPushHeartbeat, its last step.
    await expect(initializeNativePush()).rejects.toThrow('服务器错误');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('in a plain browser nothing here calls the plugin or the server', async () => {
    double.uninstall();
    // The native double from beforeEach is swapped for a browser one, so pushBridge returns null
    // and each function called below leaves at its first check.
    double = installNativeDouble({ platform: 'browser' });
    expect(await initializeNativePush({ requestPermission: true })).toBeNull();
    expect(await showNativeLocalNotification('a', 'b', 'c', 'm')).toBe(false);
    await unregisterNativePush();
    expect(server.seen).toEqual([]);
    // With no plugin the function returns before its marking step, so a browser user gets no
    // missed-alert notice later.
    expect(localStorage.getItem(NOTIFY_MISS_PENDING_KEY)).toBeNull();
  });
});

describe('the heartbeat', () => {
  it('sends nothing while in the background; after a return to the front the next tick says so', async () => {
    consent();
    // The clock must be faked before the start, since the start creates the interval.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    await initializeNativePush();
    await syncForegroundState(false);
    expect(isNativeAppForeground()).toBe(false);
    // Drops the start's requests and the PATCH that reported the background, so that what follows
    // can come from ticks alone.
    server.seen.length = 0;
    // Three ticks pass. The interval keeps running in the background, but its callback sends
    // nothing while the foreground flag is false.
    vi.advanceTimersByTime(30_000 * 3);
    await settle();
    expect(server.seen).toEqual([]);

    await syncForegroundState(true);
    // The return to the front sent a PATCH of its own; clearing it leaves the one from the next
    // tick.
    server.seen.length = 0;
    vi.advanceTimersByTime(30_000);
    await settle();
    expect(serverCalls().map((c) => [c.call, c.body.foreground])).toEqual([
      ['PATCH /push/devices/inst-double-1/state', true],
    ]);
  });
});

describe('tapped notifications', () => {
  // The first row has 12 × 5 + 4 = 64 characters, the longest id the pattern takes, and 65 is
  // refused. The number 17 would match as text, but a non-string is turned into an empty id first.
  it.each([
    ['64 allowed characters', 'Ab_-9'.repeat(12) + 'Ab_9', true],
    ['an ordinary id', 'c_17', true],
    ['65 characters', 'a'.repeat(65), false],
    ['a dot', 'c.17', false],
    ['a slash', 'c/17', false],
    ['an empty id', '', false],
    ['a number', 17, false],
  ])('%s → opens: %s', async (_label, conversationId, opens) => {
    consent();
    await initializeNativePush();
    double.emit('PushBridge', 'notificationAction', { conversationId });
    // The raw id can stand in the expected path because encodeURIComponent leaves letters, digits,
    // "_" and "-" as they are.
    expect(pushed).toEqual(opens ? [`/pages/chat-room/chat-room?conversationId=${conversationId}`] : []);
  });

  it('opens nothing while logged out', async () => {
    consent();
    await initializeNativePush();
    // The listener stays attached after the token is gone; the login is checked at the moment of
    // the tap, so an id that is otherwise valid opens nothing.
    setToken('');
    double.emit('PushBridge', 'notificationAction', { conversationId: 'c_17' });
    expect(pushed).toEqual([]);
  });

  it('the notification that launched the app is opened once', async () => {
    double.uninstall();
    double = installNativeDouble({ launchAction: { conversationId: 'c_9' } });
    consent();
    await initializeNativePush();
    // The second start asks the plugin for the launch action again. The module keeps no note of
    // having opened it, so the single navigation rests on the plugin giving the action out once.
    await initializeNativePush();
    expect(pushed).toEqual(['/pages/chat-room/chat-room?conversationId=c_9']);
  });
});

describe('local notifications', () => {
  it('fills an empty title and body and cuts them to 64 and 180 code units', async () => {
    expect(await showNativeLocalNotification('', '', 'c_1', 'm_1')).toBe(true);
    expect(await showNativeLocalNotification('t'.repeat(70), 'b'.repeat(200), 'c_1', 'm_2')).toBe(true);
    // The default texts are put in before the cut. Here 70 becomes 64 and 200 becomes 180, while
    // the ids pass through whole.
    expect(double.callsOf('PushBridge', 'showLocalNotification')).toEqual([
      [{ title: '岫音', body: '你收到一条新消息', conversationId: 'c_1', messageId: 'm_1' }],
      [{ title: 't'.repeat(64), body: 'b'.repeat(180), conversationId: 'c_1', messageId: 'm_2' }],
    ]);
    expect(localStorage.getItem(NOTIFY_MISS_PENDING_KEY)).toBeNull();
  });

  // Success needs `shown` to be exactly true. The rejected call is logged and then takes the same
  // path as the two negative answers.
  it.each([
    ['an answer without shown', () => Promise.resolve({})],
    ['shown false', () => Promise.resolve({ shown: false })],
    ['a failing call', () => Promise.reject(new Error('no channel'))],
  ])('%s counts as not shown and marks the missed alert', async (_label, answer) => {
    double.bridge.Plugins.PushBridge.showLocalNotification = answer;
    expect(await showNativeLocalNotification('Ann', 'hi', 'c_1', 'm_1')).toBe(false);
    expect(globalThis.uni.getStorageSync(NOTIFY_MISS_PENDING_KEY)).toBe('1');
  });

  it('the conversation-shown hook cancels that conversation’s notification, and an empty id nothing', async () => {
    registerNativePushHooks();
    runShellHook('conversationShown', 'c_5');
    await cancelNativeLocalNotification('');
    expect(double.callsOf('PushBridge', 'cancelLocalNotification')).toEqual([[{ conversationId: 'c_5' }]]);
  });
});

describe('settings openers', () => {
  it('fall back to the notification settings when the phone has no screen of their own', async () => {
    const plugin = double.bridge.Plugins.PushBridge;
    await openNativeBatteryOptimizationSettings();
    // The plugin's methods are looked up on each call, so removing them after the first opener
    // changes what the next two do.
    delete plugin.openBatteryOptimizationSettings;
    delete plugin.openAutostartSettings;
    await openNativeBatteryOptimizationSettings();
    await openNativeAutostartSettings();
    expect(pluginMethods()).toEqual([
      'openBatteryOptimizationSettings',
      'openNotificationSettings',
      'openNotificationSettings',
    ]);
  });
});

describe('logout', () => {
  it('clearing the session removes the registration while the token is still there', async () => {
    registerNativePushHooks();
    consent();
    await initializeNativePush();
    // The start has cached the status, which the DELETE below depends on: with it,
    // unregisterNativePush waits for nothing before sending.
    server.seen.length = 0;
    // The shell turns im:auth-clearing into the session-clearing hook.
    const off = (await import('../platform/app-events')).onAppEvent('im:auth-clearing', () =>
      runShellHook('sessionClearing'),
    );
    clearSession();
    off();
    // clearSession does not wait for the DELETE, so the test gives it time to arrive.
    await settle();
    expect(serverCalls()).toEqual([
      { call: 'DELETE /push/devices/inst-double-1', body: undefined, auth: 'Bearer tok-1' },
    ]);
  });

  it('without a cached status the token is gone by the time the status is read, and nothing is sent', async () => {
    // Not awaited on purpose: the call runs up to getStatus and pauses there, the token is emptied
    // meanwhile, and the login check after the pause then stops the DELETE.
    const pending = unregisterNativePush();
    setToken('');
    await pending;
    expect(pluginMethods()).toEqual(['getStatus']);
    expect(server.seen).toEqual([]);
  });
});
