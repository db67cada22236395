// The built-in alert tones, synthesized on the fly (no audio files to fetch or decode), and the
// tiny fallback clip for when synthesis is unavailable.
//
// Browsers (and the Android web view) keep audio locked until the user has touched the app. A
// context made before that starts suspended, and notes scheduled on it would all sound at once
// when it is finally resumed. So no context is made before the first gesture (unlockAudio), and
// notes are only ever scheduled on a running context; otherwise the alert falls back to the clip,
// whose refusal by the platform is as silent as the locked context would have been.
import { createAudioContext, playAudioClip } from '../platform/audio';
import { logDebug, logWarn } from '../platform/log';

export interface ToneNote {
  /** Hz */
  frequency: number;
  /** Seconds after the tone's start. */
  offset: number;
  /** Seconds. */
  duration: number;
  peak: number;
  wave: OscillatorType;
}

const note = (
  frequency: number,
  offset: number,
  duration: number,
  peak: number,
  wave: OscillatorType = 'sine',
) => ({ frequency, offset, duration, peak, wave }) satisfies ToneNote;

export const TONE_NOTES: Readonly<Record<string, readonly ToneNote[]>> = {
  ding: [note(1046.5, 0, 0.07, 0.16), note(1318.5, 0.085, 0.09, 0.14)],
  soft: [note(784, 0, 0.12, 0.1), note(988, 0.11, 0.14, 0.08)],
  crisp: [note(1174.7, 0, 0.045, 0.14), note(1318.5, 0.055, 0.045, 0.13), note(1568, 0.11, 0.06, 0.12)],
  bubble: [note(880, 0, 0.05, 0.09, 'triangle'), note(1320, 0.06, 0.08, 0.07, 'triangle')],
  wood: [note(420, 0.01, 0.1, 0.11)],
};

const SILENT_GAIN = 0.0001;
const ATTACK_S = 0.012;
const RELEASE_TAIL_S = 0.02;
const KNOCK_LENGTH_S = 0.04;
const KNOCK_DECAY = 0.18;
const KNOCK_GAIN = 0.22;
const KNOCK_FADE_S = 0.05;
export const FALLBACK_CLIP_VOLUME = 0.45;

/** One note: an oscillator through an exponential attack-and-decay envelope to the output. */
export function playToneNote(
  ctx: BaseAudioContext,
  frequency: number,
  start: number,
  duration: number,
  peak = 0.18,
  wave: OscillatorType = 'sine',
): void {
  const osc = ctx.createOscillator();
  osc.type = wave;
  osc.frequency.value = frequency;
  const gain = ctx.createGain();
  gain.gain.setValueAtTime(SILENT_GAIN, start);
  gain.gain.exponentialRampToValueAtTime(peak, start + ATTACK_S);
  gain.gain.exponentialRampToValueAtTime(SILENT_GAIN, start + duration);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(start);
  osc.stop(start + duration + RELEASE_TAIL_S);
}

/** The wooden knock under `wood`: a short burst of decaying noise. */
function playNoiseKnock(ctx: BaseAudioContext, t0: number): void {
  const length = Math.floor(ctx.sampleRate * KNOCK_LENGTH_S);
  const buffer = ctx.createBuffer(1, length, ctx.sampleRate);
  const samples = buffer.getChannelData(0);
  for (let i = 0; i < length; i++)
    samples[i] = (Math.random() * 2 - 1) * Math.exp(-i / (length * KNOCK_DECAY));
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  const gain = ctx.createGain();
  gain.gain.setValueAtTime(KNOCK_GAIN, t0);
  gain.gain.exponentialRampToValueAtTime(SILENT_GAIN, t0 + KNOCK_FADE_S);
  source.connect(gain);
  gain.connect(ctx.destination);
  source.start(t0);
}

/** Schedules every note of the tone (any unknown id plays `ding`) from `t0` on. May throw. */
export function scheduleTone(ctx: BaseAudioContext, id: string, t0: number = ctx.currentTime): void {
  const notes = TONE_NOTES[id] ?? TONE_NOTES.ding;
  if (id === 'wood') playNoiseKnock(ctx, t0);
  for (const n of notes) playToneNote(ctx, n.frequency, t0 + n.offset, n.duration, n.peak, n.wave);
}

// ---- The fallback clip ------------------------------------------------------------------------

const CLIP_RATE = 8000;
const CLIP_SAMPLES = 121;

/** A 15 ms soft beep: WAV, 8-bit unsigned mono PCM at 8000 samples per second. */
export function fallbackClipBytes(): Uint8Array {
  const padded = CLIP_SAMPLES + (CLIP_SAMPLES % 2); // RIFF chunks are padded to an even length
  const bytes = new Uint8Array(44 + padded);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + padded, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, CLIP_RATE, true);
  view.setUint32(28, CLIP_RATE, true); // bytes per second
  view.setUint16(32, 1, true); // block align
  view.setUint16(34, 8, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, CLIP_SAMPLES, true);
  for (let i = 0; i < padded; i++) {
    // 1 kHz under a half-sine envelope, so the clip neither clicks in nor out.
    const envelope = i < CLIP_SAMPLES ? Math.sin((Math.PI * i) / (CLIP_SAMPLES - 1)) : 0;
    bytes[44 + i] = 128 + Math.round(56 * envelope * Math.sin((2 * Math.PI * 1000 * i) / CLIP_RATE));
  }
  return bytes;
}

let clipUrl: string | null = null;

export function fallbackClipUrl(): string {
  if (clipUrl) return clipUrl;
  let binary = '';
  for (const byte of fallbackClipBytes()) binary += String.fromCharCode(byte);
  clipUrl = `data:audio/wav;base64,${btoa(binary)}`;
  return clipUrl;
}

/** Plays the fallback clip; a refused or failed playback is ignored (alerts are best effort). */
export function playFallbackBeep(): void {
  try {
    playAudioClip(fallbackClipUrl(), FALLBACK_CLIP_VOLUME).catch((err: unknown) => {
      // Refused before the first gesture, or no audio output: the alert stays silent.
      logDebug('sounds', 'the fallback beep did not play', err);
    });
  } catch (err) {
    logWarn('sounds', 'the fallback beep did not play', err);
  }
}

// ---- The synthesis context --------------------------------------------------------------------

let context: AudioContext | null = null;
let unlocked = false;

function askResume(ctx: AudioContext): void {
  try {
    ctx.resume().catch((err: unknown) => logWarn('sounds', 'the audio context did not resume', err));
  } catch (err) {
    logWarn('sounds', 'the audio context did not resume', err);
  }
}

/** The synthesis context, made on first need after the first gesture; null before that or without synthesis. */
export function getAudioContext(): AudioContext | null {
  if (!unlocked) return null;
  if (!context || context.state === 'closed') {
    try {
      context = createAudioContext();
    } catch (err) {
      logWarn('sounds', 'no audio context', err);
      context = null;
    }
  }
  if (context && context.state === 'suspended') askResume(context);
  return context;
}

/** Run on the first gesture: from now on tones may sound. Never fails. */
export function unlockAudio(): void {
  unlocked = true;
  try {
    getAudioContext();
  } catch (err) {
    logWarn('sounds', 'the audio could not be unlocked', err);
  }
}

/** How late a tone may still start once a suspended context has resumed; later it would be stale. */
export const RESUME_GRACE_MS = 500;

function scheduleOrFallBack(ctx: BaseAudioContext, id: string): void {
  try {
    scheduleTone(ctx, id, ctx.currentTime);
  } catch (err) {
    logWarn('sounds', 'a tone could not be synthesized', err);
    playFallbackBeep();
  }
}

/** Plays a built-in tone, or the fallback clip where it cannot be synthesized now. Never fails. */
export function synthesizeTone(id: string): void {
  const ctx = getAudioContext();
  if (!ctx) {
    playFallbackBeep();
    return;
  }
  if (ctx.state === 'running') {
    scheduleOrFallBack(ctx, id);
    return;
  }
  // Just made in the gesture, or paused by the system: the notes wait for the context to run,
  // and are dropped if that takes so long that they would no longer belong to this alert.
  const asked = Date.now();
  let resumed: Promise<void>;
  try {
    resumed = Promise.resolve(ctx.resume());
  } catch (err) {
    resumed = Promise.reject(err);
  }
  resumed.then(
    () => {
      if (ctx.state === 'running' && Date.now() - asked <= RESUME_GRACE_MS) scheduleOrFallBack(ctx, id);
      else logWarn('sounds', 'a tone was dropped: the audio did not start in time');
    },
    (err: unknown) => {
      logWarn('sounds', 'the audio context did not resume', err);
      playFallbackBeep();
    },
  );
}

/** Back to the state before the first gesture; for tests only. */
export function resetTonesForTests(): void {
  context = null;
  unlocked = false;
}
