// Tests of the settings store: defaults, overlay of stored fields, damaged values and failed writes.
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, setStorage } from '../app/storage';
import { SETTINGS_KEY, delayedGuideOn, getSettings, inputDelaysOf, setInputDelay, setSetting } from './settings';

/**
 * Written out rather than imported, so that a change of the app's defaults, the default mode's key
 * included, shows up here as a failure.
 */
const DEFAULTS = { speedPct: 100, mode: 'wait', hands: 'both' };

let kv: MemoryStorage;

beforeEach(() => {
  kv = new MemoryStorage();
  setStorage(kv);
});

describe('getSettings', () => {
  // The first six rows hold no JSON object, so nothing overlays the defaults. The decoded record
  // goes in as an object rather than text, and its speedPct of 0 has to survive: the overlay goes
  // by which fields are present, not by whether they are truthy.
  it.each([
    ['nothing stored', undefined, DEFAULTS],
    ['empty text', '', DEFAULTS],
    ['undecodable text', '{"mode":', DEFAULTS],
    ['a JSON list', '[1,2]', DEFAULTS],
    ['JSON null', 'null', DEFAULTS],
    ['a number', '5', DEFAULTS],
    ['one stored field', '{"mode":"follow"}', { speedPct: 100, mode: 'follow', hands: 'both' }],
    ['a decoded record', { hands: '2', speedPct: 0 }, { speedPct: 0, mode: 'wait', hands: '2' }],
    ['a field without default', '{"volume":3}', { ...DEFAULTS, volume: 3 }],
  ])('with %s', (_what, value, expected) => {
    if (value !== undefined) kv.values.set(SETTINGS_KEY, value);
    expect(getSettings()).toEqual(expected);
  });

  it('gives the defaults when the storage cannot be read', () => {
    kv.failReads = true;
    expect(getSettings()).toEqual(DEFAULTS);
  });

  it('returns a new record each call', () => {
    // The change to the returned record must not reach the shared defaults, or the next call would
    // give 'follow' as well.
    const a = getSettings();
    a.mode = 'follow';
    expect(getSettings().mode).toBe('wait');
  });
});

describe('setSetting', () => {
  it('stores all three fields on empty storage and returns them', () => {
    expect(setSetting('speedPct', 80)).toEqual({ speedPct: 80, mode: 'wait', hands: 'both' });
    expect(JSON.parse(kv.values.get(SETTINGS_KEY) as string)).toEqual({ speedPct: 80, mode: 'wait', hands: 'both' });
  });

  it('keeps earlier and unknown fields and overwrites undecodable text', () => {
    // Undecodable text reads as no record, so the first write starts from the defaults and the
    // second builds on what the first stored.
    kv.values.set(SETTINGS_KEY, 'garbage');
    setSetting('mode', 'follow');
    setSetting('extra', { a: 1 });
    expect(getSettings()).toEqual({ speedPct: 100, mode: 'follow', hands: 'both', extra: { a: 1 } });
  });

  // The computed key in an object literal makes an own field; a plain assignment to that name
  // would replace the record's prototype instead.
  it('stores a field named __proto__ as a plain field', () => {
    const r = setSetting('__proto__', { polluted: true });
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('fails with a message for the user when the storage is full, leaving the stored record', () => {
    setSetting('hands', '1');
    // Set only after the first write, so that '1' is already in storage when the second write
    // fails.
    kv.failWrites = new Error('QuotaExceededError');
    expect(() => setSetting('hands', '2')).toThrow('存储空间不足，保存失败');
    expect(getSettings().hands).toBe('1');
  });
});

describe('the lights that teach', () => {
  it.each([
    ['nothing stored', undefined, false],
    ['true', true, true],
    ['false', false, false],
    ['the text "true"', 'true', false],
    ['a number', 1, false],
    ['a record', { on: true }, false],
  ])('reads %s as %s', (_what, value, on) => {
    // JSON keeps the types apart: the text "true" is stored in quotes, reads back as a text and so
    // stays off.
    if (value !== undefined) kv.values.set(SETTINGS_KEY, JSON.stringify({ delayedGuide: value }));
    expect(delayedGuideOn()).toBe(on);
  });

  it('is off when the stored settings are damaged', () => {
    kv.values.set(SETTINGS_KEY, '{"delayedGuide":tr');
    expect(delayedGuideOn()).toBe(false);
  });
});

describe("the inputs' delay corrections", () => {
  // In the last row 35.4 is rounded to 35 and 5000 is dropped for being over the limit of 1000.
  // The quoted numbers, the null and the entry with an empty id go too, without spoiling the good
  // ones.
  it.each([
    ['nothing stored', undefined, []],
    ['a list', [40], []],
    ['a text', '40', []],
    ['null', null, []],
    [
      'good and damaged entries',
      { piano: 35.4, 'midi:Casio': -12, keys: '20', screen: null, 'midi:Far': 5000, 'midi:NaN': 'NaN', '': 3 },
      [['piano', 35], ['midi:Casio', -12]],
    ],
  ])('reads %s', (_what, value, expected) => {
    if (value !== undefined) kv.values.set(SETTINGS_KEY, JSON.stringify({ inputDelays: value }));
    expect([...inputDelaysOf()]).toEqual(expected);
  });

  // Writing clamps where reading drops: 99999 is stored as 1000, and 40.4 is rounded to 40.
  it('stores one input at a time, keeps the others and the other settings, and removes one on reset', () => {
    setSetting('mode', 'follow');
    setInputDelay('midi:Casio', 40.4);
    setInputDelay('piano', 90);
    setInputDelay('keys', 99999);
    expect([...inputDelaysOf()]).toEqual([['midi:Casio', 40], ['piano', 90], ['keys', 1000]]);
    setInputDelay('piano', null);
    expect([...inputDelaysOf()]).toEqual([['midi:Casio', 40], ['keys', 1000]]);
    expect(getSettings().mode).toBe('follow');
  });

  it('keeps a keyboard named __proto__ as a plain entry', () => {
    setInputDelay('__proto__', 30);
    expect(inputDelaysOf().get('__proto__')).toBe(30);
    expect(({} as { piano?: number }).piano).toBeUndefined();
  });
});
