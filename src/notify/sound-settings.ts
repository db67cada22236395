// The sound switch and tone choice as the mine tab reads them. The alert sounds themselves are
// not built yet: these read the stored choice with its defaults, so the callers stay unchanged
// when the player lands behind the same names.

export interface RingtoneInfo {
  name: string;
  mime: string;
  size: number;
}

const SOUND_KEY = 'im_notify_sound';
const RINGTONE_KEY = 'im_notify_ringtone';

export const BUILT_IN_TONES: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'ding', label: '清脆叮咚' },
  { id: 'soft', label: '轻柔提醒' },
  { id: 'crisp', label: '短促三响' },
  { id: 'bubble', label: '气泡轻点' },
  { id: 'wood', label: '木鱼一击' },
];

// Filled once the ringtone store exists; until then no custom ringtone is known.
const customInfo: RingtoneInfo | null = null;

function readStored(key: string): string {
  try {
    const value: unknown = globalThis.uni?.getStorageSync(key);
    return typeof value === 'string' ? value : '';
  } catch (error) {
    console.warn('sound setting unreadable', key, error);
    return '';
  }
}

export function isAlertSoundEnabled(): boolean {
  const value = readStored(SOUND_KEY);
  return value === '' || value === '1' || value === 'true';
}

export function getRingtoneId(): string {
  const value = readStored(RINGTONE_KEY);
  if (value === 'custom') return 'custom';
  return BUILT_IN_TONES.some((tone) => tone.id === value) ? value : 'ding';
}

export function ringtoneLabel(id: string = getRingtoneId()): string {
  if (id === 'custom') return customInfo?.name ? `自定义 · ${customInfo.name}` : '自定义';
  return BUILT_IN_TONES.find((tone) => tone.id === id)?.label ?? '清脆叮咚';
}

/** The imported ringtone's description; none until the ringtone store exists. Never fails. */
export function getCustomRingtoneInfo(): Promise<RingtoneInfo | null> {
  return Promise.resolve(customInfo);
}
