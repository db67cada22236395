// Sound on the device: the synthesis context for alert tones, one-shot playback of a clip at a
// volume, and reading an audio file's metadata before it is kept. The alert sounds reach the
// browser's audio only through here, so a test replaces it in one place (overrideAudioForTests)
// and a host without audio gets "none" answers instead of a crash.

/** What reading a file's metadata found out. */
export interface AudioProbe {
  /** The player's duration in seconds: NaN or Infinity when it could not say. */
  duration: number;
  /** False only when the player refused the file as undecodable or unsupported. */
  playable: boolean;
}

export interface AudioPlatform {
  /** A new synthesis context, or null where the platform has no audio synthesis. */
  createContext(): AudioContext | null;
  /** Starts `src` at `volume` (0 to 1); resolves once playback started, rejects when it is refused. */
  playClip(src: string, volume: number): Promise<void>;
  /** Loads only the metadata of `blob`. Never rejects. */
  probe(blob: Blob): Promise<AudioProbe>;
  /** An in-memory address for the bytes, released with revokeUrl. */
  createUrl(blob: Blob): string;
  revokeUrl(url: string): void;
}

/** How long a file's metadata may take to load before its length counts as unknown. */
export const PROBE_TIMEOUT_MS = 4000;

type ContextConstructor = new () => AudioContext;

function contextConstructor(): ContextConstructor | null {
  const g = globalThis as unknown as {
    AudioContext?: ContextConstructor;
    webkitAudioContext?: ContextConstructor;
  };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

function probeWithElement(blob: Blob): Promise<AudioProbe> {
  if (typeof Audio !== 'function' || typeof URL?.createObjectURL !== 'function') {
    return Promise.resolve({ duration: NaN, playable: true });
  }
  return new Promise((resolve) => {
    const url = URL.createObjectURL(blob);
    const audio = new Audio();
    let done = false;
    const finish = (probe: AudioProbe): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      audio.removeAttribute('src');
      URL.revokeObjectURL(url);
      resolve(probe);
    };
    // A player that never answers (no audio support at all) proves nothing either way.
    const timer = setTimeout(() => finish({ duration: NaN, playable: true }), PROBE_TIMEOUT_MS);
    audio.preload = 'metadata';
    audio.addEventListener('loadedmetadata', () => finish({ duration: audio.duration, playable: true }));
    audio.addEventListener('error', () => {
      // MEDIA_ERR_DECODE (3) and MEDIA_ERR_SRC_NOT_SUPPORTED (4) mean this player will never
      // sound it; an aborted or network-failed read of an in-memory address says nothing.
      const code = audio.error?.code ?? 0;
      finish({ duration: NaN, playable: code !== 3 && code !== 4 });
    });
    audio.src = url;
  });
}

export const browserAudio: AudioPlatform = {
  createContext() {
    const Ctor = contextConstructor();
    return Ctor ? new Ctor() : null;
  },
  playClip(src, volume) {
    if (typeof Audio !== 'function') return Promise.reject(new Error('no audio player'));
    const audio = new Audio();
    audio.volume = Math.min(1, Math.max(0, volume));
    audio.src = src;
    return Promise.resolve(audio.play());
  },
  probe: probeWithElement,
  createUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
};

let active: AudioPlatform = browserAudio;

/** For tests: replaces some of the audio platform until the returned restore runs. */
export function overrideAudioForTests(parts: Partial<AudioPlatform>): () => void {
  const previous = active;
  active = { ...active, ...parts };
  return () => {
    active = previous;
  };
}

export function resetAudioForTests(): void {
  active = browserAudio;
}

export function createAudioContext(): AudioContext | null {
  return active.createContext();
}

export function playAudioClip(src: string, volume: number): Promise<void> {
  try {
    return active.playClip(src, volume);
  } catch (err) {
    return Promise.reject(err);
  }
}

export function probeAudio(blob: Blob): Promise<AudioProbe> {
  const unknown: AudioProbe = { duration: NaN, playable: true };
  try {
    // A probe that breaks tells nothing about the file; its length counts as unknown.
    return active.probe(blob).catch(() => unknown);
  } catch {
    return Promise.resolve(unknown);
  }
}

export function createAudioUrl(blob: Blob): string {
  return active.createUrl(blob);
}

export function revokeAudioUrl(url: string): void {
  active.revokeUrl(url);
}
