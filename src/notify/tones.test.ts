/*
 * Checks what the built-in tones put on an audio context, the bytes of the fallback clip, and how
 * `synthesizeTone` chooses between the two. A recording context stands in for Web Audio and keeps
 * each source with its times and gain steps, so no sound is needed. The playing tests depend on
 * order: `unlockAudio` must run before a context may exist, and the context's state then decides
 * whether notes are scheduled, delayed, dropped or replaced by the clip.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingAudioContext } from '../../test/support/audio-graph';
import { overrideAudioForTests, resetAudioForTests } from '../platform/audio';
import {
  RESUME_GRACE_MS,
  fallbackClipBytes,
  fallbackClipUrl,
  resetTonesForTests,
  scheduleTone,
  synthesizeTone,
  unlockAudio,
} from './tones';

// [frequency, start offset, duration, peak, wave]
type Note = [number, number, number, number, string];
/**
 * Spelled out here instead of imported from `TONE_NOTES`, so an accidental change to a pitch or
 * time fails. The noise under `wood` is checked separately.
 */
const EXPECTED: Record<string, Note[]> = {
  ding: [
    [1046.5, 0, 0.07, 0.16, 'sine'],
    [1318.5, 0.085, 0.09, 0.14, 'sine'],
  ],
  soft: [
    [784, 0, 0.12, 0.1, 'sine'],
    [988, 0.11, 0.14, 0.08, 'sine'],
  ],
  crisp: [
    [1174.7, 0, 0.045, 0.14, 'sine'],
    [1318.5, 0.055, 0.045, 0.13, 'sine'],
    [1568, 0.11, 0.06, 0.12, 'sine'],
  ],
  bubble: [
    [880, 0, 0.05, 0.09, 'triangle'],
    [1320, 0.06, 0.08, 0.07, 'triangle'],
  ],
  wood: [[420, 0.01, 0.1, 0.11, 'sine']],
};

afterEach(() => {
  // Clears the module-level context and the unlocked flag, which would otherwise carry over to the
  // next test.
  resetTonesForTests();
  resetAudioForTests();
  vi.useRealTimers();
});

describe('the tone schedule', () => {
  it.each(Object.entries(EXPECTED))(
    '%s plays its notes at their times, pitches and envelopes',
    (id, notes) => {
      // A start other than zero exposes notes scheduled at their bare offset. The second `ding`
      // note, for example, starts at 12.585, peaks at 12.597, has faded at 12.675 and stops at
      // 12.695.
      const t0 = 12.5;
      const ctx = new RecordingAudioContext({ currentTime: t0 });
      scheduleTone(ctx as unknown as BaseAudioContext, id, t0);
      const played = ctx.notes();
      expect(played).toHaveLength(notes.length);
      played.forEach((osc, i) => {
        const [frequency, offset, duration, peak, wave] = notes[i];
        const start = t0 + offset;
        expect(osc.frequency).toBe(frequency);
        expect(osc.wave).toBe(wave);
        expect(osc.start).toBeCloseTo(start, 9);
        expect(osc.stop).toBeCloseTo(start + duration + 0.02, 9);
        expect(osc.reachesOutput).toBe(true);
        const envelope = osc.gain.map((r) => [r.kind, r.value, +r.time.toFixed(9)]);
        // The envelope begins and ends at 0.0001 because an exponential ramp cannot reach zero.
        expect(envelope).toEqual([
          ['set', 0.0001, +start.toFixed(9)],
          ['exp', peak, +(start + 0.012).toFixed(9)],
          ['exp', 0.0001, +(start + duration).toFixed(9)],
        ]);
      });
    },
  );

  it('wood adds a decaying noise knock at the start; the other tones have none', () => {
    const ctx = new RecordingAudioContext({ sampleRate: 44_100, currentTime: 3 });
    scheduleTone(ctx as unknown as BaseAudioContext, 'wood', 3);
    const [knock] = ctx.recorded().filter((s) => s.kind === 'noise');
    expect(knock.start).toBe(3);
    expect(knock.reachesOutput).toBe(true);
    expect(knock.gain).toEqual([
      { kind: 'set', value: 0.22, time: 3 },
      { kind: 'exp', value: 0.0001, time: 3.05 },
    ]);
    const samples = knock.samples!;
    // 44100 × 0.04 gives 1764 samples, so the noise ends at 3.04, shortly before its gain ramp
    // does at 3.05.
    expect(samples.length).toBe(Math.floor(44_100 * 0.04));
    // Uniform in [-1, 1) under e^(-i / (length × 0.18)): each sample stays inside its envelope.
    const bound = (i: number) => Math.exp(-i / (samples.length * 0.18));
    // The samples are random, so only their bounds can be checked; the small allowance covers
    // rounding to 32-bit floats.
    expect(Array.from(samples).every((v, i) => v >= -bound(i) && v < bound(i) + 1e-7)).toBe(true);
    expect(Array.from(samples).some((v) => v !== 0)).toBe(true);

    const plain = new RecordingAudioContext();
    scheduleTone(plain as unknown as BaseAudioContext, 'crisp', 0);
    expect(plain.recorded().some((s) => s.kind === 'noise')).toBe(false);
  });

  it('an unknown id plays ding', () => {
    const ctx = new RecordingAudioContext();
    scheduleTone(ctx as unknown as BaseAudioContext, 'nonsense', 0);
    expect(ctx.notes().map((n) => n.frequency)).toEqual([1046.5, 1318.5]);
  });
});

describe('the fallback clip', () => {
  it('is a WAV of 121 unsigned 8-bit mono samples at 8000 per second', () => {
    const bytes = fallbackClipBytes();
    const view = new DataView(bytes.buffer);
    const text = (at: number, n: number) => String.fromCharCode(...bytes.slice(at, at + n));
    expect(text(0, 4)).toBe('RIFF');
    // The 121 samples are padded to 122, making 44 + 122 = 166 bytes and a RIFF size of 158. The
    // data size checked below excludes the pad byte.
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    expect(text(8, 8)).toBe('WAVEfmt ');
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(8000);
    expect(view.getUint16(34, true)).toBe(8);
    expect(text(36, 4)).toBe('data');
    expect(view.getUint32(40, true)).toBe(121);
    const samples = bytes.slice(44, 44 + 121);
    // Starts and ends at the midpoint (silence) and is audible in between.
    expect([samples[0], samples[120]]).toEqual([128, 128]);
    // The samples swing up to 56 either side of 128: sample 58 is 184 and sample 62 is 72.
    expect(Math.max(...samples) - Math.min(...samples)).toBeGreaterThan(40);
    expect(fallbackClipUrl()).toMatch(/^data:audio\/wav;base64,/);
  });
});

describe('playing a tone', () => {
  // Passing null models a platform without synthesis. Clips are recorded with their volume and
  // count as played.
  function platform(ctx: RecordingAudioContext | null) {
    const clips: [string, number][] = [];
    const createContext = vi.fn(() => ctx as unknown as AudioContext);
    overrideAudioForTests({
      createContext,
      playClip: async (src, volume) => void clips.push([src, volume]),
    });
    return { clips, createContext };
  }

  it('before the first gesture makes no context and plays the fallback clip; after it, the notes', () => {
    const ctx = new RecordingAudioContext();
    const { clips, createContext } = platform(ctx);
    expect(() => synthesizeTone('soft')).not.toThrow();
    // A context made this early would start suspended, so its creation must wait for the gesture.
    expect(createContext).not.toHaveBeenCalled();
    expect(clips).toEqual([[fallbackClipUrl(), 0.45]]);

    unlockAudio();
    synthesizeTone('soft');
    expect(ctx.notes().map((n) => n.frequency)).toEqual([784, 988]);
    expect(clips).toHaveLength(1);
  });

  it('without audio synthesis every tone is the fallback clip', () => {
    const { clips } = platform(null);
    unlockAudio();
    synthesizeTone('ding');
    synthesizeTone('wood');
    expect(clips).toHaveLength(2);
  });

  it('a context that is still starting gets its notes once it runs, but not if that comes too late', async () => {
    // Fake timers also control `Date.now`, which `synthesizeTone` uses to measure how long the
    // resume took.
    vi.useFakeTimers();
    const ctx = new RecordingAudioContext({ state: 'suspended' });
    let release: () => void = () => {};
    ctx.onResume = () =>
      new Promise<void>((resolve) => {
        // Each resume request replaces `release`. The last request is the one `synthesizeTone`
        // waits on, so calling `release` lets exactly that tone continue.
        release = () => {
          ctx.state = 'running';
          resolve();
        };
      });
    platform(ctx);
    unlockAudio();
    synthesizeTone('ding');
    expect(ctx.notes()).toHaveLength(0);
    release();
    // Advancing by zero lets the pending promise callbacks run without using up any of the grace
    // period.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.notes()).toHaveLength(2);

    // Suspended again by the system, and resumed only long after the alert: dropped, not played late.
    ctx.state = 'suspended';
    ctx.sources.length = 0;
    synthesizeTone('ding');
    // 600 ms exceeds the 500 ms grace. The context is running again after `release`, so only the
    // delay can drop the tone.
    await vi.advanceTimersByTimeAsync(RESUME_GRACE_MS + 100);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.notes()).toHaveLength(0);
  });

  it('a closed context is made again; a refused clip and a failing graph stay silent', async () => {
    const first = new RecordingAudioContext();
    const second = new RecordingAudioContext();
    const contexts = [first, second];
    const clips: string[] = [];
    overrideAudioForTests({
      createContext: () => contexts.shift() as unknown as AudioContext,
      playClip: (src) => {
        clips.push(src);
        return Promise.reject(new Error('NotAllowedError'));
      },
    });
    unlockAudio();
    // A closed context cannot be resumed, so the next tone has to take the second one from the
    // list.
    first.state = 'closed';
    synthesizeTone('ding');
    expect(second.notes()).toHaveLength(2);

    second.createOscillator = () => {
      throw new Error('broken graph');
    };
    // The graph error is caught and the clip tried instead; its rejection is handled too, so
    // neither reaches the caller.
    expect(() => synthesizeTone('ding')).not.toThrow();
    await Promise.resolve();
    // The single clip comes from the broken graph; the tone on the replacement context needed
    // none.
    expect(clips).toHaveLength(1);
  });
});
