import { uni } from '../../platform/uni';

export const SEND_ORIGINAL_KEY = 'im.chat.sendOriginal';

/** The "原图" switch: on for a stored true (or its text), off for anything else or an unreadable store. */
export function readSendOriginal(): boolean {
  try {
    const value = uni.getStorageSync(SEND_ORIGINAL_KEY);
    return value === true || value === 'true';
  } catch {
    return false;
  }
}

/** Stores the switch at once; a failed write leaves it as it was stored. */
export function writeSendOriginal(on: boolean): void {
  try {
    uni.setStorageSync(SEND_ORIGINAL_KEY, on === true);
  } catch {
    // Storage full or disabled: the switch keeps its stored value, and reads answer off.
  }
}
