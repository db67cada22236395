// The first-run notification guide: three steps to turn notifications on and relax the phone's
// background limits. It never forces the user through: "以后再说" ends it for good.
import { reactive } from 'vue';
import type { PushStatus } from '../../notify/native-push';
import { failureMessage } from '../../platform/failure';

export const GUIDE_DEFAULT_VENDOR = '安卓';
export const ENABLED_TEXT = '消息通知已开启';
export const ALLOW_IN_SETTINGS_TEXT = '请在系统设置中允许通知';
export const ENABLE_FAILED_TEXT = '开启失败';
export const BATTERY_FAILED_TEXT = '请在系统设置中关闭电池优化';
export const AUTOSTART_FAILED_TEXT = '请在系统设置中允许自启动';
const CHAT_LIST_PATH = '/pages/chat-list/chat-list';

export interface GuideDeps {
  getNativePushStatus(): Promise<PushStatus | null>;
  initializeNativePush(options: { requestPermission: boolean }): Promise<PushStatus | null>;
  applyNotifyStatus(status: PushStatus | null): unknown;
  openNotificationSettings(): Promise<unknown>;
  openBatterySettings(): Promise<unknown>;
  openAutostartSettings(): Promise<unknown>;
  markOnboardingDone(): void;
  replaceRoute(path: string): unknown;
  toast(text: string): void;
}

export interface GuideState {
  step: 1 | 2 | 3;
  busy: boolean;
  enabled: boolean;
  vendor: string;
}

export function createGuideModel(deps: GuideDeps) {
  const state = reactive<GuideState>({ step: 1, busy: false, enabled: false, vendor: GUIDE_DEFAULT_VENDOR });

  /** Reads the status as the screen shows it; a failed read shows notifications off. */
  async function loadStatus(): Promise<void> {
    try {
      const status = await deps.getNativePushStatus();
      deps.applyNotifyStatus(status);
      state.enabled = status?.notificationsEnabled === true;
      const vendor = typeof status?.vendor === 'string' ? status.vendor.trim() : '';
      state.vendor = vendor || GUIDE_DEFAULT_VENDOR;
    } catch {
      // Shown as "未开启"; the enable button reads the status again.
      state.enabled = false;
    }
  }

  /** Runs one action with the busy flag; a press while another runs is ignored. */
  async function exclusive(action: () => Promise<void>): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      await action();
    } finally {
      state.busy = false;
    }
  }

  function next(): void {
    if (state.step < 3) state.step = (state.step + 1) as GuideState['step'];
  }

  function enable(): Promise<void> {
    return exclusive(async () => {
      if (state.enabled) {
        state.step = 3;
        return;
      }
      try {
        const status = await deps.initializeNativePush({ requestPermission: true });
        deps.applyNotifyStatus(status);
        state.enabled = status?.notificationsEnabled === true;
        if (state.enabled) {
          deps.toast(ENABLED_TEXT);
          state.step = 3;
          return;
        }
        deps.toast(ALLOW_IN_SETTINGS_TEXT);
        await deps.openNotificationSettings();
        await loadStatus();
      } catch (err) {
        deps.toast(failureMessage(err, ENABLE_FAILED_TEXT));
      }
    });
  }

  function openBattery(): Promise<void> {
    return exclusive(async () => {
      try {
        await deps.openBatterySettings();
      } catch {
        deps.toast(BATTERY_FAILED_TEXT);
      }
    });
  }

  function openAutostart(): Promise<void> {
    return exclusive(async () => {
      try {
        await deps.openAutostartSettings();
      } catch {
        deps.toast(AUTOSTART_FAILED_TEXT);
      }
    });
  }

  /** "完成" and "以后再说": the guide is done on this installation for good. */
  function finish(): void {
    if (state.busy) return;
    deps.markOnboardingDone();
    void deps.replaceRoute(CHAT_LIST_PATH);
  }

  return { state, loadStatus, next, enable, openBattery, openAutostart, finish };
}

export type GuideModel = ReturnType<typeof createGuideModel>;
