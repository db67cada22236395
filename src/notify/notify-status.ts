// What the screens know about system notifications on Android: whether the system allows them
// (and the user consented to the push service), whether the offline channel is configured, and
// whether the "notifications are off" banner and tab dot are due. Also the two flags the app
// keeps for good: the first-run guide is done, and an alert was missed.
//
// Outside the native app there is no banner and no guide.
import { reactive } from 'vue';
import { failureMessage } from '../platform/failure';
import { logWarn } from '../platform/log';
import { isNativeApp } from '../platform/native';
import { addShellHook } from '../shell/hooks';
import {
  getNativePushStatus,
  initializeNativePush,
  nativePushHasConsent,
  openNativeNotificationSettings,
  type PushStatus,
} from './native-push';

export const NOTIFY_ONBOARDING_DONE_KEY = 'notify_onboarding_done';
export const NOTIFY_MISS_PENDING_KEY = 'notify_miss_pending';
export const MISSED_ALERT_TEXT = '有新消息时未能提醒，请开启通知';

export interface NotifyUi {
  /** A status has been applied at least once. */
  checked: boolean;
  /** The system allows notifications and push consent is stored. */
  notificationsEnabled: boolean;
  providerConfigured: boolean;
  /** Show the warning that notifications are off (chat list banner, tab dot). */
  needsBanner: boolean;
}

export const notifyUi = reactive<NotifyUi>({
  checked: false,
  notificationsEnabled: true,
  providerConfigured: false,
  needsBanner: false,
});

function readFlag(key: string): boolean {
  try {
    return globalThis.uni?.getStorageSync(key) === '1';
  } catch (err) {
    // A store that cannot be read counts as the flag being absent.
    logWarn('notify', `${key} could not be read`, err);
    return false;
  }
}

function writeFlag(key: string): void {
  try {
    globalThis.uni.setStorageSync(key, '1');
  } catch (err) {
    logWarn('notify', `${key} could not be written`, err);
  }
}

function set(fields: NotifyUi): NotifyUi {
  Object.assign(notifyUi, fields);
  return notifyUi;
}

/** Takes a status the plugin reported; none counts as notifications off. */
export function applyNotifyStatus(status: PushStatus | null | undefined): NotifyUi {
  const enabled = status?.notificationsEnabled === true && nativePushHasConsent();
  return set({
    checked: true,
    notificationsEnabled: enabled,
    providerConfigured: status?.providerConfigured === true,
    needsBanner: isNativeApp() && !enabled,
  });
}

/** Reads the status again; never fails (a failed read is taken as notifications off). */
export async function refreshNotifyUiStatus(): Promise<NotifyUi> {
  if (!isNativeApp()) {
    return set({ checked: true, notificationsEnabled: true, providerConfigured: false, needsBanner: false });
  }
  try {
    return applyNotifyStatus(await getNativePushStatus());
  } catch (err) {
    logWarn('notify', 'the notification status could not be read', err);
    return set({ checked: true, notificationsEnabled: false, providerConfigured: false, needsBanner: true });
  }
}

/**
 * The banner's action: asks for the permission (which gives consent), and when the system still
 * says no, opens its notification settings and reads the status again.
 */
export async function ensureNativeNotificationsEnabled(): Promise<void> {
  const status = await initializeNativePush({ requestPermission: true });
  applyNotifyStatus(status);
  if (status?.notificationsEnabled === true) return;
  await openNativeNotificationSettings();
  applyNotifyStatus(await getNativePushStatus());
}

export function isNotifyOnboardingDone(): boolean {
  return readFlag(NOTIFY_ONBOARDING_DONE_KEY);
}

/** The guide is due: native Android, and not yet finished or skipped on this installation. */
export function needsNotifyOnboarding(): boolean {
  return isNativeApp() && !isNotifyOnboardingDone();
}

export function markNotifyOnboardingDone(): void {
  writeFlag(NOTIFY_ONBOARDING_DONE_KEY);
}

export function markNotifyMissPending(): void {
  writeFlag(NOTIFY_MISS_PENDING_KEY);
}

/** Whether an alert was missed since the last look; the flag is gone afterwards. */
export function consumeNotifyMissPending(): boolean {
  const pending = readFlag(NOTIFY_MISS_PENDING_KEY);
  if (pending) {
    try {
      globalThis.uni.removeStorageSync(NOTIFY_MISS_PENDING_KEY);
    } catch (err) {
      logWarn('notify', 'the missed alert flag could not be removed', err);
    }
  }
  return pending;
}

/** Back in front: tells the user once about alerts that could not be shown meanwhile. */
export function noticeMissedAlerts(): void {
  if (consumeNotifyMissPending()) globalThis.uni?.showToast({ title: MISSED_ALERT_TEXT });
}

/** The words a failed enabling action shows. */
export function enableFailureText(err: unknown): string {
  return failureMessage(err, '开启失败');
}

/** Plugs the status into the shell; called once at start, after the push hooks. */
export function registerNotifyStatusHooks(): () => void {
  const offs = [
    addShellHook('onboardingCheck', needsNotifyOnboarding),
    addShellHook('bannerCheck', () => notifyUi.needsBanner),
    addShellHook('statusRefresh', refreshNotifyUiStatus),
    addShellHook('appStarted', refreshNotifyUiStatus),
    addShellHook('enableNotifications', ensureNativeNotificationsEnabled),
    addShellHook('appActive', async () => {
      await refreshNotifyUiStatus();
      noticeMissedAlerts();
    }),
  ];
  return () => offs.forEach((off) => off());
}

/** Back to the state at start; for tests only. */
export function resetNotifyStatusForTests(): void {
  set({ checked: false, notificationsEnabled: true, providerConfigured: false, needsBanner: false });
}
