// The status card's native operations: the push bridge and the notification status it keeps
// up to date (the banner and the tab dot follow what the card changes).
import {
  getNativePushStatus,
  initializeNativePush,
  nativePushHasConsent,
  openNativeNotificationSettings,
  type PushStatus,
} from '../../notify/native-push';
import { applyNotifyStatus } from '../../notify/notify-status';
import type { NativeNotifyOps } from './notify-sound-model';

export const nativeNotifyOps: NativeNotifyOps = {
  getNativePushStatus,
  initializeNativePush,
  openNativeNotificationSettings,
  nativePushHasConsent,
  applyNotifyStatus: (status) => applyNotifyStatus(status as PushStatus | null | undefined),
};
