// Press-and-hold recording of a voice clip. Asking for the microphone and creating the recorder
// take time, and the user may let go (or leave the screen) meanwhile: every press gets its own
// number, and a start that resumes after its press was released or superseded gives the
// microphone back instead of recording.
//
// Everything outside (microphone, recorder, clock, online state, toast) comes through a
// `RecordingEnv`, so the whole flow runs in tests against a scripted recorder.
import { isPlatformOffline } from '../../platform/environment';

export const MAX_RECORD_MS = 60_000;
export const MIN_RECORD_MS = 400;
export const MIN_CLIP_BYTES = 64;
export const CANCEL_SLIDE_PX = 60;
export const CHUNK_MS = 200;

export const RECORDING_FORMATS = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/mp4',
  'audio/ogg;codecs=opus',
];

export interface StreamLike {
  getTracks(): { stop(): void }[];
}

export interface RecorderLike {
  readonly state: string;
  readonly mimeType?: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: ((event?: unknown) => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export interface RecordingEnv {
  isOnline(): boolean;
  isNativeApp(): boolean;
  /** Whether the platform offers microphone capture and an audio recorder at all. */
  canRecord(): boolean;
  getMicrophone(): Promise<StreamLike>;
  isTypeSupported(type: string): boolean;
  /** An empty type asks for the recorder's default format. */
  createRecorder(stream: StreamLike, mimeType: string): RecorderLike;
  now(): number;
  toast(text: string): void;
}

export interface RecordingState {
  recording: boolean;
  canceling: boolean;
  starting: boolean;
  cancelled: boolean;
  /** Whole seconds shown while recording, at most 60. */
  seconds: number;
}

export interface VoiceClip {
  blob: Blob;
  durationMs: number;
  filename: string;
}

export function initialRecordingState(): RecordingState {
  return { recording: false, canceling: false, starting: false, cancelled: false, seconds: 0 };
}

/** The user-facing text for a failed microphone request. */
export function microphoneErrorText(error: unknown, native: boolean): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') {
    return native ? '无法使用麦克风，请在系统设置中允许权限' : '无法使用麦克风，请在浏览器设置中允许权限';
  }
  if (name === 'NotFoundError') return '未检测到麦克风';
  return '无法开启录音';
}

export function voiceExtension(type: string): string {
  if (type.includes('mp4')) return 'm4a';
  if (type.includes('ogg')) return 'ogg';
  return 'webm';
}

export function pickRecordingFormat(isTypeSupported: (type: string) => boolean): string {
  for (const type of RECORDING_FORMATS) {
    try {
      if (isTypeSupported(type)) return type;
    } catch {
      // A browser that throws when asked about a format cannot record it; the next one is tried.
    }
  }
  return '';
}

/** The browser's microphone and MediaRecorder. */
export function browserRecordingEnv(toast: (text: string) => void, isNativeApp: () => boolean): RecordingEnv {
  const media = () => (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined);
  const Recorder = () => (typeof MediaRecorder !== 'undefined' ? MediaRecorder : undefined);
  return {
    isOnline: () => !isPlatformOffline(),
    isNativeApp,
    canRecord: () => typeof media()?.getUserMedia === 'function' && typeof Recorder() === 'function',
    getMicrophone: () => media()!.getUserMedia({ audio: true }),
    isTypeSupported: (type) => Recorder()?.isTypeSupported?.(type) === true,
    createRecorder: (stream, mimeType) => {
      const R = Recorder()!;
      return (
        mimeType ? new R(stream as MediaStream, { mimeType }) : new R(stream as MediaStream)
      ) as RecorderLike;
    },
    now: () => Date.now(),
    toast,
  };
}

function releaseStream(stream: StreamLike | null): void {
  if (!stream) return;
  try {
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {
        // A track that has already ended; the others are still stopped.
      }
    }
  } catch {
    // A stream that no longer lists its tracks has already been released by the browser.
  }
}

export function createVoiceRecorder(
  env: RecordingEnv,
  onClip: (clip: VoiceClip) => void,
  state: RecordingState = initialRecordingState(),
) {
  let press = 0;
  let disposed = false;
  let stream: StreamLike | null = null;
  let recorder: RecorderLike | null = null;
  let chosenType = '';
  let chunks: Blob[] = [];
  let startedAt = 0;
  let startY = 0;
  // Set once the recorder was asked to stop: its stop event is on the way, and a second
  // release (the mouse up that also reaches the window, a release after the 60 s cap) must not
  // ask again, which some recorders answer by throwing and would drop the clip.
  let stopping = false;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let capTimer: ReturnType<typeof setTimeout> | null = null;

  const stopTimers = (): void => {
    if (ticker !== null) clearInterval(ticker);
    if (capTimer !== null) clearTimeout(capTimer);
    ticker = null;
    capTimer = null;
  };

  const releaseMicrophone = (): void => {
    releaseStream(stream);
    stream = null;
  };

  /** The start of press `id` may go on only while that press is still held. */
  const stillHeld = (id: number): boolean => !disposed && id === press && state.starting && !state.cancelled;

  const finish = (rec: RecorderLike): void => {
    if (rec !== recorder) return;
    stopping = false;
    stopTimers();
    const type = rec.mimeType || chosenType || 'audio/webm';
    const blob = new Blob(chunks, { type });
    const durationMs = Math.round(env.now() - startedAt);
    state.recording = false;
    state.canceling = false;
    state.starting = false;
    releaseMicrophone();
    recorder = null;
    chunks = [];
    if (state.cancelled || disposed) return;
    if (durationMs < MIN_RECORD_MS || blob.size < MIN_CLIP_BYTES) {
      env.toast('说话时间太短');
      return;
    }
    onClip({
      blob,
      durationMs: Math.min(durationMs, MAX_RECORD_MS),
      filename: `voice.${voiceExtension(type)}`,
    });
  };

  const stopRecorder = (): void => {
    const rec = recorder;
    if (stopping) return;
    stopping = true;
    try {
      if (!rec) throw new Error('no recorder');
      rec.stop();
    } catch {
      stopping = false;
      stopTimers();
      state.recording = false;
      state.starting = false;
      recorder = null;
      releaseMicrophone();
    }
  };

  /** The finger (or mouse button) goes down on the hold button, at vertical position `y`. */
  const pressDown = async (y?: number): Promise<void> => {
    if (disposed || state.recording) return;
    const id = ++press;
    state.cancelled = false;
    state.canceling = false;
    state.starting = true;
    startY = Number.isFinite(y) ? (y as number) : 0;
    if (!env.isOnline()) {
      state.starting = false;
      env.toast('当前无网络，恢复后再发语音');
      return;
    }
    if (!env.canRecord()) {
      state.starting = false;
      env.toast('当前浏览器不支持录音');
      return;
    }
    let mic: StreamLike;
    try {
      mic = await env.getMicrophone();
    } catch (error) {
      if (id === press) state.starting = false;
      if (!disposed) env.toast(microphoneErrorText(error, env.isNativeApp()));
      return;
    }
    if (!stillHeld(id)) {
      releaseStream(mic);
      return;
    }
    stream = mic;
    chosenType = pickRecordingFormat((type) => env.isTypeSupported(type));
    let rec: RecorderLike;
    try {
      rec = env.createRecorder(mic, chosenType);
    } catch {
      state.starting = false;
      releaseMicrophone();
      env.toast('无法创建录音器');
      return;
    }
    chunks = [];
    rec.ondataavailable = (event) => {
      if (rec === recorder && event?.data && event.data.size > 0) chunks.push(event.data);
    };
    rec.onstop = () => finish(rec);
    if (!stillHeld(id)) {
      try {
        if (rec.state !== 'inactive') rec.stop();
      } catch {
        // The recorder stopped on its own; the press is over and the microphone is released below.
      }
      releaseMicrophone();
      return;
    }
    recorder = rec;
    stopping = false;
    startedAt = env.now();
    state.seconds = 0;
    state.recording = true;
    try {
      rec.start(CHUNK_MS);
    } catch {
      state.recording = false;
      state.starting = false;
      recorder = null;
      releaseMicrophone();
      env.toast('无法开启录音');
      return;
    }
    ticker = setInterval(() => {
      state.seconds = Math.min(60, Math.floor((env.now() - startedAt) / 1000));
    }, CHUNK_MS);
    capTimer = setTimeout(() => {
      capTimer = null;
      if (state.recording) release();
    }, MAX_RECORD_MS);
  };

  /** The touch moved to vertical position `y`: more than 60 px up from the start cancels on release. */
  const move = (y: number): void => {
    if (!state.recording || !Number.isFinite(y)) return;
    state.canceling = startY - y > CANCEL_SLIDE_PX;
  };

  /** The mouse pointer left the button. */
  const leave = (): void => {
    if (state.recording) state.canceling = true;
  };

  /** Lifting the finger or the mouse button. */
  const release = (): void => {
    if (!state.recording) {
      if (state.starting) {
        state.starting = false;
        state.cancelled = true;
        releaseMicrophone();
      }
      return;
    }
    if (state.canceling) state.cancelled = true;
    stopRecorder();
  };

  /** The "取消" button of the recording tip. */
  const cancel = (): void => {
    if (!state.recording) return;
    state.cancelled = true;
    state.canceling = true;
    if (stopping) return;
    if (recorder && recorder.state !== 'inactive') {
      stopRecorder();
    } else {
      stopTimers();
      state.recording = false;
      recorder = null;
      releaseMicrophone();
    }
  };

  /** The composer is going away: nothing may be sent after this. */
  const dispose = (): void => {
    disposed = true;
    press++;
    state.cancelled = true;
    stopTimers();
    const rec = recorder;
    recorder = null;
    if (rec) {
      try {
        if (rec.state !== 'inactive') rec.stop();
      } catch {
        // The recorder stopped on its own; nothing it recorded may be sent after dispose anyway.
      }
    }
    state.recording = false;
    state.starting = false;
    state.canceling = false;
    releaseMicrophone();
  };

  return { state, pressDown, move, leave, release, cancel, dispose };
}
