/*
 * Runs the alert-sound settings against the app's key-value store and an IndexedDB implementation,
 * replacing only the audio platform: length probing, address creation and release. The hooks give
 * each test a fresh probe and undo stored values, the module's memory and the database afterwards,
 * so a test starts with sound on, `ding` chosen and no ringtone. Calling
 * `resetSoundSettingsForTests` in mid-test acts as an app restart: it drops the cached ringtone
 * but not the stored one, so the next read has to come from the database.
 */
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeSoundLabel } from '../pages/mine/mine-model';
import { overrideAudioForTests, resetAudioForTests, type AudioProbe } from '../platform/audio';
import {
  RINGTONE_DB_NAME,
  RINGTONE_ERRORS,
  customRingtoneUrl,
  getCustomRingtoneInfo,
  getRingtoneId,
  isAlertSoundEnabled,
  removeCustomRingtone,
  resetSoundSettingsForTests,
  ringtoneLabel,
  saveCustomRingtone,
  setAlertSoundEnabled,
  setRingtoneId,
} from './sound-settings';

const KB = 1024;

// happy-dom's Blob does not survive the structured clone of fake-indexeddb; Node's does. (The
// client's type settings know no Node modules, hence the untyped lookup.)
const nodeBuffer = (globalThis as any).process.getBuiltinModule('node:buffer');
const NodeBlob: typeof Blob = nodeBuffer.Blob;
const NodeFile: typeof File = nodeBuffer.File;

/**
 * The content is all zero bytes. That is enough because the probe is stubbed and nothing decodes
 * it; only name, size and type influence the outcome.
 */
function audioFile(name: string, bytes: number, type = 'audio/wav'): File {
  return new NodeFile([new Uint8Array(bytes)], name, { type });
}

function deleteDb(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(RINGTONE_DB_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    // A blocked deletion stays pending until the last connection closes. Resolving here keeps the
    // cleanup hook from hanging on it.
    request.onblocked = () => resolve();
  });
}

let probe: ReturnType<typeof vi.fn<(blob: Blob) => Promise<AudioProbe>>>;
const urls: string[] = [];
const revoked: string[] = [];

beforeEach(() => {
  // The module tests `instanceof Blob` and `instanceof File` against the globals at call time, so
  // these must be the same classes that `audioFile` builds from; otherwise each import would be
  // refused as not a file.
  vi.stubGlobal('Blob', NodeBlob);
  vi.stubGlobal('File', NodeFile);
  // The default answer passes both later checks: playable, and 1.2 s is under the 3.2 s limit.
  // Tests that need a refusal override it.
  probe = vi.fn(async () => ({ duration: 1.2, playable: true }));
  overrideAudioForTests({
    probe,
    createUrl: () => {
      // Numbering follows the length of `urls`, which is emptied after each test, so the first
      // address in a test is `blob:ringtone-1`.
      const url = `blob:ringtone-${urls.length + 1}`;
      urls.push(url);
      return url;
    },
    revokeUrl: (url) => void revoked.push(url),
  });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  // Runs before the audio override is lifted, because it may still release a playback address
  // through the stubbed `revokeUrl`.
  resetSoundSettingsForTests();
  resetAudioForTests();
  urls.length = 0;
  revoked.length = 0;
  localStorage.clear();
  await deleteDb();
});

describe('the stored switch and tone', () => {
  // Raw localStorage text, as any writer may have left it (the facade stores JSON).
  it.each([
    [null, true],
    ['""', true],
    ['"1"', true],
    ['"true"', true],
    ['1', true],
    ['true', true],
    ['"0"', false],
    ['0', false],
    ['"off"', false],
    ['false', false],
  ])('im_notify_sound %s reads as on=%s', (raw, on) => {
    // Written past the facade on purpose: a bare `1` is parsed to a number and `true` to a
    // boolean, and both must still be understood. A null row leaves the key absent.
    if (raw !== null) localStorage.setItem('im_notify_sound', raw);
    // Only an empty value, `1` and `true` mean on; other readable text, such as `off`, means off.
    expect(isAlertSoundEnabled()).toBe(on);
  });

  it('a failing store read counts as on and ding', () => {
    const spy = vi.spyOn(globalThis.uni, 'getStorageSync').mockImplementation(() => {
      throw new Error('storage gone');
    });
    try {
      expect(isAlertSoundEnabled()).toBe(true);
      expect(getRingtoneId()).toBe('ding');
    } finally {
      // The hooks do not restore spies, so without this the throwing read would leak into later
      // tests.
      spy.mockRestore();
    }
  });

  it.each([
    ['', 'ding'],
    ['ding', 'ding'],
    ['wood', 'wood'],
    ['bubble', 'bubble'],
    ['custom', 'custom'],
    ['Ding', 'ding'],
    ['nonsense', 'ding'],
  ])('im_notify_ringtone "%s" reads as %s, and is stored as that', (stored, id) => {
    localStorage.setItem('im_notify_ringtone', JSON.stringify(stored));
    expect(getRingtoneId()).toBe(id);
    // Matching is case-sensitive: `Ding` is not a known id and becomes `ding` only through the
    // default. The normalized id is what gets stored, hence the same answer on the next read.
    expect(setRingtoneId(stored)).toBe(id);
    expect(getRingtoneId()).toBe(id);
  });

  it('the switch is written as "1" and "0"', () => {
    setAlertSoundEnabled(false);
    expect(globalThis.uni.getStorageSync('im_notify_sound')).toBe('0');
    setAlertSoundEnabled(true);
    expect(globalThis.uni.getStorageSync('im_notify_sound')).toBe('1');
  });
});

describe('the label', () => {
  it('names the tone, "关" when off, and the custom ringtone once it is known', async () => {
    expect(await computeSoundLabel()).toBe('清脆叮咚');
    setRingtoneId('wood');
    expect(await computeSoundLabel()).toBe('木鱼一击');
    expect(ringtoneLabel('nonsense')).toBe('清脆叮咚');
    expect(ringtoneLabel('custom')).toBe('自定义');

    await saveCustomRingtone(audioFile('chime.wav', 2 * KB), 'chime.wav');
    expect(await computeSoundLabel()).toBe('自定义 · chime.wav');
    // A fresh start reads the name back from the database before the label is drawn.
    resetSoundSettingsForTests();
    // `ringtoneLabel` is synchronous and sees only the cached info, so right after a restart it
    // has no name to show.
    expect(ringtoneLabel()).toBe('自定义');
    expect(await computeSoundLabel()).toBe('自定义 · chime.wav');

    setAlertSoundEnabled(false);
    expect(await computeSoundLabel()).toBe('关');
  });
});

describe('importing a custom ringtone', () => {
  it.each<[string, () => unknown, string]>([
    ['no file', () => null, RINGTONE_ERRORS.noFile],
    ['not a file', () => 'blob:somewhere', RINGTONE_ERRORS.notFile],
    ['250 KB', () => audioFile('big.mp3', 250 * KB, 'audio/mpeg'), RINGTONE_ERRORS.tooLarge],
    ['a video', () => audioFile('clip.mp4', 10 * KB, 'video/mp4'), RINGTONE_ERRORS.notAudio],
    ['a text file', () => audioFile('a.txt', 10, 'text/plain'), RINGTONE_ERRORS.notAudio],
  ])('refuses %s before reading its length, and keeps nothing', async (_label, make, message) => {
    // Every row breaks just one rule. The 250 KB file has a valid audio type, so its size alone
    // refuses it, and the video is small enough to reach the type check.
    await expect(saveCustomRingtone(make())).rejects.toThrow(message);
    expect(probe).not.toHaveBeenCalled();
    expect(getRingtoneId()).toBe('ding');
    expect(await getCustomRingtoneInfo()).toBeNull();
  });

  it.each([
    ['3.5 s', { duration: 3.5, playable: true }, RINGTONE_ERRORS.tooLong],
    ['one the player cannot decode', { duration: NaN, playable: false }, RINGTONE_ERRORS.undecodable],
  ])('refuses %s after reading it', async (_label, answer, message) => {
    // A tone other than the default shows that a refused import leaves the choice alone instead of
    // resetting it to `ding`.
    setRingtoneId('soft');
    probe.mockResolvedValue(answer);
    await expect(saveCustomRingtone(audioFile('x.wav', 4 * KB))).rejects.toThrow(message);
    expect(getRingtoneId()).toBe('soft');
    expect(await getCustomRingtoneInfo()).toBeNull();
  });

  it.each([
    ['exactly 200 KB of octet-stream', audioFile('raw.bin', 200 * KB, 'application/octet-stream'), 1],
    ['an unreadable length', audioFile('odd.ogg', 8 * KB, 'AUDIO/OGG'), NaN],
    ['an endless length (a recorded clip)', audioFile('rec.webm', 8 * KB, 'audio/webm'), Infinity],
    ['exactly 3.2 s', audioFile('edge.wav', 8 * KB), 3.2],
  ])('accepts %s', async (_label, file, duration) => {
    // Both limits are inclusive: 204800 bytes and 3.2 s pass. NaN and Infinity are counted as 0
    // seconds, so a playable file of unknown length is accepted.
    probe.mockResolvedValue({ duration, playable: true });
    const info = await saveCustomRingtone(file, file.name);
    expect(info).toEqual({ name: file.name, mime: file.type, size: file.size });
    expect(getRingtoneId()).toBe('custom');
  });

  it('names it by the given name, else the file name, else "自定义铃声", cut to 80 code units', async () => {
    const long = '铃'.repeat(100);
    expect((await saveCustomRingtone(audioFile('f.wav', 10), long)).name).toBe('铃'.repeat(80));
    expect((await saveCustomRingtone(audioFile('file-name.wav', 10))).name).toBe('file-name.wav');
    const bare = new NodeBlob([new Uint8Array(10)]);
    const info = await saveCustomRingtone(bare);
    expect(info).toEqual({ name: '自定义铃声', mime: 'audio/*', size: 10 });
  });

  it('is kept in its own database across restarts, and replaces the earlier one', async () => {
    await saveCustomRingtone(audioFile('one.wav', 100), 'one.wav');
    await saveCustomRingtone(audioFile('two.wav', 300), 'two.wav');
    resetSoundSettingsForTests();
    expect(await getCustomRingtoneInfo()).toEqual({ name: 'two.wav', mime: 'audio/wav', size: 300 });

    // Opened without a version, the database keeps its current one and no upgrade runs.
    const db = await openDB(RINGTONE_DB_NAME);
    const keys = await db.getAllKeys('ringtone');
    const record = await db.get('ringtone', 'custom');
    db.close();
    expect(keys).toEqual(['custom']);
    expect(record).toMatchObject({ name: 'two.wav', mime: 'audio/wav', size: 300 });
    // Measures the stored bytes themselves, not the `size` field saved beside them.
    expect(record.blob.size).toBe(300);
    expect(typeof record.updatedAt).toBe('number');
  });

  it('reads a record with missing fields back with the defaults', async () => {
    // This import creates the database and its object store; the plain `openDB` below has no
    // upgrade step and could not.
    await saveCustomRingtone(audioFile('seed.wav', 10));
    const db = await openDB(RINGTONE_DB_NAME);
    await db.put('ringtone', { blob: new NodeBlob([new Uint8Array(42)], { type: 'audio/ogg' }) }, 'custom');
    db.close();
    // Without this the info would still come from the cached seed import, and the incomplete
    // record would never be read.
    resetSoundSettingsForTests();
    expect(await getCustomRingtoneInfo()).toEqual({ name: '自定义铃声', mime: 'audio/ogg', size: 42 });
  });

  it('removal forgets it and falls back to ding only when it was the chosen tone', async () => {
    await saveCustomRingtone(audioFile('a.wav', 10));
    await removeCustomRingtone();
    expect(getRingtoneId()).toBe('ding');
    expect(await getCustomRingtoneInfo()).toBeNull();

    await saveCustomRingtone(audioFile('b.wav', 10));
    setRingtoneId('crisp');
    await removeCustomRingtone();
    expect(getRingtoneId()).toBe('crisp');
  });

  it('keeps one playback address alive, released by the next playback, an import or the removal', async () => {
    await saveCustomRingtone(audioFile('a.wav', 10));
    expect(await customRingtoneUrl()).toBe('blob:ringtone-1');
    expect(await customRingtoneUrl()).toBe('blob:ringtone-2');
    // The old address is released only when the next one is made, so the second is still alive
    // here.
    expect(revoked).toEqual(['blob:ringtone-1']);
    await saveCustomRingtone(audioFile('b.wav', 10));
    expect(revoked).toEqual(['blob:ringtone-1', 'blob:ringtone-2']);
    await customRingtoneUrl();
    await removeCustomRingtone();
    expect(revoked).toEqual(['blob:ringtone-1', 'blob:ringtone-2', 'blob:ringtone-3']);
    expect(await customRingtoneUrl()).toBeNull();
  });

  it('a broken database: the import fails, the info reads as none', async () => {
    const spy = vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new Error('database unavailable');
    });
    try {
      // The database write comes before the cache and the tone change, so its failure leaves both
      // untouched.
      await expect(saveCustomRingtone(audioFile('a.wav', 10))).rejects.toThrow('database unavailable');
      expect(getRingtoneId()).toBe('ding');
      expect(await getCustomRingtoneInfo()).toBeNull();
      await expect(removeCustomRingtone()).rejects.toThrow('database unavailable');
    } finally {
      spy.mockRestore();
    }
  });
});
