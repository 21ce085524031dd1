import { describe, expect, it } from 'vitest';
import { DARK, LightMirror, type LightTarget } from './light-mirror';

/** A piano link that records what reaches it. */
class Piano implements LightTarget {
  connected = true;
  calls: string[] = [];
  lights = new Map<number, number>();
  failWith: 'throw' | 'reject' | null = null;
  lightOn(key: number, colour = 17): unknown {
    this.calls.push(`on${key}/${colour}`);
    this.lights.set(key, colour);
    return this.outcome();
  }
  lightOff(key: number): unknown {
    this.calls.push(`off${key}`);
    this.lights.delete(key);
    return this.outcome();
  }
  lightsClear(): unknown {
    this.calls.push('clear');
    this.lights.clear();
    return this.outcome();
  }
  private outcome(): unknown {
    if (this.failWith === 'throw') throw new Error('gone');
    if (this.failWith === 'reject') return Promise.reject(new Error('gone'));
    return Promise.resolve();
  }
}

describe('LightMirror', () => {
  it('passes each operation to a connected piano and holds the colours', () => {
    const piano = new Piano();
    const mirror = new LightMirror(piano);
    mirror.lightOn(60, 17);
    mirror.lightOn(64, 1);
    mirror.lightOff(60);
    expect(piano.calls).toEqual(['on60/17', 'on64/1', 'off60']);
    expect([mirror.colourOf(60), mirror.colourOf(64)]).toEqual([DARK, 1]);
    expect(mirror.lit()).toEqual([64]);
    mirror.lightsClear();
    expect(piano.calls.at(-1)).toBe('clear');
    expect(mirror.lit()).toEqual([]);
  });

  it('holds the lights with no piano, or with one that is not connected', () => {
    const piano = new Piano();
    piano.connected = false;
    for (const mirror of [new LightMirror(), new LightMirror(piano)]) {
      mirror.lightOn(60);
      mirror.lightOn(67, 1);
      expect(mirror.lit()).toEqual([60, 67]);
      expect(mirror.lit(1)).toEqual([67]);
      expect(mirror.connected).toBe(false);
    }
    expect(piano.calls).toEqual([]);
  });

  it('tells its listeners of each key that changed, once, and nothing when nothing changed', () => {
    const mirror = new LightMirror();
    const changes: string[] = [];
    mirror.subscribe((key, colour) => changes.push(`${key}=${colour}`));
    mirror.lightOn(60);
    mirror.lightOn(60);
    mirror.lightOn(62, 1);
    mirror.lightOff(64);
    mirror.lightsClear();
    mirror.lightsClear();
    expect(changes).toEqual(['60=17', '62=1', '60=0', '62=0']);
  });

  it('sends a piano that connects later what it holds, first putting out what the piano showed', () => {
    const piano = new Piano();
    piano.connected = false;
    const mirror = new LightMirror(piano);
    mirror.lightOn(60);
    mirror.lightOn(72, 1);
    piano.connected = true;
    mirror.resync();
    expect(piano.calls).toEqual(['clear', 'on60/17', 'on72/1']);

    const late = new Piano();
    mirror.attach(late);
    expect(late.calls).toEqual(['clear', 'on60/17', 'on72/1']);
  });

  it('notices a connection made since the last operation and brings the piano up to date first', () => {
    const piano = new Piano();
    piano.connected = false;
    const mirror = new LightMirror(piano);
    mirror.lightOn(60);
    piano.connected = true;
    mirror.lightOn(62);
    expect(piano.calls).toEqual(['clear', 'on60/17', 'on62/17']);
    expect([...piano.lights.keys()].sort()).toEqual([60, 62]);
  });

  it.each(['throw', 'reject'] as const)('keeps its colours when the piano calls %s', async (failWith) => {
    const piano = new Piano();
    piano.failWith = failWith;
    const mirror = new LightMirror(piano);
    mirror.lightOn(60);
    mirror.lightOff(61);
    mirror.lightsClear();
    mirror.lightOn(62, 1);
    await Promise.resolve();
    expect(mirror.lit()).toEqual([62]);
  });

  it('keeps calling its other listeners when one throws, and one that unsubscribes hears nothing more', () => {
    const errors: unknown[] = [];
    const mirror = new LightMirror(null, (e) => errors.push(e));
    const heard: number[] = [];
    mirror.subscribe(() => {
      throw new Error('broken view');
    });
    const stop = mirror.subscribe((key) => heard.push(key));
    mirror.lightOn(60);
    stop();
    mirror.lightOn(61);
    expect(heard).toEqual([60]);
    expect(errors).toHaveLength(2);
  });

  it.each([
    ['a key out of range', () => [128, 17]],
    ['a negative key', () => [-1, 17]],
    ['a fractional key', () => [60.5, 17]],
  ])('passes %s to the piano as before but holds nothing for it', (_name, args) => {
    const piano = new Piano();
    const mirror = new LightMirror(piano);
    const [key, colour] = args();
    mirror.lightOn(key, colour);
    expect(piano.calls).toEqual([`on${key}/${colour}`]);
    expect(mirror.lit()).toEqual([]);
    expect(mirror.colourOf(key)).toBe(DARK);
  });
});
