/*
 * Drives the sound settings model against the real alert sound settings, with a recording audio
 * context in place of the device's, so that a test can read which notes were played. The context,
 * probe, toasts and pick count are shared variables: beforeEach renews them and installs the
 * fakes, and afterEach removes the saved ringtone before it resets the modules and the storage.
 * Native push is a set of mocks, and screen() makes the page native exactly when such a set is
 * passed. The first group covers the switch, the tones and the custom ringtone, the second the
 * system notification card.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingAudioContext } from '../../../test/support/audio-graph';
import { resetAlertSoundsForTests } from '../../notify/alert-sounds';
import {
  getRingtoneId,
  isAlertSoundEnabled,
  removeCustomRingtone,
  resetSoundSettingsForTests,
  saveCustomRingtone,
} from '../../notify/sound-settings';
import { resetTonesForTests, unlockAudio } from '../../notify/tones';
import { overrideAudioForTests, resetAudioForTests, type AudioProbe } from '../../platform/audio';
import { createNotifySound, type NativeNotifyOps } from './notify-sound-model';

/**
 * Ringtones are stored through IndexedDB, which makes a structured clone of what it saves, so the
 * tests use Node's own Blob and File, which survive that.
 */
const nodeBuffer = (globalThis as any).process.getBuiltinModule('node:buffer');
const NodeFile: typeof File = nodeBuffer.File;
/**
 * The content is zero bytes, not audio. Whether the file counts as playable, and how long it is,
 * comes from the probe below.
 */
const wav = (name: string, bytes = 64) => new NodeFile([new Uint8Array(bytes)], name, { type: 'audio/wav' });

let ctx: RecordingAudioContext;
/**
 * A test may assign another probe before it chooses a file, for example one that reports 5
 * seconds.
 */
let probe: (blob: Blob) => Promise<AudioProbe>;
let toasts: string[];
let picks: number;

/**
 * Builds mocks around one status. With null the status read answers null, and initializeNativePush
 * answers the same unchanged status unless a test queues another answer, so asking for permission
 * on a disabled status counts as refused.
 */
function nativeOps(status: Record<string, unknown> | null, consent = true) {
  // Spreading null gives an empty object, so this line needs no null check.
  const current = { ...status };
  return {
    status: current,
    ops: {
      getNativePushStatus: vi.fn(async () => (status ? { ...current } : null)),
      initializeNativePush: vi.fn(async () => ({ ...current })),
      openNativeNotificationSettings: vi.fn(async () => undefined),
      nativePushHasConsent: vi.fn(() => consent),
      applyNotifyStatus: vi.fn(),
    } satisfies NativeNotifyOps,
  };
}

/**
 * Passing null gives a page in a plain browser; the mocks it then receives only fill the required
 * field.
 */
function screen(native: NativeNotifyOps | null) {
  return createNotifySound({
    isNative: () => !!native,
    native: native ?? nativeOps(null).ops,
    toast: (text) => void toasts.push(text),
    openPicker: () => void picks++,
  });
}

/**
 * The frequencies in the order played, so a replay shows as a repeated number.
 */
const notesPlayed = () => ctx.notes().map((n) => n.frequency);

beforeEach(() => {
  vi.stubGlobal('Blob', nodeBuffer.Blob);
  vi.stubGlobal('File', NodeFile);
  ctx = new RecordingAudioContext();
  probe = async () => ({ duration: 1, playable: true });
  overrideAudioForTests({
    createContext: () => ctx as unknown as AudioContext,
    // Custom clips resolve without leaving a note, so notesPlayed() tells only about the built-in
    // tones.
    playClip: async () => {},
    // The wrapper looks the variable up at each call; passing probe itself would fix the default
    // and ignore a later assignment.
    probe: (blob) => probe(blob),
    createUrl: () => 'blob:x',
    revokeUrl: () => {},
  });
  // Comes after the override, which must be in place before audio code asks for a context.
  unlockAudio();
  toasts = [];
  picks = 0;
});

afterEach(async () => {
  // Runs first, while the Node Blob and File stubs are still in place. A failure is swallowed so
  // that the resets below still happen and no state reaches the next test.
  await removeCustomRingtone().catch(() => {});
  vi.unstubAllGlobals();
  resetAlertSoundsForTests();
  resetTonesForTests();
  resetSoundSettingsForTests();
  resetAudioForTests();
  localStorage.clear();
});

describe('the sound settings screen', () => {
  it('in a plain browser reads no native status; the switch, tones and previews work', async () => {
    // The mocks would report notifications as enabled, so a refresh that wrongly read them would
    // be noticed below.
    const { ops } = nativeOps({ notificationsEnabled: true });
    const page = createNotifySound({
      isNative: () => false,
      native: ops,
      toast: (t) => void toasts.push(t),
      openPicker: () => {},
    });
    await page.refresh();
    expect(ops.getNativePushStatus).not.toHaveBeenCalled();
    expect(page.state).toMatchObject({ native: false, soundOn: true, selected: 'ding' });

    page.selectTone('wood');
    expect(getRingtoneId()).toBe('wood');
    // Choosing a tone also previews it; wood is a single note of 420.
    expect(notesPlayed()).toEqual([420]);
    // The selected tone again: it plays again (forced, so no 900 ms wait).
    page.selectTone('wood');
    expect(notesPlayed()).toEqual([420, 420]);

    page.toggleSound();
    expect(isAlertSoundEnabled()).toBe(false);
    expect(toasts).toEqual(['已关闭提示音']);
    page.toggleSound();
    // Only switching back on adds the third 420 below: switching off shows its toast and stays
    // silent.
    expect(toasts).toEqual(['已关闭提示音', '已开启提示音']);
    expect(notesPlayed()).toEqual([420, 420, 420]);
  });

  it('with the sound off, tones, the custom row, replace and delete do nothing', async () => {
    await saveCustomRingtone(wav('a.wav'));
    // Written straight to storage after the save, so soft is the stored choice whatever the save
    // selected. Stored values are JSON, hence the quotes added by stringify.
    localStorage.setItem('im_notify_ringtone', JSON.stringify('soft'));
    const page = screen(null);
    await page.refresh();
    // The sound starts on, so one toggle turns it off and each action below meets its guard.
    page.toggleSound();
    page.selectTone('crisp');
    page.customRow();
    page.replaceCustom();
    await page.deleteCustom();
    expect(getRingtoneId()).toBe('soft');
    expect(picks).toBe(0);
    // The file is still there, so the delete returned before removing it.
    expect(page.state.customInfo?.name).toBe('a.wav');
    expect(notesPlayed()).toEqual([]);
  });

  it('opens with ding chosen and stored when the custom ringtone is gone from the database', async () => {
    // The choice says custom, but no file was saved: the state left when the database is emptied
    // and the settings are not.
    localStorage.setItem('im_notify_ringtone', JSON.stringify('custom'));
    const page = screen(null);
    await page.refresh();
    expect(page.state.selected).toBe('ding');
    // The fallback is written back too, so an alert outside this screen also finds a tone that
    // exists.
    expect(getRingtoneId()).toBe('ding');
  });

  it('the custom row picks a file when there is none, else chooses and plays it', async () => {
    const page = screen(null);
    await page.refresh();
    page.customRow();
    expect(picks).toBe(1);

    await page.fileChosen(wav('chime.wav'));
    expect(toasts).toEqual(['已设为自定义铃声']);
    expect(page.state).toMatchObject({ selected: 'custom', customInfo: { name: 'chime.wav' } });
    // Moves the choice away from custom, so the next tap on the row has something to change.
    page.selectTone('soft');
    page.customRow();
    expect(page.state.selected).toBe('custom');
    expect(getRingtoneId()).toBe('custom');
    // Still one pick: with a file present the row selects it and does not open the picker.
    expect(picks).toBe(1);

    await page.deleteCustom();
    expect(toasts.at(-1)).toBe('已删除自定义铃声');
    // Deleting the chosen ringtone falls back to ding.
    expect(page.state).toMatchObject({ selected: 'ding', customInfo: null });
  });

  it('a 5-second file is refused with its message and the previous choice stays', async () => {
    // Playable but longer than the 3 seconds allowed, so only the length can cause the refusal.
    probe = async () => ({ duration: 5, playable: true });
    const page = screen(null);
    await page.refresh();
    page.selectTone('bubble');
    await page.fileChosen(wav('long.wav'));
    expect(toasts).toEqual(['铃声建议不超过 3 秒']);
    expect(page.state).toMatchObject({ selected: 'bubble', customInfo: null });
    expect(getRingtoneId()).toBe('bubble');
    // A picker closed without a file gives null, which is ignored, so the toast count stays at
    // one.
    await page.fileChosen(null);
    expect(toasts).toHaveLength(1);
  });

  it('a failing delete toasts its message, or "删除失败"', async () => {
    await saveCustomRingtone(wav('a.wav'));
    const page = screen(null);
    await page.refresh();
    // Makes the removal fail at opening the database. The empty message forces the fallback text.
    const spy = vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new Error('');
    });
    try {
      await page.deleteCustom();
    } finally {
      // Restored even when the call throws, because afterEach needs the real database to remove
      // the ringtone.
      spy.mockRestore();
    }
    expect(toasts).toEqual(['删除失败']);
    // The shown file is cleared only after a successful removal.
    expect(page.state.customInfo?.name).toBe('a.wav');
  });
});

describe('the status card in the Android app', () => {
  it('shows allowed only with consent, and the channel as the status says', async () => {
    const withConsent = nativeOps({ notificationsEnabled: true, providerConfigured: true });
    const page = screen(withConsent.ops);
    await page.refresh();
    expect(page.state).toMatchObject({ native: true, systemEnabled: true, channelReady: true });
    expect(withConsent.ops.applyNotifyStatus).toHaveBeenCalledWith({
      notificationsEnabled: true,
      providerConfigured: true,
    });

    // Notifications are enabled here as well; the missing consent alone turns systemEnabled off.
    const noConsent = nativeOps({ notificationsEnabled: true, providerConfigured: false }, false);
    const other = screen(noConsent.ops);
    await other.refresh();
    expect(other.state).toMatchObject({ systemEnabled: false, channelReady: false });
  });

  it('a status read that fails or is no record changes nothing, silently', async () => {
    // Covers both silent paths: the first refresh reads null, which is no record, and the second
    // meets a rejected read.
    const { ops } = nativeOps(null);
    const page = screen(ops);
    await page.refresh();
    ops.getNativePushStatus.mockRejectedValueOnce(new Error('bridge gone'));
    await page.refresh();
    // Neither path may pass a status on, or the banner and the tab dot would follow an answer that
    // was never read.
    expect(ops.applyNotifyStatus).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('with notifications allowed, the switch opens the system settings instead of asking again', async () => {
    const { ops } = nativeOps({ notificationsEnabled: true, providerConfigured: true });
    const page = screen(ops);
    await page.refresh();
    // systemEnabled is true after the refresh, so the action takes the settings branch and never
    // reaches the permission request.
    await page.systemAction();
    expect(ops.openNativeNotificationSettings).toHaveBeenCalledTimes(1);
    expect(ops.initializeNativePush).not.toHaveBeenCalled();
    expect(page.state.busy).toBe(false);
  });

  it('enabling asks for the permission; granted toasts, refused sends to the settings', async () => {
    const granted = nativeOps({ notificationsEnabled: false, providerConfigured: false });
    const page = screen(granted.ops);
    await page.refresh();
    // Only the next call answers with the permission granted; the status mock itself keeps saying
    // false.
    granted.ops.initializeNativePush.mockResolvedValueOnce({
      notificationsEnabled: true,
      providerConfigured: false,
    });
    // Deliberately not awaited: busy is set before the first await inside, so it can be seen on
    // the next line.
    const running = page.systemAction();
    expect(page.state.busy).toBe(true);
    await page.systemAction(); // ignored while busy
    await running;
    expect(granted.ops.initializeNativePush).toHaveBeenCalledTimes(1);
    expect(granted.ops.initializeNativePush).toHaveBeenCalledWith({ requestPermission: true });
    expect(toasts).toEqual(['系统消息通知已开启']);
    // The channel stays unready because it follows providerConfigured, independently of the
    // permission.
    expect(page.state).toMatchObject({ systemEnabled: true, channelReady: false, busy: false });
    expect(granted.ops.openNativeNotificationSettings).not.toHaveBeenCalled();

    // Nothing is queued for this one, so the request answers with notificationsEnabled still
    // false.
    const refused = nativeOps({ notificationsEnabled: false });
    const other = screen(refused.ops);
    await other.refresh();
    await other.systemAction();
    expect(toasts.at(-1)).toBe('请在系统设置中允许消息通知');
    expect(refused.ops.openNativeNotificationSettings).toHaveBeenCalledTimes(1);
  });

  // An error's own message is preferred; an empty one gives the fallback text.
  it.each([
    ['its message', new Error('设备注册失败'), '设备注册失败'],
    ['"通知开启失败" without one', new Error(''), '通知开启失败'],
  ])('a failing enable toasts %s', async (_name, error, text) => {
    const { ops } = nativeOps({ notificationsEnabled: false });
    ops.initializeNativePush.mockRejectedValueOnce(error);
    const page = screen(ops);
    await page.refresh();
    await page.systemAction();
    expect(toasts).toEqual([text]);
    // The switch keeps its old value, and busy is released after the failure too, so the user can
    // try again.
    expect(page.state).toMatchObject({ systemEnabled: false, busy: false });
  });
});
