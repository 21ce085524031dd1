import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-time';
import type { NoteSequence, SeqEvent } from '../core/types';
import { ListenFirst, REPEAT_DARK_MS, type ListenPiano } from './listen-first';
import { partSequence } from './part';

const ev = (t: number, dur: number, ...notes: [number, number][]): SeqEvent => ({
  t,
  dur,
  notes: notes.map(([midi, hand]) => ({ midi, vel: 80, hand })),
});
const seqOf = (events: SeqEvent[]): NoteSequence => ({
  events,
  totalTime: events.reduce((m, e) => Math.max(m, e.t + e.dur), 0),
  bpm: 120,
});

function setUp(piano: { connected: boolean; _mock?: boolean }) {
  const clock = new FakeClock(500);
  const log: string[] = [];
  const lit = new Map<number, number>();
  const at = (text: string) => log.push(`${clock.now() - 500} ${text}`);
  const lights = {
    lightOn: (k: number, c = 17) => {
      lit.set(k, c);
      at(`on ${k}`);
    },
    lightOff: (k: number) => {
      lit.delete(k);
      at(`off ${k}`);
    },
    lightsClear: () => {
      lit.clear();
      at('clear');
    },
  };
  const link: ListenPiano = {
    ...piano,
    connected: piano.connected,
    noteOn: (k: number) => at(`piano on ${k}`),
    noteOff: (k: number) => at(`piano off ${k}`),
  };
  const sound = {
    ensure: () => ({ currentTime: (clock.now() - 500) / 1000 }),
    playNote: (k: number, len: number, when?: number) => at(`sound ${k} ${len.toFixed(3)} @${when?.toFixed(2)}`),
    click: (when?: number, accent?: boolean) => at(`click${accent ? '!' : ''} @${when?.toFixed(2)}`),
  };
  const ends: boolean[] = [];
  const listen = new ListenFirst({ lights, piano: link, sound, time: clock, onEnd: (c) => ends.push(c) });
  return { clock, log, lit, listen, ends };
}

const TUNE = seqOf([ev(0, 0.5, [60, 1], [48, 2]), ev(0.5, 0.5, [62, 1]), ev(1, 0.5, [64, 1])]);

describe('listening first', () => {
  it('without a piano: the tune sounds on the device, its keys light in order, and at the end all go out', () => {
    const { clock, log, lit, listen, ends } = setUp({ connected: false });
    expect(listen.start(TUNE, { hands: 'both', speed: 1, metronome: false })).toBe(true);
    expect(listen.playing).toBe(true);
    clock.advance(2000);
    expect(log.filter((l) => / (on|sound) /.test(l))).toEqual([
      '0 sound 60 0.475 @0.00',
      '0 sound 48 0.475 @0.00',
      '0 on 60',
      '0 on 48',
      '360 sound 62 0.475 @0.50',
      '360 on 62',
      '870 sound 64 0.475 @1.00',
      '870 on 64',
    ]);
    expect(lit.size).toBe(0);
    expect(log.at(-1)).toMatch(/clear$/);
    expect(ends).toEqual([true]);
    expect(listen.playing).toBe(false);
    expect(log.some((l) => l.includes('piano'))).toBe(false);
  });

  it('with a piano connected: the piano plays, the device stays silent but for the metronome', () => {
    const { clock, log, listen } = setUp({ connected: true });
    listen.start(TUNE, { hands: 'both', speed: 1, metronome: true });
    clock.advance(2000);
    expect(log.filter((l) => l.includes('piano on'))).toEqual(['0 piano on 60', '0 piano on 48', '500 piano on 62', '1000 piano on 64']);
    expect(log.some((l) => l.includes('sound'))).toBe(false);
    expect(log.filter((l) => l.includes('click')).length).toBe(3);
  });

  it('on the simulated connection the device sounds the tune, as there is no piano to hear', () => {
    const { clock, log, listen } = setUp({ connected: true, _mock: true });
    listen.start(TUNE, { hands: 'both', speed: 1, metronome: false });
    clock.advance(2000);
    expect(log.filter((l) => l.includes('sound')).length).toBe(4);
    expect(log.some((l) => l.includes('piano'))).toBe(false);
  });

  it('a repeated note: the key goes dark for a moment, then stays lit through the second note', () => {
    const { clock, log, lit, listen } = setUp({ connected: false });
    listen.start(seqOf([ev(0, 0.5, [60, 1]), ev(0.5, 0.5, [60, 1])]), { hands: 'both', speed: 1, metronome: false });
    clock.advance(600);
    const lights = log.filter((l) => / (on|off) 60$/.test(l));
    // The second note lights ahead of the first one's end: dark at once, lit again 80 ms later, and the first
    // note's end does not put it out.
    expect(lights).toEqual(['0 on 60', '360 off 60', `${360 + REPEAT_DARK_MS} on 60`]);
    expect(lit.get(60)).toBe(17);
    clock.advance(1000);
    expect(lit.size).toBe(0);
  });

  it('stopping puts every light out, ends the piano notes it started and plays nothing more', () => {
    const { clock, log, lit, listen, ends } = setUp({ connected: true });
    listen.start(TUNE, { hands: 'both', speed: 1, metronome: false });
    clock.advance(100);
    expect(lit.size).toBe(2);
    listen.stop();
    expect(lit.size).toBe(0);
    expect(ends).toEqual([false]);
    expect(log.slice(-3).map((l) => l.replace(/^\d+ /, '')).sort()).toEqual(['clear', 'piano off 48', 'piano off 60']);
    const n = log.length;
    clock.advance(3000);
    expect(log.length).toBe(n);
    expect(listen.position()).toBeNaN();
  });

  it('plays one hand only, and refuses a hand the tune has no notes for', () => {
    const { clock, log, listen } = setUp({ connected: false });
    expect(listen.start(TUNE, { hands: '2', speed: 2, metronome: false })).toBe(true);
    expect(listen.position()).toBe(0);
    clock.advance(100);
    expect(listen.position()).toBeCloseTo(0.2, 9);
    clock.advance(2000);
    expect(log.filter((l) => l.includes('sound')).map((l) => l.split(' ')[2])).toEqual(['48']);
    expect(listen.start(seqOf([ev(0, 1, [60, 1])]), { hands: '2', speed: 1, metronome: false })).toBe(false);
    expect(listen.playing).toBe(false);
    expect(partSequence(TUNE, { hands: 'both' })).toBe(TUNE);
  });
});
