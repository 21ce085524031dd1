// Tests of the device storage: the localStorage form, tolerant reads and the choice of the process-wide store.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalStorageKV, MemoryStorage, readValue, type KeyValueStorage } from './storage';

/** A Storage stand-in over a map; `fail` makes the named operations throw. */
function fakeLocal(fail: ('get' | 'set' | 'remove')[] = []): Storage {
  const m = new Map<string, string>();
  const boom = (op: 'get' | 'set' | 'remove') => {
    if (fail.includes(op)) throw new DOMException('denied', 'SecurityError');
  };
  return {
    getItem: (k: string) => (boom('get'), m.get(k) ?? null),
    setItem: (k: string, v: string) => (boom('set'), void m.set(k, v)),
    removeItem: (k: string) => (boom('remove'), void m.delete(k)),
    clear: () => m.clear(),
    key: () => null,
    get length() {
      return m.size;
    },
  } as Storage;
}

describe('LocalStorageKV', () => {
  it('writes text, reads it back, gives nothing for an absent key and removes', () => {
    const kv = new LocalStorageKV(fakeLocal());
    expect(kv.read('lv_x')).toBeUndefined();
    kv.write('lv_x', '[1]');
    expect(kv.read('lv_x')).toBe('[1]');
    kv.remove('lv_x');
    expect(kv.read('lv_x')).toBeUndefined();
  });

  it('counts a failing read as absent and ignores a failing remove, but lets a failing write reach the caller', () => {
    const kv = new LocalStorageKV(fakeLocal(['get', 'set', 'remove']));
    expect(kv.read('lv_x')).toBeUndefined();
    expect(() => kv.remove('lv_x')).not.toThrow();
    expect(() => kv.write('lv_x', '1')).toThrow('denied');
  });
});

describe('tolerant reads', () => {
  const broken: KeyValueStorage = {
    read: () => {
      throw new Error('broken');
    },
    write: () => undefined,
    remove: () => undefined,
  };

  it.each([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['JSON text of a list', '[{"a":1}]', [{ a: 1 }]],
    ['a value handed back decoded', [{ a: 1 }], [{ a: 1 }]],
    ['text that does not parse', '[{"a":', undefined],
    ['empty text', '', undefined],
  ])('readValue of %s', (_label, stored, want) => {
    const kv = new MemoryStorage();
    if (stored !== undefined) kv.values.set('k', stored);
    expect(readValue(kv, 'k')).toEqual(want);
  });

  it('readValue gives nothing when the read throws', () => {
    expect(readValue(broken, 'k')).toBeUndefined();
  });
});

describe('the process-wide storage', () => {
  afterEach(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
    vi.resetModules();
  });

  async function fresh() {
    vi.resetModules();
    return (await import('./storage')).storage();
  }

  it('uses localStorage where the platform has it', async () => {
    (globalThis as { localStorage?: unknown }).localStorage = fakeLocal();
    expect(await fresh()).toBeInstanceOf((await import('./storage')).LocalStorageKV);
  });

  it('keeps values in memory where there is none, or where touching it throws', async () => {
    expect((await fresh()).constructor.name).toBe('MemoryStorage');
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('blocked', 'SecurityError');
      },
    });
    const s = await fresh();
    expect(s.constructor.name).toBe('MemoryStorage');
    s.write('lv_x', '1');
    expect(s.read('lv_x')).toBe('1');
  });
});
