// The engine's lights where chords share keys: a repeated key goes dark for a moment, and a key a later chord
// lit keeps its light when a red flash ends or an earlier chord closes.
import { describe, expect, it } from 'vitest';
import { Practice, REPEAT_DARK_MS, type PracticeOptions } from './engine';
import { FakeClock } from '../testing/fake-time';
import { recordingLink, tune, type ChordSpec } from '../testing/fake-practice';

function make(chords: ChordSpec[], opts: PracticeOptions = {}) {
  const clock = new FakeClock();
  const link = recordingLink({ noNotes: true });
  const eng = new Practice(tune(chords), { ble: link, clock, ...opts });
  /** The light calls of one key, stamped with the clock. */
  const trail = (key: number) => stamped.filter((c) => c.endsWith(` ${key}`) || c.includes(` ${key} `));
  const stamped: string[] = [];
  const record = link.calls.push.bind(link.calls);
  link.calls.push = (...items: string[]) => {
    for (const c of items) stamped.push(`${clock.now()} ${c}`);
    return record(...items);
  };
  return { eng, link, clock, trail };
}

describe('a repeated key in wait mode', () => {
  it('goes dark for a moment the eye can see before it lights for the repeat', () => {
    const { eng, clock, trail } = make([
      [0, 0.5, [60]],
      [0.5, 0.5, [60]],
      [1, 0.5, [62]],
    ]);
    eng.start();
    clock.advance(1000);
    expect(eng.press(60)).toBe('hit');
    clock.advance(REPEAT_DARK_MS - 1);
    expect(trail(60)).toEqual(['0 on 60 17', '1000 off 60']);
    clock.advance(1);
    expect(trail(60)).toEqual(['0 on 60 17', '1000 off 60', `${1000 + REPEAT_DARK_MS} on 60 17`]);
    expect(eng.idx).toBe(1);
  });

  it('pressed again while still dark: it counts and stays dark', () => {
    const { eng, clock, trail } = make([
      [0, 0.5, [60]],
      [0.5, 0.5, [60]],
      [1, 0.5, [62]],
    ]);
    eng.start();
    eng.press(60);
    clock.advance(30);
    expect(eng.press(60)).toBe('hit');
    clock.advance(500);
    expect(trail(60)).toEqual(['0 on 60 17', '0 off 60', '30 off 60']);
    expect(eng.idx).toBe(2);
  });

  it('a run ended while the key is dark lights nothing more', () => {
    const { eng, clock, link } = make([
      [0, 0.5, [60]],
      [0.5, 0.5, [60]],
    ]);
    eng.start();
    eng.press(60);
    eng.stop();
    const n = link.calls.length;
    clock.advance(1000);
    expect(link.calls.length).toBe(n);
    expect(link.calls.at(-1)).toBe('clear');
  });
});

describe('a key that a later chord lit', () => {
  it('wait mode: a red flash on it ends in its guide light, not in the dark', () => {
    const { eng, clock, trail } = make([
      [0, 0.5, [60]],
      [0.5, 0.5, [64]],
    ]);
    eng.start();
    expect(eng.press(64)).toBe('wrong');
    clock.advance(100);
    eng.press(60); // the next chord lights 64 while it still flashes red
    clock.advance(1000);
    expect(trail(64)).toEqual(['0 on 64 1', '100 on 64 17', '260 on 64 17']);
  });

  it('follow mode: the chord whose note ends leaves lit the key of a later chord still sounding', () => {
    const { eng, clock, trail } = make(
      [
        [0, 1, [60]],
        [0.5, 1, [60]],
      ],
      { mode: 'follow' },
    );
    eng.start();
    clock.advance(1480); // the first chord's note ended at 1 s
    expect(trail(60)).toEqual(['0 on 60 17', '500 on 60 17']);
    clock.advance(320); // the second one's at 1.5 s; the first chord's window ends at 1.7 s
    expect(eng.events.map((e) => e.state)).toEqual(['missed', 'open']);
    expect(trail(60)).toEqual(['0 on 60 17', '500 on 60 17', '1500 off 60']);
    clock.advance(600); // the second one's window ends at 2.2 s: nothing left to put out
    expect(eng.events.map((e) => e.state)).toEqual(['missed', 'missed']);
    expect(trail(60)).toHaveLength(3);
  });

  it('follow mode: a press taken by the earlier of two chords keeps the later one lit', () => {
    const { eng, clock, trail } = make(
      [
        [0, 1, [60]],
        [0.5, 1, [60]],
      ],
      { mode: 'follow' },
    );
    eng.start();
    clock.advance(600);
    expect(eng.press(60)).toBe('hit');
    expect(eng.events.map((e) => e.state)).toEqual(['hit', 'open']);
    expect(trail(60)).toEqual(['0 on 60 17', '500 on 60 17']);
    expect(eng.press(60)).toBe('hit');
    expect(trail(60).at(-1)).toBe('600 off 60');
  });
});
