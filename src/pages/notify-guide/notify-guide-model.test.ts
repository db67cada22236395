/*
 * Drives the notification guide's model with fake platform calls that record their names in order.
 * A case chooses the push status, runs the model's actions, then compares the step, the busy flag,
 * the call log and the toasts.
 */
import { describe, expect, it } from 'vitest';
import type { PushStatus } from '../../notify/native-push';
import { createGuideModel, type GuideDeps } from './notify-guide-model';

/**
 * Toasts are kept apart from `log`, so their place among the calls is not checked. An override
 * replaces the logging fake, so that call leaves no entry unless the override writes one.
 */
function fake(status: PushStatus | null, overrides: Partial<GuideDeps> = {}) {
  const log: string[] = [];
  const toasts: string[] = [];
  let current = status;
  const deps: GuideDeps = {
    // `current` is read when the call happens, so a status given through `set` reaches the next
    // call.
    getNativePushStatus: async () => (log.push('status'), current),
    initializeNativePush: async () => (log.push('initialize'), current),
    applyNotifyStatus: () => void log.push('apply'),
    openNotificationSettings: async () => void log.push('settings'),
    openBatterySettings: async () => void log.push('battery'),
    openAutostartSettings: async () => void log.push('autostart'),
    markOnboardingDone: () => void log.push('done'),
    replaceRoute: (path) => void log.push(`replace ${path}`),
    toast: (text) => void toasts.push(text),
    ...overrides,
  };
  const model = createGuideModel(deps);
  return { model, log, toasts, set: (s: PushStatus | null) => (current = s) };
}

describe('the notification guide', () => {
  it.each([
    ['no vendor', {}, '安卓'],
    ['a blank vendor', { vendor: '   ' }, '安卓'],
    ['a vendor with spaces', { vendor: ' Xiaomi ' }, 'Xiaomi'],
  ])('shows the device label for %s', async (_label, status, label) => {
    const f = fake(status);
    await f.model.loadStatus();
    expect(f.model.state.vendor).toBe(label);
  });

  it('already on, the enable action goes to step 3 without calling the plugin', async () => {
    const f = fake({ notificationsEnabled: true });
    await f.model.loadStatus();
    f.model.next();
    // `loadStatus` has already logged "status" and "apply"; clearing them leaves only what
    // `enable` does.
    f.log.length = 0;
    await f.model.enable();
    expect(f.model.state.step).toBe(3);
    expect(f.log).toEqual([]);
  });

  it('turned on by the request: toast and step 3', async () => {
    const f = fake({ notificationsEnabled: false });
    await f.model.loadStatus();
    // The model still holds `enabled` as false from the load, so `enable` asks the plugin and gets
    // the new status. It sets step 3 directly, here from step 1.
    f.set({ notificationsEnabled: true });
    await f.model.enable();
    expect(f.toasts).toEqual(['消息通知已开启']);
    expect(f.model.state.step).toBe(3);
  });

  it('refused: toast, the system settings, then the status again; the step stays', async () => {
    const f = fake({ notificationsEnabled: false });
    f.model.next();
    await f.model.enable();
    // The second "status" and "apply" come from `loadStatus`, run after the settings call to pick
    // up a change made there.
    expect(f.log).toEqual(['initialize', 'apply', 'settings', 'status', 'apply']);
    expect(f.toasts).toEqual(['请在系统设置中允许通知']);
    expect(f.model.state.step).toBe(2);
  });

  it.each([
    ['enable', 'initializeNativePush', new Error('权限服务不可用'), '权限服务不可用'],
    ['enable', 'initializeNativePush', new Error(''), '开启失败'],
    ['openBattery', 'openBatterySettings', new Error('x'), '请在系统设置中关闭电池优化'],
    ['openAutostart', 'openAutostartSettings', new Error('x'), '请在系统设置中允许自启动'],
  ] as const)('a failing %s toasts "%s"', async (action, dep, err, text) => {
    // The computed key makes just the dependency under test reject. The model catches the error,
    // so the awaited action resolves.
    const f = fake({ notificationsEnabled: false }, { [dep]: () => Promise.reject(err) });
    await f.model[action]();
    expect(f.toasts).toEqual([text]);
    expect(f.model.state.busy).toBe(false);
  });

  it('ignores presses while an action runs, "以后再说" included', async () => {
    let release!: () => void;
    const f = fake(null, {
      openBatterySettings: () => new Promise<void>((r) => (release = r)),
    });
    // Not awaited, since it stays pending until `release` is called. The model reaches the
    // override synchronously, so `release` is assigned and `busy` is set by the next line.
    const running = f.model.openBattery();
    expect(f.model.state.busy).toBe(true);
    await f.model.openAutostart();
    f.model.finish();
    release();
    await running;
    // Empty because the override logs nothing and both presses were dropped, not queued; `finish`
    // works only once `busy` is cleared.
    expect(f.log).toEqual([]);
    f.model.finish();
    expect(f.log).toEqual(['done', 'replace /pages/chat-list/chat-list']);
  });
});
