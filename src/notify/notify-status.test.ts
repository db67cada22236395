/*
 * Checks how plugin reports, stored consent and stored flags become the state the screens read,
 * and how the shell's hooks reach it. Both the push hooks and the status hooks are registered for
 * each test, so banner, onboarding and return-to-front checks go through the shell rather than
 * straight to the module. The state under test is one shared reactive object, which has to be
 * reset between tests along with the hooks and the push module.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../test/support/loopback-server.mjs';
import { installNativeDouble, type NativeDoubleController } from '../../test/support/native-double';
import { setApiBaseForTests } from '../api';
import { setToken } from '../platform/session';
import { needsBanner, needsOnboarding, resetShellHooksForTests, settleShellHook } from '../shell/hooks';
import {
  PUSH_CONSENT_KEY,
  registerNativePushHooks,
  resetNativePushForTests,
  showNativeLocalNotification,
} from './native-push';
import {
  MISSED_ALERT_TEXT,
  NOTIFY_ONBOARDING_DONE_KEY,
  applyNotifyStatus,
  consumeNotifyMissPending,
  ensureNativeNotificationsEnabled,
  markNotifyOnboardingDone,
  notifyUi,
  refreshNotifyUiStatus,
  registerNotifyStatusHooks,
  resetNotifyStatusForTests,
} from './notify-status';

let server: LoopbackServer;
let double: NativeDoubleController;
let toasts: string[];
let restoreToast: () => void;

beforeEach(async () => {
  server = await startLoopbackServer();
  setApiBaseForTests(`${server.origin}/api`);
  localStorage.clear();
  setToken('tok-1');
  double = installNativeDouble();
  toasts = [];
  const uni = globalThis.uni as any;
  const original = uni.showToast;
  // Toasts are caught as their titles; the original function is kept, because afterEach has to put
  // it back.
  uni.showToast = (o: { title: string }) => toasts.push(o.title);
  restoreToast = () => (uni.showToast = original);
  // Both modules add handlers for 'appStarted' and 'appActive'. The push hooks go in first, as
  // registerNotifyStatusHooks expects.
  registerNativePushHooks();
  registerNotifyStatusHooks();
});

afterEach(async () => {
  restoreToast();
  resetNativePushForTests();
  // notifyUi lives as long as the module, so a banner turned on by one test would otherwise still
  // be on in the next.
  resetNotifyStatusForTests();
  resetShellHooksForTests();
  double.uninstall();
  setApiBaseForTests(null);
  await server.close();
});

/**
 * Copies the fields into a plain object, so a comparison sees the values of this moment and not
 * the live reactive object.
 */
const snapshot = () => ({ ...notifyUi });

describe('applyNotifyStatus', () => {
  // Notifications count as on when the status says exactly true and consent is stored; 'yes' and 1
  // fail the strict comparison. The double is native here, so the banner is the opposite of that
  // result.
  it.each([
    [
      'enabled with consent',
      { notificationsEnabled: true, providerConfigured: true },
      true,
      { notificationsEnabled: true, providerConfigured: true, needsBanner: false },
    ],
    [
      'enabled but no consent stored',
      { notificationsEnabled: true },
      false,
      { notificationsEnabled: false, providerConfigured: false, needsBanner: true },
    ],
    [
      'off',
      { notificationsEnabled: false },
      true,
      { notificationsEnabled: false, providerConfigured: false, needsBanner: true },
    ],
    [
      'a truthy non-boolean',
      { notificationsEnabled: 'yes', providerConfigured: 1 },
      true,
      { notificationsEnabled: false, providerConfigured: false, needsBanner: true },
    ],
    [
      'no status at all',
      null,
      true,
      { notificationsEnabled: false, providerConfigured: false, needsBanner: true },
    ],
  ])('%s', (_label, status, withConsent, expected) => {
    if (withConsent) globalThis.uni.setStorageSync(PUSH_CONSENT_KEY, '1');
    applyNotifyStatus(status as any);
    expect(snapshot()).toEqual({ checked: true, ...expected });
    // The shell's tab dot and the chat list banner read it through the banner check.
    expect(needsBanner()).toBe(expected.needsBanner);
  });
});

describe('refreshNotifyUiStatus', () => {
  it('in a plain browser: no banner, notifications counted on, no guide', async () => {
    double.uninstall();
    double = installNativeDouble({ platform: 'browser' });
    // Set against the expected outcome, so that the false below must come from the refresh and not
    // from the starting state.
    notifyUi.needsBanner = true;
    await refreshNotifyUiStatus();
    expect(snapshot()).toEqual({
      checked: true,
      notificationsEnabled: true,
      providerConfigured: false,
      needsBanner: false,
    });
    // The done flag was not stored either; the guide is not due simply because this is no native
    // app.
    expect(needsOnboarding()).toBe(false);
  });

  it('a failed read turns the banner on', async () => {
    double.bridge.Plugins.PushBridge.getStatus = () => Promise.reject(new Error('bridge gone'));
    // The rejection is caught inside, and the caller receives the shared object itself rather than
    // a copy.
    await expect(refreshNotifyUiStatus()).resolves.toBe(notifyUi);
    expect(snapshot()).toEqual({
      checked: true,
      notificationsEnabled: false,
      providerConfigured: false,
      needsBanner: true,
    });
  });
});

describe('ensureNativeNotificationsEnabled', () => {
  it('asks for the permission; still off, it opens the system settings and reads the status again', async () => {
    double.setPushStatus({ notificationsEnabled: false });
    // Plays the user's part: the setting changes while the screen is being opened, so the status
    // read that follows already finds it on.
    double.bridge.Plugins.PushBridge.openNotificationSettings = () => {
      double.calls.push({ plugin: 'PushBridge', method: 'openNotificationSettings', args: [] });
      // The user turns them on in the settings.
      double.setPushStatus({ notificationsEnabled: true });
      return Promise.resolve();
    };
    await ensureNativeNotificationsEnabled();
    const methods = double.calls.filter((c) => c.plugin === 'PushBridge').map((c) => c.method);
    // The request for the permission makes its own plugin calls first, so the order is checked on
    // the last two alone.
    expect(methods.slice(-2)).toEqual(['openNotificationSettings', 'getStatus']);
    expect(methods).toContain('requestNotificationPermission');
    // The banner also depends on consent, which the request stored before it started the service.
    expect(notifyUi.needsBanner).toBe(false);
  });

  it('already on after the request: no settings screen', async () => {
    // The double reports notifications as on unless told otherwise, so the function returns before
    // it reaches the settings screen.
    await ensureNativeNotificationsEnabled();
    expect(double.callsOf('PushBridge', 'openNotificationSettings')).toEqual([]);
    expect(notifyUi.notificationsEnabled).toBe(true);
  });
});

describe('the missed-alert notice', () => {
  it('two refused notifications before a return to the front give one toast; the next return none', async () => {
    double.setLocalNotificationShown(false);
    await showNativeLocalNotification('Ann', 'hi', 'c_1', 'm_1');
    // The second miss writes the same '1' over the first. The flag keeps no count, which is why
    // two misses end in one toast.
    await showNativeLocalNotification('Ann', 'again', 'c_1', 'm_2');
    // Has to be awaited: the handler refreshes the status first and shows the toast after that.
    // The flag is removed as it is read, so the second run finds none.
    await settleShellHook('appActive');
    await settleShellHook('appActive');
    expect(toasts).toEqual([MISSED_ALERT_TEXT]);
    expect(consumeNotifyMissPending()).toBe(false);
  });
});

describe('onboarding', () => {
  it('is needed natively until done, and done survives a logout and a new login', async () => {
    expect(needsOnboarding()).toBe(true);
    markNotifyOnboardingDone();
    // The handler registered here for this hook removes the push registration and leaves the
    // onboarding flag alone.
    await settleShellHook('sessionClearing');
    setToken('');
    // The flag is stored under a fixed key without any user in it, so a different token finds the
    // same answer.
    setToken('tok-2');
    expect(needsOnboarding()).toBe(false);
    expect(globalThis.uni.getStorageSync(NOTIFY_ONBOARDING_DONE_KEY)).toBe('1');
  });

  it('a stored value other than "1" does not count as done', () => {
    // Truthy but not '1': readFlag compares strictly, so the guide stays due.
    globalThis.uni.setStorageSync(NOTIFY_ONBOARDING_DONE_KEY, 'yes');
    expect(needsOnboarding()).toBe(true);
  });
});
