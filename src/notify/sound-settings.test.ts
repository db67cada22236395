import { afterEach, describe, expect, it } from 'vitest';
import { computeSoundLabel } from '../pages/mine/mine-model';
import { getRingtoneId, isAlertSoundEnabled, ringtoneLabel } from './sound-settings';

describe('sound label', () => {
  afterEach(() => {
    uni.removeStorageSync('im_notify_sound');
    uni.removeStorageSync('im_notify_ringtone');
  });

  it('defaults to on with the first tone; off reads "关"; an unknown tone falls back', async () => {
    expect(isAlertSoundEnabled()).toBe(true);
    expect(await computeSoundLabel()).toBe('清脆叮咚');
    uni.setStorageSync('im_notify_ringtone', 'wood');
    expect(await computeSoundLabel()).toBe('木鱼一击');
    uni.setStorageSync('im_notify_ringtone', 'nonsense');
    expect(getRingtoneId()).toBe('ding');
    expect(ringtoneLabel('custom')).toBe('自定义');
    uni.setStorageSync('im_notify_sound', '0');
    expect(await computeSoundLabel()).toBe('关');
  });
});
