/*
 * Runs the whole recording flow against a scripted microphone and recorder. `setup` builds a
 * machine on a fake environment and collects its toasts, clips, microphone tracks and recorders in
 * arrays that the tests inspect. Time is vitest's fake clock, which drives the recorder's chunks,
 * the machine's timers and `Date.now()` together, so durations come out exact to the millisecond.
 * A recorder's stop event arrives through a timer, so the clock has to advance after a release
 * before a clip can appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createVoiceRecorder,
  microphoneErrorText,
  pickRecordingFormat,
  type RecorderLike,
  type RecordingEnv,
  type StreamLike,
  type VoiceClip,
} from './voice-recorder';

/** A recorder that delivers `bytesPerChunk` every 200 ms and its last chunk and stop event on stop(). */
class ScriptedRecorder implements RecorderLike {
  state = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  constructor(
    readonly mimeType: string,
    readonly bytesPerChunk: number,
  ) {}
  start(timeslice?: number): void {
    this.state = 'recording';
    this.timer = setInterval(() => this.chunk(), timeslice);
  }
  stop(): void {
    // Makes a second stop request count: the machine's catch branch would forget the recorder, and
    // the clip would be lost.
    if (this.state === 'inactive') throw new Error('InvalidStateError');
    this.state = 'inactive';
    clearInterval(this.timer!);
    // The platform delivers the final chunk and the stop event a moment later.
    setTimeout(() => {
      // The last chunk has to come before the stop event, because the machine assembles the clip
      // in `onstop` and ignores data from then on.
      this.chunk();
      this.onstop?.();
    }, 0);
  }
  private chunk(): void {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(this.bytesPerChunk)]) });
  }
}

/**
 * Flags on the returned `env` are read at call time, so a test can change them between presses.
 * With `autoGrant` off, the microphone request stays pending until `grant` or `deny` is called,
 * which must come after the press that created it.
 */
function setup(options: { bytesPerChunk?: number; supported?: string[] } = {}) {
  const toasts: string[] = [];
  const clips: VoiceClip[] = [];
  const tracks: { stop: ReturnType<typeof vi.fn> }[] = [];
  const recorders: ScriptedRecorder[] = [];
  let grant: ((s: StreamLike) => void) | null = null;
  let deny: ((e: unknown) => void) | null = null;
  const env: RecordingEnv & { online: boolean; native: boolean; autoGrant: boolean } = {
    online: true,
    native: false,
    autoGrant: true,
    isOnline: () => env.online,
    isNativeApp: () => env.native,
    canRecord: () => true,
    getMicrophone: () =>
      new Promise<StreamLike>((resolve, reject) => {
        const track = { stop: vi.fn() };
        tracks.push(track);
        const stream = { getTracks: () => [track] };
        if (env.autoGrant) resolve(stream);
        else {
          grant = () => resolve(stream);
          deny = reject;
        }
      }),
    isTypeSupported: (type) => (options.supported ?? ['audio/webm;codecs=opus']).includes(type),
    createRecorder: (_stream, mimeType) => {
      const rec = new ScriptedRecorder(mimeType, options.bytesPerChunk ?? 100);
      recorders.push(rec);
      return rec;
    },
    now: () => Date.now(),
    toast: (text) => toasts.push(text),
  };
  const machine = createVoiceRecorder(env, (clip) => clips.push(clip));
  return {
    env,
    machine,
    toasts,
    clips,
    tracks,
    recorders,
    grant: () => grant!({ getTracks: () => [] }),
    deny: (e: unknown) => deny!(e),
  };
}

/** Holds the button from y = 500 for `ms`, then lets go. */
async function hold(t: ReturnType<typeof setup>, ms: number): Promise<void> {
  // Waiting for the press first lets recording begin before the clock moves, so the measured
  // duration equals `ms`.
  await t.machine.pressDown(500);
  await vi.advanceTimersByTimeAsync(ms);
  t.machine.release();
  await vi.advanceTimersByTimeAsync(1);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('voice recording', () => {
  it('sends a clip held for 400 ms and refuses one of 399 ms as too short', async () => {
    const short = setup();
    // One chunk at 200 ms and one on stop give 200 bytes, enough for the size check, so the
    // refusal comes from the duration alone: 399 < 400.
    await hold(short, 399);
    expect(short.clips).toHaveLength(0);
    expect(short.toasts).toEqual(['说话时间太短']);
    expect(short.tracks[0].stop).toHaveBeenCalled();
    expect(short.machine.state).toMatchObject({ recording: false, starting: false, canceling: false });

    const enough = setup();
    await hold(enough, 400);
    expect(enough.toasts).toEqual([]);
    expect(enough.clips).toHaveLength(1);
    expect(enough.clips[0].durationMs).toBe(400);
    expect(enough.clips[0].filename).toBe('voice.webm');
    expect(enough.clips[0].blob.type).toBe('audio/webm;codecs=opus');
    expect(enough.tracks[0].stop).toHaveBeenCalled();
  });

  it('keeps the clip when the release arrives twice', async () => {
    const t = setup();
    await t.machine.pressDown(500);
    await vi.advanceTimersByTimeAsync(800);
    t.machine.release();
    // The state still says recording until the stop event arrives, so this call reaches
    // `stopRecorder` again and must be turned away by its `stopping` flag.
    t.machine.release();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.clips).toHaveLength(1);
    expect(t.clips[0].durationMs).toBe(800);
  });

  it('refuses a clip under 64 bytes however long it was held', async () => {
    const t = setup({ bytesPerChunk: 5 });
    // Ten interval chunks plus the final one make 11 × 5 = 55 bytes, below the minimum of 64.
    await hold(t, 2000);
    expect(t.clips).toHaveLength(0);
    expect(t.toasts).toEqual(['说话时间太短']);
  });

  it('ends a 75 s hold by itself at 60 s, sent as 60000 ms, the seconds stopping at 60', async () => {
    const t = setup();
    await t.machine.pressDown(500);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(t.machine.state.seconds).toBe(59);
    expect(t.machine.state.recording).toBe(true);
    // The cap timer fires at 60 s and releases by itself; the remaining 15 s show that the seconds
    // no longer advance.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(t.machine.state.recording).toBe(false);
    expect(t.machine.state.seconds).toBe(60);
    // By now the state is neither recording nor starting, so this late release does nothing.
    t.machine.release();
    expect(t.clips).toHaveLength(1);
    expect(t.clips[0].durationMs).toBe(60_000);
  });

  it('cancels when slid up more than 60 px, and not after sliding back', async () => {
    const t = setup();
    await t.machine.pressDown(500);
    await vi.advanceTimersByTimeAsync(1000);
    // 500 - 439 = 61 px is over the limit, while 500 - 450 = 50 px is not; the position at release
    // decides.
    t.machine.move(439);
    expect(t.machine.state.canceling).toBe(true);
    t.machine.move(450);
    expect(t.machine.state.canceling).toBe(false);
    t.machine.release();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.clips).toHaveLength(1);

    const c = setup();
    await c.machine.pressDown(500);
    await vi.advanceTimersByTimeAsync(1000);
    // Exactly 60 px does not cancel, since the comparison is strict.
    c.machine.move(440);
    expect(c.machine.state.canceling).toBe(false);
    c.machine.move(439);
    c.machine.release();
    await vi.advanceTimersByTimeAsync(1);
    expect(c.clips).toHaveLength(0);
    // A cancelled clip is dropped before the length check, so there is no toast either.
    expect(c.toasts).toEqual([]);
  });

  it('records nothing when released while the permission prompt is open, even if granted later', async () => {
    const t = setup();
    t.env.autoGrant = false;
    // Not awaited: the press stops at the pending microphone request, and waiting for it here
    // would hang the test before the release.
    const pressing = t.machine.pressDown(500);
    expect(t.machine.state.starting).toBe(true);
    t.machine.release();
    expect(t.machine.state).toMatchObject({ starting: false, cancelled: true, recording: false });
    t.grant();
    await pressing;
    await vi.advanceTimersByTimeAsync(5000);
    // When the press resumes it is no longer held, so the stream is given back before any recorder
    // is created.
    expect(t.recorders).toHaveLength(0);
    expect(t.machine.state.recording).toBe(false);
    expect(t.clips).toHaveLength(0);
  });

  it('the "取消" button and the mouse leaving the button cancel the clip', async () => {
    const t = setup();
    await t.machine.pressDown(500);
    await vi.advanceTimersByTimeAsync(1000);
    t.machine.cancel();
    // The stop event must arrive before the next press, because `pressDown` does nothing while
    // `recording` is true.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.machine.state.recording).toBe(false);
    expect(t.clips).toHaveLength(0);

    await t.machine.pressDown(500);
    await vi.advanceTimersByTimeAsync(1000);
    t.machine.leave();
    expect(t.machine.state.canceling).toBe(true);
    t.machine.release();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.clips).toHaveLength(0);
  });

  it('sends nothing once disposed mid-recording, and gives the microphone back', async () => {
    const t = setup();
    await t.machine.pressDown(500);
    await vi.advanceTimersByTimeAsync(1000);
    t.machine.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    // Dispose detaches the recorder before stopping it, so the stop event that still arrives is
    // ignored.
    expect(t.clips).toHaveLength(0);
    expect(t.tracks[0].stop).toHaveBeenCalled();
    // The ticker, the cap timer and the scripted recorder's own interval all have to be gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses offline and reports microphone failures by kind', async () => {
    const t = setup();
    t.env.online = false;
    await t.machine.pressDown(1);
    expect(t.toasts).toEqual(['当前无网络，恢复后再发语音']);
    expect(t.machine.state.starting).toBe(false);

    t.env.online = true;
    t.env.autoGrant = false;
    const pressing = t.machine.pressDown(1);
    t.deny(Object.assign(new Error('x'), { name: 'NotAllowedError' }));
    await pressing;
    expect(t.toasts[1]).toBe('无法使用麦克风，请在浏览器设置中允许权限');
    expect(t.machine.state.starting).toBe(false);

    expect(microphoneErrorText({ name: 'PermissionDeniedError' }, true)).toBe(
      '无法使用麦克风，请在系统设置中允许权限',
    );
    expect(microphoneErrorText({ name: 'NotFoundError' }, false)).toBe('未检测到麦克风');
    // A plain Error has the name 'Error', which matches no known kind and gets the general text.
    expect(microphoneErrorText(new Error('?'), false)).toBe('无法开启录音');
  });

  it('prefers webm with opus, then webm, mp4 and ogg, naming the file by the format', async () => {
    expect(pickRecordingFormat(() => false)).toBe('');
    // mp4 wins because the order of `RECORDING_FORMATS` decides, not the order of the checks in
    // this callback.
    expect(pickRecordingFormat((t) => t === 'audio/ogg;codecs=opus' || t === 'audio/mp4')).toBe('audio/mp4');
    const mp4 = setup({ supported: ['audio/mp4'] });
    await hold(mp4, 1000);
    expect(mp4.clips[0].filename).toBe('voice.m4a');
    const ogg = setup({ supported: ['audio/ogg;codecs=opus'] });
    await hold(ogg, 1000);
    expect(ogg.clips[0].filename).toBe('voice.ogg');
    const none = setup({ supported: [] });
    await hold(none, 1000);
    expect(none.clips[0].blob.type).toBe('audio/webm');
    expect(none.clips[0].filename).toBe('voice.webm');
  });
});
