// Tests of the sound output against the recording audio graph.
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeAudioContext, FakeOscillator } from '../testing/fake-audio';
import { createSound, playerSound, sound } from './sound';

function setup(currentTime = 5) {
  FakeAudioContext.made = [];
  const out = createSound(FakeAudioContext);
  out.ensure();
  const ctx = FakeAudioContext.made[0];
  ctx.currentTime = currentTime;
  return { out, ctx, master: ctx.gains[0] };
}

/** Nodes made by the one sound after the context and master gain exist. */
function madeBy(ctx: FakeAudioContext, fn: () => void) {
  const g0 = ctx.gains.length;
  const o0 = ctx.oscillators.length;
  fn();
  return { gains: ctx.gains.slice(g0), oscs: ctx.oscillators.slice(o0) };
}

const close = (a: number | null, b: number) => expect(a).toBeCloseTo(b, 9);

describe('ensure', () => {
  beforeEach(() => {
    FakeAudioContext.made = [];
  });

  it('makes one context with a master gain of 0.5 into the output, on first use only', () => {
    const out = createSound(FakeAudioContext);
    const a = out.ensure();
    const b = out.ensure();
    expect(a).toBe(b);
    expect(FakeAudioContext.made).toHaveLength(1);
    const ctx = FakeAudioContext.made[0];
    expect(ctx.gains).toHaveLength(1);
    expect(ctx.gains[0].gain.value).toBe(0.5);
    expect(ctx.gains[0].targets).toEqual([ctx.destination]);
  });

  it('asks a suspended context to resume at every call, and survives a refusal', async () => {
    const out = createSound(FakeAudioContext);
    out.ensure();
    const ctx = FakeAudioContext.made[0];
    ctx.state = 'suspended';
    ctx.rejectResume = true;
    out.playNote(60, 0.5);
    out.click();
    expect(ctx.resumeCalls).toBe(2);
    await Promise.resolve(); // a refused resume must not surface as an unhandled rejection
    ctx.rejectResume = false;
    out.ensure();
    expect(ctx.state).toBe('running');
    out.ensure();
    expect(ctx.resumeCalls).toBe(3);
  });

  it.each([
    ['no audio output (null)', null],
    ['the platform of Node (none)', undefined],
  ])('is silent with %s', (_label, ctor) => {
    const out = createSound(ctor);
    expect(out.ensure()).toBeNull();
    expect(() => {
      out.playNote(60, 1);
      out.click(0, true);
    }).not.toThrow();
  });

  it('the shared sound object is silent in Node', () => {
    expect(sound.ensure()).toBeNull();
    expect(() => sound.playNote(69, 0.3)).not.toThrow();
  });

  it('stays silent when the platform refuses a context, and tries again later', () => {
    let refuse = true;
    class Flaky extends FakeAudioContext {
      constructor() {
        if (refuse) throw new Error('too many contexts');
        super();
      }
    }
    const out = createSound(Flaky);
    expect(out.ensure()).toBeNull();
    expect(() => out.playNote(60, 1)).not.toThrow();
    refuse = false;
    expect(out.ensure()).not.toBeNull();
  });
});

describe('playNote', () => {
  it('builds a triangle fundamental and a sine overtone at twice its pitch through one envelope', () => {
    const { out, ctx, master } = setup(2);
    const { gains, oscs } = madeBy(ctx, () => out.playNote(57, 1, 3));
    expect(gains).toHaveLength(2);
    expect(oscs).toHaveLength(2);
    const [env, overGain] = gains;
    const [fund, over] = oscs;
    expect(env.targets).toEqual([master]);
    expect([fund.type, fund.frequency.value, fund.targets[0]]).toEqual(['triangle', 220, env]);
    expect([over.type, over.frequency.value, over.targets[0]]).toEqual(['sine', 440, overGain]);
    expect(overGain.gain.value).toBe(0.35);
    expect(overGain.targets).toEqual([env]);
  });

  it.each([
    [69, 440],
    [81, 880],
    [60, 261.6255653005986],
    [21, 27.5],
  ])('key %i sounds at %f Hz', (key, hz) => {
    const { out, ctx } = setup();
    const { oscs } = madeBy(ctx, () => out.playNote(key, 0.5));
    expect(oscs[0].frequency.value).toBeCloseTo(hz, 9);
    expect(oscs[1].frequency.value).toBeCloseTo(2 * hz, 9);
  });

  it.each([
    // length, envelope end, fundamental stop, overtone stop (relative to the start)
    [0.05, 0.18, 0.25, 0.17],
    [0.19, 0.19, 0.25, 0.17],
    [1, 1, 1.05, 0.65],
    [0, 0.18, 0.25, 0.17],
  ])('length %f: envelope falls by +%f, fundamental stops at +%f, overtone at +%f', (len, envEnd, fStop, oStop) => {
    const { out, ctx } = setup();
    const s = 10;
    const { gains, oscs } = madeBy(ctx, () => out.playNote(60, len, s));
    const steps = gains[0].gain.steps;
    expect(steps.map((x) => x.kind)).toEqual(['set', 'exp', 'exp']);
    expect(steps.map((x) => x.value)).toEqual([0.0001, 0.32, 0.0001]);
    close(steps[0].time, s);
    close(steps[1].time, s + 0.012);
    close(steps[2].time, s + envEnd);
    const [fund, over] = oscs;
    expect([fund.startAt, over.startAt]).toEqual([s, s]);
    close(fund.stopAt, s + fStop);
    close(over.stopAt, s + oStop);
  });

  it.each([
    ['absent', undefined],
    ['0', 0],
    ['negative', -1],
    ['not a number', NaN],
  ])('a start time that is %s means the current audio time', (_label, at) => {
    const { out, ctx } = setup(7.5);
    const { gains, oscs } = madeBy(ctx, () => out.playNote(60, 0.5, at));
    expect(gains[0].gain.steps[0].time).toBe(7.5);
    expect(oscs.map((o: FakeOscillator) => o.startAt)).toEqual([7.5, 7.5]);
  });

  it('ignores a key that is not a number, and takes a broken length as the shortest note', () => {
    const { out, ctx } = setup();
    expect(madeBy(ctx, () => out.playNote(NaN, 1)).oscs).toHaveLength(0);
    const { oscs } = madeBy(ctx, () => out.playNote(60, NaN, 1));
    close(oscs[0].stopAt, 1.25);
  });
});

describe('click', () => {
  it.each([
    [true, 1600, 0.22],
    [false, 1050, 0.12],
  ])('accent %s: square wave at %i Hz from gain %f, falling by +0.05, stopping at +0.06', (accent, hz, g) => {
    const { out, ctx, master } = setup();
    const { gains, oscs } = madeBy(ctx, () => out.click(4, accent));
    expect(gains).toHaveLength(1);
    expect(oscs).toHaveLength(1);
    const [osc] = oscs;
    expect([osc.type, osc.frequency.value]).toEqual(['square', hz]);
    expect(osc.targets).toEqual([gains[0]]);
    expect(gains[0].targets).toEqual([master]);
    expect(gains[0].gain.steps[0]).toEqual({ kind: 'set', value: g, time: 4 });
    expect(gains[0].gain.steps[1].kind).toBe('exp');
    expect(gains[0].gain.steps[1].value).toBe(0.0001);
    close(gains[0].gain.steps[1].time, 4.05);
    expect(osc.startAt).toBe(4);
    close(osc.stopAt, 4.06);
  });

  it('without arguments clicks unaccented at the current time', () => {
    const { out, ctx } = setup(3.25);
    const { oscs } = madeBy(ctx, () => out.click());
    expect([oscs[0].frequency.value, oscs[0].startAt]).toEqual([1050, 3.25]);
  });
});

describe('playerSound', () => {
  it('hands note-ons to playNote with their start time and passes clicks through', () => {
    const { out, ctx } = setup(1);
    const h = playerSound(out);
    const { oscs } = madeBy(ctx, () => {
      h.noteOn(69, 0.4, 2);
      h.noteOff(69);
      h.click(3, true);
    });
    expect(oscs.map((o) => [o.frequency.value, o.startAt])).toEqual([
      [440, 2],
      [880, 2],
      [1600, 3],
    ]);
  });
});

describe('registry', () => {
  it('enters the shared sound output in PianoCore', async () => {
    const { pianoCore } = await import('../registry');
    const mod = await import('./sound');
    expect(pianoCore().Sound).toBe(mod.sound);
  });
});
