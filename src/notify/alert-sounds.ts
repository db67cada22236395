// How an incoming chat message alerts the user. In front, the chosen tone plays (at most once per
// 900 ms); in the background on Android, a local notification is asked for instead. Own messages,
// system messages and muted conversations never alert; the open chat room and the sound switch
// matter only in front. Registered with the conversation store at start (installAlertSounds).
import { isPageVisible } from '../platform/environment';
import { playAudioClip } from '../platform/audio';
import { logWarn } from '../platform/log';
import { appRouter } from '../platform/navigation';
import { addShellHook } from '../shell/hooks';
import { CHAT_ROOM_PATH } from '../shell/route-table';
import { setAlertHandler, type AlertRequest } from '../stores/conversation-store';
import { isNativeAppForeground, showNativeLocalNotification } from './native-push';
import {
  CUSTOM_TONE_ID,
  customRingtoneUrl,
  getRingtoneId,
  isAlertSoundEnabled,
  setRingtoneId,
} from './sound-settings';
import { synthesizeTone, unlockAudio } from './tones';

export {
  BUILT_IN_TONES,
  getCustomRingtoneInfo,
  getRingtoneId,
  isAlertSoundEnabled,
  removeCustomRingtone,
  ringtoneLabel,
  saveCustomRingtone,
  setAlertSoundEnabled,
  setRingtoneId,
  type RingtoneInfo,
} from './sound-settings';
export { unlockAudio } from './tones';

export const ALERT_THROTTLE_MS = 900;
export const CUSTOM_RINGTONE_VOLUME = 0.7;
export const SYSTEM_ALERT_TITLE = '岫音';
export const SYSTEM_ALERT_BODY = '你收到一条新消息';

/** The request with the two flags the decision adds. */
export interface AlertDecisionInput extends Partial<AlertRequest> {
  /** false: the sound switch does not matter (a notification, not a tone). */
  requireSoundEnabled?: boolean;
  /** true: the open chat room does not matter (the user is not looking at it). */
  ignoreViewing?: boolean;
}

export interface AlertResult {
  played: boolean;
  /** Present only when a tone or a notification was attempted. */
  mode?: 'in-app' | 'system';
}

let lastAlertAt = 0;

/** True when the chat room of that conversation is the screen shown. Any error: false. */
export function isViewingConversation(conversationId: string): boolean {
  try {
    const route = appRouter()?.currentRoute.value;
    if (!route || route.path !== CHAT_ROOM_PATH) return false;
    const raw = route.query.conversationId;
    const shown = Array.isArray(raw) ? raw[0] : raw;
    return String(shown ?? '') === String(conversationId);
  } catch (err) {
    logWarn('sounds', 'the current screen could not be read', err);
    return false;
  }
}

export function shouldAlert(request: AlertDecisionInput): boolean {
  if (request.requireSoundEnabled !== false && !isAlertSoundEnabled()) return false;
  if ((request.msgType || 'text') === 'system') return false;
  const me = request.meId ? String(request.meId) : '';
  const sender = request.senderId ? String(request.senderId) : '';
  if (me && sender && me === sender) return false;
  if (request.muted === true) return false;
  if (!request.ignoreViewing && request.conversationId && isViewingConversation(request.conversationId))
    return false;
  return true;
}

async function playCustomRingtone(): Promise<void> {
  let url: string | null;
  try {
    url = await customRingtoneUrl();
  } catch (err) {
    logWarn('sounds', 'the custom ringtone could not be read; ding instead', err);
    synthesizeTone('ding');
    return;
  }
  if (!url) {
    synthesizeTone('ding');
    return;
  }
  try {
    await playAudioClip(url, CUSTOM_RINGTONE_VOLUME);
  } catch (err) {
    logWarn('sounds', 'the custom ringtone did not play; ding instead', err);
    synthesizeTone('ding');
  }
}

/**
 * Plays the chosen tone. Unforced, it stays silent within 900 ms of the last alert; forced (a
 * preview), it always sounds and starts a new 900 ms window. Never fails.
 */
export function playAlert(options: { force?: boolean } = {}): void {
  const now = Date.now();
  if (!options.force && now - lastAlertAt < ALERT_THROTTLE_MS) return;
  lastAlertAt = now;
  try {
    const id = getRingtoneId();
    if (id === CUSTOM_TONE_ID) void playCustomRingtone();
    else synthesizeTone(id);
  } catch (err) {
    logWarn('sounds', 'the alert could not be played', err);
  }
}

/** Chooses a built-in tone (a `custom` or empty id chooses nothing) and plays the choice. */
export function previewRingtone(id?: string): void {
  if (id && id !== CUSTOM_TONE_ID) setRingtoneId(id);
  playAlert({ force: true });
}

function appInFront(): boolean {
  return isPageVisible() && isNativeAppForeground() !== false;
}

export async function alertForIncomingMessage(request: AlertRequest): Promise<AlertResult> {
  try {
    if (appInFront()) {
      if (!shouldAlert({ ...request, requireSoundEnabled: true, ignoreViewing: false }))
        return { played: false };
      playAlert();
      return { played: true, mode: 'in-app' };
    }
    if (!shouldAlert({ ...request, requireSoundEnabled: false, ignoreViewing: true }))
      return { played: false };
  } catch (err) {
    logWarn('sounds', 'an alert could not be decided', err);
    return { played: false };
  }
  try {
    const shown = await showNativeLocalNotification(
      request.title || SYSTEM_ALERT_TITLE,
      request.body || SYSTEM_ALERT_BODY,
      request.conversationId,
      request.messageId,
    );
    return { played: shown === true, mode: 'system' };
  } catch (err) {
    logWarn('sounds', 'the local notification failed', err);
    return { played: false, mode: 'system' };
  }
}

let installed = false;

/** At start: the alert handler for incoming messages, and the audio unlock on the first gesture. */
export function installAlertSounds(): void {
  if (installed) return;
  installed = true;
  setAlertHandler(alertForIncomingMessage);
  addShellHook('firstInteraction', unlockAudio);
}

/** Forgets the last alert's time and the registration; for tests only. */
export function resetAlertSoundsForTests(): void {
  lastAlertAt = 0;
  installed = false;
}
