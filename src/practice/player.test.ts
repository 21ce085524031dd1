// Tests of the demo player on a fake clock: look-ahead, releases, metronome, loop, pause and stop.
import { describe, expect, it } from 'vitest';
import { coreModule } from '../registry';
import type { NoteSequence, SeqEvent } from '../core/types';
import { FakeClock } from '../testing/fake-time';
import { Player, type PlayerEnv, type PlayerHandlers } from './player';

type Call = [number, string, ...unknown[]];

function ev(t: number, dur: number, ...keys: number[]): SeqEvent {
  return { t, dur, notes: keys.map((midi) => ({ midi, vel: 90, hand: 1 })) };
}

function seqOf(events: SeqEvent[], bpm = 120): NoteSequence {
  const totalTime = events.reduce((m, e) => Math.max(m, e.t + e.dur), 0);
  return { events, totalTime, bpm };
}

/** A player whose every handler writes into one log, stamped with the fake clock's reading in ms. */
function setup(seq: NoteSequence, opts: { synth?: (elapsedMs: number) => number | undefined; only?: (keyof PlayerHandlers)[] } = {}) {
  const clock = new FakeClock(1000);
  const log: Call[] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      log.push([clock.now() - 1000, name, ...args]);
    };
  const all: PlayerHandlers = {
    piano: { noteOn: rec('piano.on'), noteOff: rec('piano.off') },
    sound: { noteOn: rec('sound.on'), noteOff: rec('sound.off'), click: rec('click') },
    lights: { lightOn: rec('light.on'), lightOff: rec('light.off'), lightsClear: rec('clear') },
    onEvent: (e, i) => log.push([clock.now() - 1000, 'event', i]),
    onBeat: rec('beat'),
    onLoop: rec('loop'),
    onEnd: rec('end'),
  };
  const handlers: PlayerHandlers = {};
  for (const k of opts.only ?? (Object.keys(all) as (keyof PlayerHandlers)[])) (handlers as Record<string, unknown>)[k] = all[k];
  const env: PlayerEnv = { time: clock, synthTime: () => opts.synth?.(clock.now() - 1000) };
  const player = new Player(seq, handlers, env);
  const calls = (name: string) => log.filter((c) => c[1] === name);
  return { clock, log, player, calls };
}

describe('Player', () => {
  it('is entered in PianoCore', () => {
    expect(coreModule('Player')).toBe(Player);
  });

  describe('look-ahead scheduling', () => {
    it('schedules events within 0.15 s ahead and lights their keys at scheduling time', () => {
      const { player, clock, calls } = setup(seqOf([ev(0, 0.5, 60, 64), ev(0.1, 0.5, 62), ev(0.2, 0.5, 65), ev(1, 0.5, 67)]));
      player.start();
      expect(calls('event')).toEqual([
        [0, 'event', 0],
        [0, 'event', 1],
      ]);
      expect(calls('light.on').map((c) => c[2])).toEqual([60, 64, 62]);
      clock.advance(30);
      expect(calls('event')).toHaveLength(2);
      clock.advance(30); // 0.06 + 0.15 reaches 0.2
      expect(calls('event').at(-1)).toEqual([60, 'event', 2]);
    });

    it('sends a note due within 0.04 s to the piano at once and a later one by a timer', () => {
      const { player, clock, calls } = setup(seqOf([ev(0.03, 0.5, 60), ev(0.1, 0.5, 62)]));
      player.start();
      expect(calls('piano.on')).toEqual([[0, 'piano.on', 60, 90]]);
      clock.advance(99);
      expect(calls('piano.on')).toHaveLength(1);
      clock.advance(1);
      expect(calls('piano.on')).toEqual([
        [0, 'piano.on', 60, 90],
        [100, 'piano.on', 62, 90],
      ]);
    });

    it('gives the piano velocity 100 for notes without one', () => {
      const seq = seqOf([{ t: 0, dur: 0.2, notes: [{ midi: 60, hand: 1 }, { midi: 64, vel: 0, hand: 2 }] }]);
      const { player, calls } = setup(seq);
      player.start();
      expect(calls('piano.on').map((c) => c[3])).toEqual([100, 100]);
    });

    it.each([
      // speed, synth clock at the start, expected sound.on args for a 0.1 s note at t = 0.2
      [1, undefined, [60, 0.095]],
      [2, undefined, [60, 0.076]],
      [1, 50, [60, 0.095, 50.2]],
      [2, 50, [60, 0.076, 50.1]],
    ])('at speed %f with synth clock %s the sound handler gets %j', (speed, synth, expected) => {
      const clockOf = (ms: number) => (synth === undefined ? undefined : synth + ms / 1000);
      const { player, clock, calls } = setup(seqOf([ev(0.2, 0.1, 60)]), { synth: clockOf });
      player.start({ speed });
      clock.advance(60);
      expect(calls('sound.on')).toHaveLength(1);
      const got = calls('sound.on')[0].slice(2) as number[];
      expect(got).toHaveLength(expected.length);
      got.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 9));
    });

    it('at speed 2 looks 0.3 score seconds ahead', () => {
      const { player, calls } = setup(seqOf([ev(0, 1, 60), ev(0.29, 1, 62), ev(0.31, 1, 64)]));
      player.start({ speed: 2 });
      expect(calls('event').map((c) => c[2])).toEqual([0, 1]);
    });
  });

  describe('releases', () => {
    it('ends notes and puts out lights once the score passes each event end, in time order', () => {
      const { player, clock, calls } = setup(seqOf([ev(0, 0.3, 60), ev(0.1, 0.1, 62)]));
      player.start();
      clock.advance(180);
      expect(calls('light.off')).toHaveLength(0);
      clock.advance(30);
      expect(calls('light.off').map((c) => c[2])).toEqual([62]);
      expect(calls('piano.off')).toEqual([[210, 'piano.off', 62]]);
      expect(calls('sound.off')).toEqual([[210, 'sound.off', 62]]);
      clock.advance(100);
      expect(calls('piano.off').map((c) => c[2])).toEqual([62, 60]);
      expect(calls('light.off').map((c) => c[2])).toEqual([62, 60]);
    });

    it('ends a note on a piano handler that offers only noteOff', () => {
      const clock = new FakeClock();
      const offs: number[] = [];
      const player = new Player(seqOf([ev(0, 0.1, 60)]), { piano: { noteOff: (k) => void offs.push(k) } }, { time: clock, synthTime: () => undefined });
      player.start();
      clock.advance(150);
      expect(offs).toEqual([60]);
    });

    it('without a piano handler sends only the sound note-off, and without lights none to the lights', () => {
      const { player, clock, calls } = setup(seqOf([ev(0, 0.1, 60)]), { only: ['sound'] });
      player.start();
      clock.advance(150);
      expect(calls('sound.off')).toHaveLength(1);
      expect(calls('piano.off')).toHaveLength(0);
    });
  });

  describe('metronome', () => {
    it('without bpm uses 100: a 10 s tune has 17 beats 0.6 s apart, every fourth accented', () => {
      const seq: NoteSequence = { events: [ev(0, 10, 60)], totalTime: 10, bpm: 0 };
      const { player, clock, calls } = setup(seq, { synth: (ms) => 20 + ms / 1000 });
      player.start({ metronome: true });
      expect(player.bpm).toBe(100);
      expect(player._beats).toHaveLength(17);
      expect(player._beats[16]).toBeCloseTo(9.6, 9);
      clock.advance(11_000);
      const beats = calls('beat');
      expect(beats.map((b) => b[2])).toEqual([...Array(17).keys()]);
      expect(beats.filter((b) => b[3]).map((b) => b[2])).toEqual([0, 4, 8, 12, 16]);
      // each beat is announced up to 0.15 s ahead and clicks by a timer at its own time
      const clicks = calls('click');
      expect(clicks).toHaveLength(17);
      expect(clicks[0]).toEqual([0, 'click', 20, true]);
      expect(clicks[1][0]).toBeCloseTo(600, 6);
      expect(clicks[1][2]).toBeCloseTo(20.6, 6);
      expect(clicks[1][3]).toBe(false);
      expect(beats[1][0]).toBeLessThan(600);
      expect(beats[1][0]).toBeGreaterThanOrEqual(450);
    });

    it('stays silent, and starts at once, at a tempo of millions of beats per minute', () => {
      const { player, clock, calls } = setup({ events: [ev(0, 2, 60)], totalTime: 5000, bpm: 60_000_000 });
      player.start({ metronome: true });
      expect(player._beats).toEqual([]);
      clock.advance(100);
      expect(calls('beat')).toHaveLength(0);
      expect(calls('event')).toHaveLength(1);
    });

    it('stays silent when off', () => {
      const { player, clock, calls } = setup(seqOf([ev(0, 2, 60)]));
      player.start();
      clock.advance(3000);
      expect(calls('beat')).toHaveLength(0);
      expect(calls('click')).toHaveLength(0);
    });
  });

  describe('end and loop', () => {
    it('ends 0.3 s after the tune once everything is released, clearing lights and the tick', () => {
      const { player, clock, calls } = setup(seqOf([ev(0, 0.5, 60)]));
      player.start();
      clock.advance(780);
      expect(calls('end')).toHaveLength(0);
      clock.advance(30);
      expect(calls('end')).toEqual([[810, 'end', true]]);
      expect(calls('clear')).toHaveLength(1);
      expect(player.playing).toBe(false);
      expect(clock.pending()).toBe(0);
      expect([player._evIdx, player._beatIdx, player._pausedAt]).toEqual([0, 0, 0]);
    });

    it('with loop clears the lights, calls onLoop and plays from the start again, beats with an accent', () => {
      const { player, clock, log, calls } = setup(seqOf([ev(0, 0.5, 60)], 120), { only: ['lights', 'onEvent', 'onBeat', 'onLoop', 'onEnd'] });
      player.start({ loop: true, metronome: true });
      clock.advance(840);
      expect(log.filter((c) => ['loop', 'event', 'beat', 'clear'].includes(c[1]))).toEqual([
        [0, 'event', 0],
        [0, 'beat', 0, true],
        [810, 'clear'],
        [810, 'loop'],
        [840, 'event', 0],
        [840, 'beat', 0, true],
      ]);
      expect(calls('end')).toHaveLength(0);
      expect(player.playing).toBe(true);
      player.stop();
      expect(clock.pending()).toBe(0);
    });
  });

  describe('pause, resume and stop', () => {
    it('holds the position while paused and drops delayed note-ons that come due meanwhile', () => {
      const { player, clock, calls } = setup(seqOf([ev(0, 0.2, 60), ev(0.1, 0.2, 62), ev(1, 0.2, 64)]));
      player.start();
      clock.advance(50);
      player.pause();
      clock.advance(5000);
      expect(calls('piano.on').map((c) => c[2])).toEqual([60]); // 62 was due at 100 ms, during the pause
      expect(calls('event')).toHaveLength(2);
      player.resume();
      clock.advance(1000);
      // 64 at score 1.0 s: 950 ms of playing after the resume at 5050
      const on64 = calls('piano.on').find((c) => c[2] === 64);
      expect(on64?.[0]).toBeCloseTo(5050 + 950, 6);
    });

    it('after pause, resume and the natural end, start plays from the beginning', () => {
      const { player, clock, log, calls } = setup(seqOf([ev(0, 0.2, 60), ev(0.5, 0.2, 62)]));
      player.start();
      clock.advance(300);
      player.pause();
      clock.advance(1000);
      player.resume();
      clock.advance(1000);
      // score 1.0 s (0.7 s tune + 0.3 s) is reached 700 ms after the resume at 1300; the tick lands at 2010
      expect(calls('end')).toEqual([[2010, 'end', true]]);
      const n = log.length;
      player.start();
      expect(log.slice(n).find((c) => c[1] === 'event')).toEqual([clock.now() - 1000, 'event', 0]);
    });

    it('stop sends no note-offs, clears the lights, reports false and silences pending note-ons', () => {
      const { player, clock, calls } = setup(seqOf([ev(0, 1, 60), ev(0.1, 1, 62)]));
      player.start();
      player.stop();
      expect(calls('end')).toEqual([[0, 'end', false]]);
      expect(calls('clear')).toHaveLength(1);
      clock.advance(2000);
      expect(calls('piano.off')).toHaveLength(0);
      expect(calls('sound.off')).toHaveLength(0);
      expect(calls('piano.on').map((c) => c[2])).toEqual([60]);
      expect(clock.pending()).toBe(0);
    });

    it('a note-on left from a stopped run does not reach the piano in the next run', () => {
      const { player, clock, calls } = setup(seqOf([ev(0.1, 1, 62), ev(0.5, 1, 64)]));
      player.start();
      clock.advance(50);
      player.stop();
      player.start(); // the old timer for 62 would fire at 100 ms, unreleased
      clock.advance(60);
      expect(calls('piano.on')).toEqual([]);
      clock.advance(40);
      expect(calls('piano.on')).toEqual([[150, 'piano.on', 62, 90]]);
    });

    it('a stop from inside onEvent ends the tick without playing on', () => {
      const clock = new FakeClock();
      const events: number[] = [];
      const ends: boolean[] = [];
      const player: Player = new Player(
        seqOf([ev(0, 0.1, 60), ev(0.05, 0.1, 62), ev(0.1, 0.1, 64)]),
        {
          onEvent: (_e, i) => {
            events.push(i);
            if (i === 1) player.stop();
          },
          onEnd: (done) => ends.push(done),
        },
        { time: clock, synthTime: () => undefined },
      );
      player.start();
      clock.advance(1000);
      expect(events).toEqual([0, 1]);
      expect(ends).toEqual([false]);
    });

    it('ignores start while playing or paused and keeps the earlier speed when none is given', () => {
      const { player, calls } = setup(seqOf([ev(0, 0.2, 60)]));
      player.start({ speed: 1.5 });
      player.pause();
      player.start({ speed: 0.5 });
      expect(player.speed).toBe(1.5);
      expect(calls('event')).toHaveLength(1);
      player.stop();
      player.start({ speed: 0 });
      expect(player.speed).toBe(1.5);
    });

    it.each([
      ['no handlers at all', {}],
      ['handlers without members', { piano: {}, sound: {}, lights: {} }],
    ])('plays to the end with %s', (_label, handlers) => {
      const clock = new FakeClock();
      const player = new Player(seqOf([ev(0, 0.1, 60), ev(0.2, 0.1, 62)]), handlers, { time: clock, synthTime: () => undefined });
      player.start({ metronome: true });
      clock.advance(1000);
      expect(player.playing).toBe(false);
      expect(clock.pending()).toBe(0);
    });
  });
});
