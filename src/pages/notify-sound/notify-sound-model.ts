// The alert sound settings: the sound switch, the tone list, the custom ringtone and, in the
// Android app, the system notification state. The screen keeps copies only; every change goes
// straight to the alert sounds (switch, tone, ringtone) or to native push (consent, permission),
// so leaving the screen needs no saving.
import { reactive } from 'vue';
import {
  BUILT_IN_TONES,
  getCustomRingtoneInfo,
  getRingtoneId,
  isAlertSoundEnabled,
  playAlert,
  previewRingtone,
  removeCustomRingtone,
  saveCustomRingtone,
  setAlertSoundEnabled,
  setRingtoneId,
  type RingtoneInfo,
} from '../../notify/alert-sounds';
import { failureMessage } from '../../platform/failure';

/** The fields of a push status this screen reads. */
export interface PushStatusView {
  /**
   * Both fields are unknown because the bridge's answer is not checked on the way in. The screen
   * counts nothing but a literal true as yes, so 1 or 'true' reads as off.
   */
  notificationsEnabled?: unknown;
  providerConfigured?: unknown;
}

/** The native push and notification status operations the status card uses. */
export interface NativeNotifyOps {
  getNativePushStatus(): Promise<unknown>;
  initializeNativePush(options: { requestPermission?: boolean }): Promise<unknown>;
  /**
   * May answer at once or with a promise; the caller awaits it, which works for both.
   */
  openNativeNotificationSettings(): Promise<unknown> | unknown;
  /**
   * Asked after a status read: the card shows allowed only when the system permission and this
   * consent both hold.
   */
  nativePushHasConsent(): boolean;
  applyNotifyStatus(status: unknown): unknown;
}

export interface NotifySoundDeps {
  isNative(): boolean;
  /**
   * Required in a browser as well, where refresh returns before touching it.
   */
  native: NativeNotifyOps;
  toast(text: string): void;
  /** Opens the audio file picker. */
  openPicker(): void;
}

export const TEXTS = {
  systemOn: '系统已允许弹出消息通知',
  systemOff: '系统未允许，后台可能收不到提醒',
  channelOn: '离线推送通道已配置',
  channelOff: '暂未配置，进程被杀后的到达将在后续开通',
  permissionOn: '已开：切到桌面、息屏时可弹出通知并响铃',
  permissionOff: '未开：请开启系统通知权限',
  customNone: 'mp3 / m4a / wav 等',
} as const;

/**
 * The extensions stand beside the wildcard for files whose audio type is not recognised.
 */
export const RINGTONE_ACCEPT = 'audio/*,.mp3,.m4a,.aac,.wav,.ogg,.webm';

/**
 * Arrays are objects too, so they are excluded explicitly; null falls to the first test.
 */
const isRecord = (value: unknown): value is PushStatusView =>
  !!value && typeof value === 'object' && !Array.isArray(value);

export function createNotifySound(deps: NotifySoundDeps) {
  // The sound fields start from the stored settings. The native flag is read once here and does
  // not change later, while the card's fields stay false until a refresh succeeds.
  const state = reactive({
    soundOn: isAlertSoundEnabled(),
    selected: getRingtoneId(),
    customInfo: null as RingtoneInfo | null,
    native: deps.isNative(),
    systemEnabled: false,
    channelReady: false,
    busy: false,
  });

  // Reloads the sound settings first and the native status last, so a failing bridge cannot keep
  // the sound part from updating.
  async function refresh(): Promise<void> {
    state.soundOn = isAlertSoundEnabled();
    state.selected = getRingtoneId();
    state.customInfo = await getCustomRingtoneInfo();
    // A stored choice of custom without its file could play nothing, so ding is stored and shown
    // instead. This has to wait for the file's info above.
    if (state.selected === 'custom' && !state.customInfo) state.selected = setRingtoneId('ding');
    if (!state.native) return;
    try {
      const status = await deps.native.getNativePushStatus();
      // An answer that is no record leaves the card as it was and is not passed on to the banner.
      if (!isRecord(status)) return;
      deps.native.applyNotifyStatus(status);
      state.systemEnabled = status.notificationsEnabled === true && deps.native.nativePushHasConsent();
      state.channelReady = status.providerConfigured === true;
    } catch (err) {
      // The card keeps what it showed; the next showing reads again.
      console.debug('notify-sound: status unreadable', err);
    }
  }

  function toggleSound(): void {
    // The new value is stored before the sample below, so playAlert already sees the sound as
    // enabled.
    state.soundOn = !state.soundOn;
    setAlertSoundEnabled(state.soundOn);
    deps.toast(state.soundOn ? '已开启提示音' : '已关闭提示音');
    if (state.soundOn) playAlert({ force: true });
  }

  // Opens the system settings when notifications are already allowed; otherwise asks for the
  // permission and falls back to the settings when that is refused.
  async function systemAction(): Promise<void> {
    // A second tap during the permission request is dropped, so only one request runs at a time.
    if (state.busy) return;
    state.busy = true;
    try {
      if (state.systemEnabled) {
        await deps.native.openNativeNotificationSettings();
        // Leaves through finally, so busy is released here too.
        return;
      }
      const status = await deps.native.initializeNativePush({ requestPermission: true });
      deps.native.applyNotifyStatus(status);
      // An answer that is no record counts as not enabled, which leads to the refusal branch;
      // refresh would ignore it instead.
      const view = isRecord(status) ? status : {};
      state.systemEnabled = view.notificationsEnabled === true && deps.native.nativePushHasConsent();
      state.channelReady = view.providerConfigured === true;
      if (state.systemEnabled) {
        deps.toast('系统消息通知已开启');
      } else {
        deps.toast('请在系统设置中允许消息通知');
        // The toast comes first so the user knows what to allow there. If opening fails, the catch
        // below shows a second toast.
        await deps.native.openNativeNotificationSettings();
      }
    } catch (err) {
      deps.toast(failureMessage(err, '通知开启失败'));
    } finally {
      state.busy = false;
    }
  }

  function selectTone(id: string): void {
    if (!state.soundOn) return;
    // Shows the id that setRingtoneId returns, so the mark in the list matches what was stored.
    state.selected = setRingtoneId(id);
    // A preview plays even when the same tone is tapped again at once.
    previewRingtone(id);
  }

  function customRow(): void {
    if (!state.soundOn) return;
    // Without a saved file there is nothing to select, so the row acts as an import button.
    if (!state.customInfo) {
      deps.openPicker();
      return;
    }
    state.selected = setRingtoneId('custom');
    playAlert({ force: true });
  }

  function replaceCustom(): void {
    if (state.soundOn) deps.openPicker();
  }

  async function fileChosen(file: File | null | undefined): Promise<void> {
    if (!file) return;
    try {
      // A refused file throws here, before the selection changes. A 5-second file therefore leaves
      // bubble selected if that was the choice.
      state.customInfo = await saveCustomRingtone(file, file.name);
      state.selected = 'custom';
      deps.toast('已设为自定义铃声');
      playAlert({ force: true });
    } catch (err) {
      deps.toast(failureMessage(err, '导入失败'));
    }
  }

  async function deleteCustom(): Promise<void> {
    if (!state.soundOn) return;
    try {
      await removeCustomRingtone();
      state.customInfo = null;
      // Read back rather than assumed: removing the file can change the stored choice, as from
      // custom to ding.
      state.selected = getRingtoneId();
      deps.toast('已删除自定义铃声');
    } catch (err) {
      deps.toast(failureMessage(err, '删除失败'));
    }
  }

  return {
    state,
    tones: BUILT_IN_TONES,
    refresh,
    toggleSound,
    systemAction,
    selectTone,
    customRow,
    replaceCustom,
    fileChosen,
    deleteCustom,
  };
}

export type NotifySoundModel = ReturnType<typeof createNotifySound>;
