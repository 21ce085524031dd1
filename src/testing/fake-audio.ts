// A recording stand-in for the Web Audio graph, so the sound output can be checked without a sound card.

/** One change of an audio parameter: set at a time, or an exponential move towards a value by a time. */
export interface ParamStep {
  kind: 'set' | 'exp';
  value: number;
  time: number;
}

export class FakeParam {
  value: number;
  readonly steps: ParamStep[] = [];
  constructor(value: number) {
    this.value = value;
  }
  setValueAtTime(value: number, time: number): this {
    this.steps.push({ kind: 'set', value, time });
    return this;
  }
  exponentialRampToValueAtTime(value: number, time: number): this {
    // Like the real graph: an exponential move cannot reach or pass zero.
    if (!(value > 0)) throw new RangeError('exponential ramp target must be positive');
    this.steps.push({ kind: 'exp', value, time });
    return this;
  }
}

export class FakeNode {
  readonly targets: FakeNode[] = [];
  constructor(readonly kind: 'gain' | 'oscillator' | 'destination') {}
  connect<T extends FakeNode>(target: T): T {
    this.targets.push(target);
    return target;
  }
}

export class FakeGain extends FakeNode {
  readonly gain = new FakeParam(1);
  constructor() {
    super('gain');
  }
}

export class FakeOscillator extends FakeNode {
  type = 'sine';
  readonly frequency = new FakeParam(440);
  startAt: number | null = null;
  stopAt: number | null = null;
  constructor() {
    super('oscillator');
  }
  start(when = 0): void {
    this.startAt = when;
  }
  stop(when = 0): void {
    this.stopAt = when;
  }
}

/** Records every node it makes; `currentTime` and `state` are set by the test. */
export class FakeAudioContext {
  /** Every context made by this class, oldest first. */
  static made: FakeAudioContext[] = [];
  currentTime = 0;
  state: 'running' | 'suspended' | 'closed' = 'running';
  resumeCalls = 0;
  /** When set, resume() rejects, as browsers do when no user gesture allowed playback yet. */
  rejectResume = false;
  readonly destination = new FakeNode('destination');
  readonly gains: FakeGain[] = [];
  readonly oscillators: FakeOscillator[] = [];

  constructor() {
    FakeAudioContext.made.push(this);
  }

  resume(): Promise<void> {
    this.resumeCalls++;
    if (this.rejectResume) return Promise.reject(new Error('not allowed'));
    this.state = 'running';
    return Promise.resolve();
  }

  createGain(): FakeGain {
    const g = new FakeGain();
    this.gains.push(g);
    return g;
  }

  createOscillator(): FakeOscillator {
    const o = new FakeOscillator();
    this.oscillators.push(o);
    return o;
  }
}
