// Tests of the settings store: defaults, overlay of stored fields, damaged values and failed writes.
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, setStorage } from '../app/storage';
import { SETTINGS_KEY, getSettings, setSetting } from './settings';

/**
 * Written out here because settings.ts keeps its own defaults private, so a changed default shows
 * up as a failing test.
 */
const DEFAULTS = { speedPct: 100, mode: 'wait', hands: 'both' };

let kv: MemoryStorage;

// The store asks for the current storage on every read and write and keeps no record in memory, so
// swapping in a new one is enough to isolate a test.
beforeEach(() => {
  kv = new MemoryStorage();
  setStorage(kv);
});

describe('getSettings', () => {
  // The middle column is the raw stored value: text is decoded, an object counts as already
  // decoded. Fields overlay by presence, not truth, so a stored speedPct of 0 stays 0 instead of
  // falling back to 100.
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
    const a = getSettings();
    // Would spoil the next read if the shared defaults object itself were handed out instead of a
    // copy.
    a.mode = 'follow';
    expect(getSettings().mode).toBe('wait');
  });
});

describe('setSetting', () => {
  it('stores all three fields on empty storage and returns them', () => {
    expect(setSetting('speedPct', 80)).toEqual({ speedPct: 80, mode: 'wait', hands: 'both' });
    expect(JSON.parse(kv.values.get(SETTINGS_KEY) as string)).toEqual({ speedPct: 80, mode: 'wait', hands: 'both' });
  });

  // Undecodable text counts as no record, so the first call builds on the defaults; the second
  // builds on what the first stored, which is why mode is still "follow".
  it('keeps earlier and unknown fields and overwrites undecodable text', () => {
    kv.values.set(SETTINGS_KEY, 'garbage');
    setSetting('mode', 'follow');
    setSetting('extra', { a: 1 });
    expect(getSettings()).toEqual({ speedPct: 100, mode: 'follow', hands: 'both', extra: { a: 1 } });
  });

  it('stores a field named __proto__ as a plain field', () => {
    // A computed key in an object literal makes an own property even for this name; plain
    // assignment would replace the record's prototype instead.
    const r = setSetting('__proto__', { polluted: true });
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('fails with a message for the user when the storage is full, leaving the stored record', () => {
    setSetting('hands', '1');
    kv.failWrites = new Error('QuotaExceededError');
    // The message comes from setSetting, which wraps whatever the write threw and keeps it as the
    // cause.
    expect(() => setSetting('hands', '2')).toThrow('存储空间不足，保存失败');
    expect(getSettings().hands).toBe('1');
  });
});
