// A synthesis context that records the audio graph it is asked to build instead of sounding it:
// every oscillator and noise source with its start and stop, and every gain automation, so a test
// can read back which notes a tone plays, when, how loud and in which wave shape.

export interface RecordedRamp {
  kind: 'set' | 'exp';
  value: number;
  time: number;
}

export interface RecordedSource {
  kind: 'oscillator' | 'noise';
  wave?: string;
  frequency?: number;
  start?: number;
  stop?: number;
  /** The gain automation of the node the source feeds. */
  gain: RecordedRamp[];
  /** Noise only: the samples of its buffer. */
  samples?: Float32Array;
  reachesOutput: boolean;
}

class RecordedParam {
  value = 1;
  readonly ramps: RecordedRamp[] = [];
  setValueAtTime(value: number, time: number): this {
    this.ramps.push({ kind: 'set', value, time });
    return this;
  }
  exponentialRampToValueAtTime(value: number, time: number): this {
    this.ramps.push({ kind: 'exp', value, time });
    return this;
  }
}

class RecordedNode {
  readonly targets: unknown[] = [];
  connect<T>(target: T): T {
    this.targets.push(target);
    return target;
  }
  disconnect(): void {}
}

export class RecordingAudioContext {
  state: AudioContextState = 'running';
  currentTime = 0;
  readonly sampleRate: number;
  readonly destination = new RecordedNode();
  readonly sources: { source: RecordedNode & Record<string, any>; kind: 'oscillator' | 'noise' }[] = [];
  resumeCalls = 0;
  /** What resume() does; by default the context runs at once. */
  onResume: () => Promise<void> = async () => {
    this.state = 'running';
  };

  constructor(options: { sampleRate?: number; currentTime?: number; state?: AudioContextState } = {}) {
    this.sampleRate = options.sampleRate ?? 48_000;
    this.currentTime = options.currentTime ?? 0;
    if (options.state) this.state = options.state;
  }

  createOscillator() {
    const osc = Object.assign(new RecordedNode(), {
      type: 'sine',
      frequency: new RecordedParam(),
      start(this: any, time: number) {
        this.startedAt = time;
      },
      stop(this: any, time: number) {
        this.stoppedAt = time;
      },
    });
    osc.frequency.value = 440;
    this.sources.push({ source: osc, kind: 'oscillator' });
    return osc;
  }

  createGain() {
    return Object.assign(new RecordedNode(), { gain: new RecordedParam() });
  }

  createBuffer(_channels: number, length: number, _sampleRate: number) {
    const data = new Float32Array(length);
    return { length, getChannelData: () => data };
  }

  createBufferSource() {
    const src = Object.assign(new RecordedNode(), {
      buffer: null as null | { getChannelData(): Float32Array },
      start(this: any, time: number) {
        this.startedAt = time;
      },
    });
    this.sources.push({ source: src, kind: 'noise' });
    return src;
  }

  resume(): Promise<void> {
    this.resumeCalls++;
    return this.onResume();
  }

  close(): Promise<void> {
    this.state = 'closed';
    return Promise.resolve();
  }

  /** The graph as built so far, source by source in creation order. */
  recorded(): RecordedSource[] {
    return this.sources.map(({ source, kind }) => {
      const gainNode = source.targets[0] as { gain?: RecordedParam; targets?: unknown[] } | undefined;
      return {
        kind,
        wave: kind === 'oscillator' ? source.type : undefined,
        frequency: kind === 'oscillator' ? source.frequency.value : undefined,
        start: source.startedAt,
        stop: source.stoppedAt,
        gain: gainNode?.gain?.ramps ?? [],
        samples: kind === 'noise' ? source.buffer?.getChannelData() : undefined,
        reachesOutput: !!gainNode?.targets?.includes(this.destination),
      };
    });
  }

  /** The oscillator notes only. */
  notes(): RecordedSource[] {
    return this.recorded().filter((s) => s.kind === 'oscillator');
  }
}
