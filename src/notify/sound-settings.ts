// The user's alert-sound choices: the sound switch, the tone, and the one custom ringtone imported
// from the device. The switch and the tone id live in the persistent store; the ringtone's bytes
// live in their own object database and are held in memory once read. All of it belongs to the
// installation, not to a user, so nothing here is cleared on logout.
import { openDB, type IDBPDatabase } from 'idb';
import { createAudioUrl, probeAudio, revokeAudioUrl } from '../platform/audio';
import { logWarn } from '../platform/log';

export interface RingtoneInfo {
  name: string;
  mime: string;
  size: number;
}

/** What the database keeps under the key `custom`. */
export interface RingtoneRecord extends RingtoneInfo {
  blob: Blob;
  updatedAt: number;
}

export const NOTIFY_SOUND_KEY = 'im_notify_sound';
export const NOTIFY_RINGTONE_KEY = 'im_notify_ringtone';
export const RINGTONE_DB_NAME = 'im_notify';
export const RINGTONE_STORE = 'ringtone';
export const CUSTOM_RINGTONE_KEY = 'custom';
const RINGTONE_DB_VERSION = 1;

export const CUSTOM_TONE_ID = 'custom';
export const DEFAULT_TONE_ID = 'ding';
export const CUSTOM_RINGTONE_MAX_BYTES = 200 * 1024;
export const CUSTOM_RINGTONE_MAX_SECONDS = 3.2;
export const RINGTONE_NAME_MAX = 80;
export const DEFAULT_RINGTONE_NAME = '自定义铃声';
const UNKNOWN_AUDIO_TYPE = 'audio/*';

export const BUILT_IN_TONES: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'ding', label: '清脆叮咚' },
  { id: 'soft', label: '轻柔提醒' },
  { id: 'crisp', label: '短促三响' },
  { id: 'bubble', label: '气泡轻点' },
  { id: 'wood', label: '木鱼一击' },
];

/** The import refusals, in the order they are checked. */
export const RINGTONE_ERRORS = {
  noFile: '未选择文件',
  notFile: '无效音频文件',
  tooLarge: '文件需 ≤200KB',
  notAudio: '请选择音频文件',
  tooLong: '铃声建议不超过 3 秒',
  // A file this device cannot play would be kept and then stay silent for ever.
  undecodable: '无法播放该音频文件，请换一个',
} as const;

const isBuiltIn = (id: string): boolean => BUILT_IN_TONES.some((tone) => tone.id === id);

// ---- The switch and the tone --------------------------------------------------------------------

/** The stored value as text ('' when absent); null when the store cannot be read. */
function readStored(key: string): string | null {
  try {
    const value: unknown = globalThis.uni.getStorageSync(key);
    if (value === null || value === undefined) return '';
    // The facade parses JSON, so a bare 1 or true written by other means arrives as a number or a boolean.
    return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';
  } catch (err) {
    logWarn('sounds', 'a sound setting could not be read', err, { key });
    return null;
  }
}

function writeStored(key: string, value: string): void {
  try {
    globalThis.uni.setStorageSync(key, value);
  } catch (err) {
    logWarn('sounds', 'a sound setting could not be stored', err, { key });
  }
}

export function isAlertSoundEnabled(): boolean {
  const value = readStored(NOTIFY_SOUND_KEY);
  return value === null || value === '' || value === '1' || value === 'true';
}

export function setAlertSoundEnabled(on: boolean): void {
  writeStored(NOTIFY_SOUND_KEY, on ? '1' : '0');
}

export function getRingtoneId(): string {
  const value = readStored(NOTIFY_RINGTONE_KEY) ?? '';
  if (value === CUSTOM_TONE_ID) return CUSTOM_TONE_ID;
  return isBuiltIn(value) ? value : DEFAULT_TONE_ID;
}

/** Stores the tone; an id that is neither built in nor `custom` is stored as `ding`. Answers what was stored. */
export function setRingtoneId(id: string): string {
  const text = String(id ?? '');
  const stored = text === CUSTOM_TONE_ID || isBuiltIn(text) ? text : DEFAULT_TONE_ID;
  writeStored(NOTIFY_RINGTONE_KEY, stored);
  return stored;
}

export function ringtoneLabel(id: string = getRingtoneId()): string {
  if (id === CUSTOM_TONE_ID) return cachedInfo?.name ? `自定义 · ${cachedInfo.name}` : '自定义';
  return BUILT_IN_TONES.find((tone) => tone.id === id)?.label ?? BUILT_IN_TONES[0].label;
}

// ---- The custom ringtone ------------------------------------------------------------------------

let cachedBlob: Blob | null = null;
let cachedInfo: RingtoneInfo | null = null;
/** The in-memory address of the last custom playback; alive until the next playback, import or removal. */
let playbackUrl: string | null = null;

function openRingtoneDb(): Promise<IDBPDatabase> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('no object database'));
  return openDB(RINGTONE_DB_NAME, RINGTONE_DB_VERSION, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(RINGTONE_STORE)) db.createObjectStore(RINGTONE_STORE);
    },
  });
}

async function withDb<T>(work: (db: IDBPDatabase) => Promise<T>): Promise<T> {
  const db = await openRingtoneDb();
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

function releasePlaybackUrl(): void {
  if (!playbackUrl) return;
  const url = playbackUrl;
  playbackUrl = null;
  try {
    revokeAudioUrl(url);
  } catch (err) {
    logWarn('sounds', 'a ringtone address could not be released', err);
  }
}

function infoOf(record: Partial<RingtoneRecord>, blob: Blob): RingtoneInfo {
  return {
    name: typeof record.name === 'string' && record.name ? record.name : DEFAULT_RINGTONE_NAME,
    mime: typeof record.mime === 'string' && record.mime ? record.mime : blob.type || UNKNOWN_AUDIO_TYPE,
    size: typeof record.size === 'number' && Number.isFinite(record.size) ? record.size : blob.size || 0,
  };
}

/** The ringtone's bytes, read once and then held; null when none is stored. Fails when the database does. */
export async function loadCustomRingtone(): Promise<Blob | null> {
  if (cachedBlob) return cachedBlob;
  const record = (await withDb((db) => db.get(RINGTONE_STORE, CUSTOM_RINGTONE_KEY))) as
    Partial<RingtoneRecord> | undefined;
  const blob = record?.blob;
  if (record && typeof Blob !== 'undefined' && blob instanceof Blob) {
    cachedBlob = blob;
    cachedInfo = infoOf(record, blob);
    return blob;
  }
  cachedBlob = null;
  cachedInfo = null;
  return null;
}

/** The stored ringtone's name, type and size, or null (also when it cannot be read). Never fails. */
export async function getCustomRingtoneInfo(): Promise<RingtoneInfo | null> {
  try {
    return (await loadCustomRingtone()) ? cachedInfo : null;
  } catch (err) {
    logWarn('sounds', 'the custom ringtone could not be read', err);
    return null;
  }
}

/**
 * A fresh in-memory address of the ringtone for one playback (the previous one is released), or
 * null when none is stored. Fails when the database does.
 */
export async function customRingtoneUrl(): Promise<string | null> {
  const blob = await loadCustomRingtone();
  if (!blob) return null;
  releasePlaybackUrl();
  playbackUrl = createAudioUrl(blob);
  return playbackUrl;
}

function refuse(message: string): never {
  throw new Error(message);
}

/** Checks and keeps an imported ringtone, and makes it the chosen tone. Fails with the message to show. */
export async function saveCustomRingtone(file: unknown, name?: string): Promise<RingtoneInfo> {
  if (file === null || file === undefined) refuse(RINGTONE_ERRORS.noFile);
  if (typeof Blob === 'undefined' || !(file instanceof Blob)) refuse(RINGTONE_ERRORS.notFile);
  if (file.size > CUSTOM_RINGTONE_MAX_BYTES) refuse(RINGTONE_ERRORS.tooLarge);
  const fileName = typeof File !== 'undefined' && file instanceof File ? file.name : '';
  const label = (name || fileName || DEFAULT_RINGTONE_NAME).slice(0, RINGTONE_NAME_MAX);
  const mime = file.type || UNKNOWN_AUDIO_TYPE;
  const lower = mime.toLowerCase();
  if (lower !== 'application/octet-stream' && !lower.startsWith('audio/')) refuse(RINGTONE_ERRORS.notAudio);

  const probe = await probeAudio(file);
  if (!probe.playable) refuse(RINGTONE_ERRORS.undecodable);
  const seconds = Number.isFinite(probe.duration) && probe.duration > 0 ? probe.duration : 0;
  if (seconds > CUSTOM_RINGTONE_MAX_SECONDS) refuse(RINGTONE_ERRORS.tooLong);

  const record: RingtoneRecord = { blob: file, name: label, mime, size: file.size, updatedAt: Date.now() };
  await withDb((db) => db.put(RINGTONE_STORE, record, CUSTOM_RINGTONE_KEY));
  releasePlaybackUrl();
  cachedBlob = file;
  cachedInfo = { name: label, mime, size: file.size };
  setRingtoneId(CUSTOM_TONE_ID);
  return { ...cachedInfo };
}

/** Deletes the ringtone; when it was the chosen tone, `ding` is chosen instead. Fails when the database does. */
export async function removeCustomRingtone(): Promise<void> {
  await withDb((db) => db.delete(RINGTONE_STORE, CUSTOM_RINGTONE_KEY));
  releasePlaybackUrl();
  cachedBlob = null;
  cachedInfo = null;
  if (getRingtoneId() === CUSTOM_TONE_ID) setRingtoneId(DEFAULT_TONE_ID);
}

/** Forgets what is held in memory (not what is stored); for tests only. */
export function resetSoundSettingsForTests(): void {
  releasePlaybackUrl();
  cachedBlob = null;
  cachedInfo = null;
}
