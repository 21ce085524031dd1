import { describe, expect, it } from 'vitest';
import { KeyHub, type KeyEvent, type KeySource } from './key-hub';

function record(hub: KeyHub, into: string[], name: string): () => void {
  return hub.subscribe((e) => into.push(`${name}:${e.on ? 'on' : 'off'}${e.key}`));
}

describe('KeyHub delivery', () => {
  it('gives two listeners every press and release, in order', () => {
    const hub = new KeyHub({ now: () => 5 });
    const heard: string[] = [];
    record(hub, heard, 'a');
    record(hub, heard, 'b');
    hub.press(60, 90);
    hub.press(64);
    hub.release(60);
    hub.release(64);
    expect(heard).toEqual(['a:on60', 'b:on60', 'a:on64', 'b:on64', 'a:off60', 'b:off60', 'a:off64', 'b:off64']);
  });

  it('stops only the listener that unsubscribed, and a second unsubscribe does nothing', () => {
    const hub = new KeyHub();
    const heard: string[] = [];
    const stopA = record(hub, heard, 'a');
    const stopB = record(hub, heard, 'b');
    hub.press(60);
    stopA();
    stopA();
    hub.release(60);
    expect(heard).toEqual(['a:on60', 'b:on60', 'b:off60']);
    stopB();
    expect(hub.listenerCount).toBe(0);
  });

  it('calls the other listeners when one throws, and reports the failure', () => {
    const errors: unknown[] = [];
    const hub = new KeyHub({ onListenerError: (e) => errors.push(e) });
    const heard: string[] = [];
    record(hub, heard, 'a');
    hub.subscribe(() => {
      throw new Error('broken view');
    });
    record(hub, heard, 'c');
    hub.press(61);
    hub.release(61);
    expect(heard).toEqual(['a:on61', 'c:on61', 'a:off61', 'c:off61']);
    expect(errors).toHaveLength(2);
  });

  it('is safe to unsubscribe during a delivery: the rest of that delivery and the next ones are right', () => {
    const hub = new KeyHub();
    const heard: string[] = [];
    let stopC: () => void = () => {};
    // a stops itself on its first press; b stops c, which comes after it in the same delivery
    const stopA = hub.subscribe((e) => {
      heard.push('a' + e.key);
      stopA();
    });
    hub.subscribe((e) => {
      heard.push('b' + e.key);
      stopC();
    });
    stopC = hub.subscribe((e) => heard.push('c' + e.key));
    hub.subscribe((e) => heard.push('d' + e.key));
    hub.press(60);
    hub.press(62);
    expect(heard).toEqual(['a60', 'b60', 'd60', 'b62', 'd62']);
  });

  it('takes a listener that subscribes during a delivery from the next press on', () => {
    const hub = new KeyHub();
    const heard: string[] = [];
    hub.subscribe((e) => {
      if (e.key === 60) hub.subscribe((f) => heard.push('late' + f.key));
    });
    hub.press(60);
    hub.press(62);
    expect(heard).toEqual(['late62']);
  });
});

describe('KeyHub events', () => {
  it('carries the source, the velocity and the time stamp, or the clock when none is given', () => {
    let t = 100;
    const hub = new KeyHub({ now: () => t });
    const events: KeyEvent[] = [];
    hub.subscribe((e) => events.push(e));
    hub.press(60, 80, 'midi', 42.5);
    t = 130;
    hub.release(60, 'midi');
    hub.press(62);
    expect(events).toEqual([
      { key: 60, velocity: 80, on: true, source: 'midi', time: 42.5, lag: 0 },
      { key: 60, velocity: 0, on: false, source: 'midi', time: 130 },
      { key: 62, velocity: 100, on: true, source: 'piano', time: 130, lag: 0 },
    ]);
  });

  it("carries each source's own delay correction on its presses, and keeps the stamp as struck", () => {
    const hub = new KeyHub({ now: () => 500 });
    const heard: [string, number, number | undefined][] = [];
    hub.subscribe((e) => heard.push([e.source, e.time, e.lag]));
    hub.setLag('midi', 40);
    hub.setLag('screen', -12);
    hub.setLag('keys', NaN);
    for (const source of ['piano', 'midi', 'keys', 'screen'] as const) {
      hub.press(60, 90, source, 480);
      hub.release(60, source);
    }
    expect(heard.filter((_, i) => i % 2 === 0)).toEqual([
      ['piano', 480, 0],
      ['midi', 480, 40],
      ['keys', 480, 0],
      ['screen', 480, -12],
    ]);
    expect(hub.lagOf('midi')).toBe(40);
    hub.setLag('midi', 0);
    expect(hub.lagOf('midi')).toBe(0);
  });

  it.each([
    ['a negative key', -1],
    ['a key above 127', 128],
    ['a fractional key', 60.5],
    ['NaN', NaN],
  ])('ignores %s', (_name, key) => {
    const hub = new KeyHub();
    const events: KeyEvent[] = [];
    hub.subscribe((e) => events.push(e));
    hub.press(key);
    hub.release(key);
    expect(events).toEqual([]);
    expect(hub.isDown(key)).toBe(false);
  });

  it('keeps a velocity out of range or damaged inside 1–127', () => {
    const hub = new KeyHub();
    const v: number[] = [];
    hub.subscribe((e) => v.push(e.velocity));
    for (const velocity of [0, 200, NaN, 64.4]) {
      hub.press(60, velocity);
      hub.release(60);
    }
    expect(v).toEqual([1, 0, 127, 0, 1, 0, 64, 0]);
  });
});

describe('KeyHub with several sources', () => {
  const steps: [string, [op: 'press' | 'release', key: number, source: KeySource][], string[]][] = [
    [
      'a key held from two sources counts once, and is let go with the last',
      [
        ['press', 60, 'piano'],
        ['press', 60, 'keys'],
        ['release', 60, 'piano'],
        ['release', 60, 'keys'],
      ],
      ['on60', 'off60'],
    ],
    [
      'a source that strikes a key again without letting go (a lost release) is passed on',
      [
        ['press', 60, 'piano'],
        ['press', 60, 'piano'],
        ['release', 60, 'piano'],
      ],
      ['on60', 'on60', 'off60'],
    ],
    [
      'a release from a source that does not hold the key leaves it held by the other',
      [
        ['press', 60, 'screen'],
        ['release', 60, 'midi'],
        ['release', 60, 'screen'],
      ],
      ['on60', 'off60'],
    ],
    [
      'a release of a key no one holds is passed on',
      [['release', 60, 'piano']],
      ['off60'],
    ],
  ];

  it.each(steps)('%s', (_name, ops, expected) => {
    const hub = new KeyHub();
    const heard: string[] = [];
    hub.subscribe((e) => heard.push((e.on ? 'on' : 'off') + e.key));
    for (const [op, key, source] of ops) {
      if (op === 'press') hub.press(key, 100, source);
      else hub.release(key, source);
    }
    expect(heard).toEqual(expected);
  });

  it('lets go of every key of a source that goes away, and knows which keys are down', () => {
    const hub = new KeyHub();
    const heard: string[] = [];
    hub.subscribe((e) => heard.push((e.on ? 'on' : 'off') + e.key));
    hub.press(60, 100, 'midi');
    hub.press(64, 100, 'midi');
    hub.press(64, 100, 'keys');
    expect(hub.down()).toEqual([60, 64]);
    hub.releaseAll('midi');
    expect(heard).toEqual(['on60', 'on64', 'off60']);
    expect(hub.down()).toEqual([64]);
    expect(hub.isDown(64)).toBe(true);
  });
});
