// The computer keyboard as a piano: places, octave shifts, key repeat, typing and composing.
import { describe, expect, it } from 'vitest';
import { ComputerKeys, isTyping, type KeyLike } from './computer-keys';

function setup() {
  const calls: string[] = [];
  const keys = new ComputerKeys(
    { press: (k, v, s) => calls.push(`on ${k} ${v} ${s}`), release: (k) => calls.push(`off ${k}`) },
    () => 1000,
  );
  const down = (code: string, extra: Partial<KeyLike> = {}) => keys.keyDown({ code, ...extra });
  const up = (code: string) => keys.keyUp({ code });
  return { keys, calls, down, up };
}

describe('the computer keyboard', () => {
  it('plays C4 to C5 by place, white keys on the middle row and black keys above', () => {
    const { calls, down, up } = setup();
    for (const code of ['KeyA', 'KeyW', 'KeyS', 'KeyE', 'KeyD', 'KeyF', 'KeyT', 'KeyG', 'KeyY', 'KeyH', 'KeyU', 'KeyJ', 'KeyK']) {
      down(code);
      up(code);
    }
    expect(calls.filter((c) => c.startsWith('on')).map((c) => Number(c.split(' ')[1]))).toEqual([60, 61, 62, 63, 64, 65, 66, 67, 68, 69, 70, 71, 72]);
    expect(calls[0]).toBe('on 60 90 keys');
    expect(down('KeyQ')).toBe(false);
  });

  it('shifts by octaves with Z and X, three each way, the labels following, a held key let go as struck', () => {
    const { keys, calls, down, up } = setup();
    expect(keys.labels().get(60)).toBe('A');
    down('KeyH'); // A4
    down('KeyX');
    up('KeyX');
    expect(keys.labels().get(72)).toBe('A');
    expect(keys.labels().get(84)).toBe('K');
    up('KeyH');
    down('KeyA');
    expect(calls).toEqual(['on 69 90 keys', 'off 69', 'on 72 90 keys']);
    for (let i = 0; i < 8; i++) {
      down('KeyZ');
      up('KeyZ');
    }
    expect(keys.shift).toBe(-3);
    expect(keys.labels().get(24)).toBe('A');
    for (let i = 0; i < 9; i++) {
      down('KeyX');
      up('KeyX');
    }
    expect(keys.shift).toBe(3);
  });

  it('tells each octave shift with the keys A to K play after it, not a shift past the limit, until stopped', () => {
    const { keys, down, up } = setup();
    expect(keys.range()).toEqual({ lo: 60, hi: 72 });
    const told: [number, number][] = [];
    const stop = keys.onOctave((r) => told.push([r.lo, r.hi]));
    const press = (code: string) => {
      down(code);
      up(code);
    };
    press('KeyX');
    down('KeyX', { repeat: true });
    press('KeyA');
    for (let i = 0; i < 5; i++) press('KeyZ');
    expect(told).toEqual([
      [72, 84],
      [60, 72],
      [48, 60],
      [36, 48],
      [24, 36],
    ]);
    stop();
    press('KeyX');
    expect(told).toHaveLength(5);
    expect(keys.range()).toEqual({ lo: 36, hi: 48 });
  });

  it('presses once for a key held with repeat, and lets it go once', () => {
    const { calls, down, up } = setup();
    down('KeyG');
    for (let i = 0; i < 5; i++) expect(down('KeyG', { repeat: true })).toBe(true);
    down('KeyG'); // a repeat that does not say so
    up('KeyG');
    up('KeyG');
    expect(calls).toEqual(['on 67 90 keys', 'off 67']);
  });

  it.each([
    ['a text box', { target: { tagName: 'INPUT', type: 'text' } }],
    ['a search box', { target: { tagName: 'INPUT', type: 'search' } }],
    ['a text area', { target: { tagName: 'TEXTAREA' } }],
    ['an editable text', { target: { tagName: 'DIV', isContentEditable: true } }],
    ['an input method composing', { isComposing: true }],
    ['an input method on an older browser', { keyCode: 229 }],
    ['a shortcut', { ctrlKey: true }],
  ] as [string, Partial<KeyLike>][])('plays nothing while typing in %s', (_name, extra) => {
    const { calls, down } = setup();
    for (const code of ['KeyA', 'KeyS', 'KeyD', 'KeyF', 'KeyZ']) expect(down(code, extra)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('plays from a slider or a checkbox, which take no letters', () => {
    expect(isTyping({ tagName: 'INPUT', type: 'range' })).toBe(false);
    expect(isTyping({ tagName: 'INPUT', type: 'checkbox' })).toBe(false);
    expect(isTyping({ tagName: 'BUTTON' })).toBe(false);
  });

  it('lets go of every held key when it stops listening or the window loses the focus', () => {
    const { keys, calls, down } = setup();
    const handlers = new Map<string, (e: never) => void>();
    const win = {
      addEventListener: (t: string, fn: (e: never) => void) => void handlers.set(t, fn),
      removeEventListener: (t: string) => void handlers.delete(t),
    };
    keys.attach(win);
    expect([...handlers.keys()]).toEqual(['keydown', 'keyup', 'blur']);
    down('KeyA');
    down('KeyD');
    (handlers.get('blur') as () => void)();
    expect(calls.slice(-2)).toEqual(['off 60', 'off 64']);
    down('KeyF');
    keys.detach();
    expect(calls.at(-1)).toBe('off 65');
    expect(handlers.size).toBe(0);
  });
});
