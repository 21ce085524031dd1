// What the learner reads when a file or a change fails: a reader's or the store's own Chinese sentence, and a
// generic Chinese sentence for the runtime's errors, which are never shown.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { zipSync } from 'fflate';
import { MemoryStorage, setStorage } from '../../app/storage';
import { UserError } from '../../core/user-error';
import { importOne, UNREADABLE } from '../../library/import';
import { mergeScores } from '../../library/sync-client';
import { addNewScore, addNewScoresAsFit, listScores, READ_FAILED, removeScore, replaceScores } from '../../library/store';
import { createSyncQueue } from '../../library/push-queue';
import { fakeServices } from '../../testing/fake-shell';
import { createLibrary } from './library';

// A MIDI file whose header is followed by this byte makes the reader fail as the runtime would.
const RUNTIME_FAULT = 0xee;
vi.mock('../../core/midi-faithful', async (original) => {
  const real = await original<typeof import('../../core/midi-faithful')>();
  return {
    ...real,
    readMidiFaithfulDetailed: (input: Uint8Array) => {
      if (input[14] === RUNTIME_FAULT) throw new TypeError("Cannot read properties of undefined (reading 'notes')");
      return real.readMidiFaithfulDetailed(input);
    },
  };
});

const utf8 = (s: string) => new TextEncoder().encode(s);
const midiHeader = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0, 96];

let kv: MemoryStorage;
beforeEach(() => {
  kv = new MemoryStorage();
  setStorage(kv);
});

function setup(overrides: { removeScore?: (id: string) => void } = {}) {
  const { shell, time } = fakeServices();
  const sync = createSyncQueue({
    timers: time,
    storage: () => kv,
    listScores,
    pushScores: async () => true,
    pullScores: async () => [],
    mergeScores,
  });
  const lib = createLibrary({
    shell,
    listScores,
    addNewScore,
    addNewScoresAsFit,
    removeScore: overrides.removeScore ?? removeScore,
    replaceScores,
    readFile: importOne,
    sync,
    breathe: async () => {},
  });
  return { lib, shell };
}

describe('a file that cannot be read', () => {
  it.each<[string, string, Uint8Array, string]>([
    ['the MIDI reader', 'a.mid', utf8('not a midi file'), '不是 MIDI 文件（缺少 MThd）'],
    ['the .mxl reader, no archive', 'a.mxl', utf8('not a zip'), '不是有效的 zip/mxl 文件'],
    ['the .mxl reader, no score', 'a.mxl', zipSync({ 'readme.txt': utf8('hello') }), 'mxl 中找不到 MusicXML 主文件'],
    ['a runtime error inside a reader', 'a.mid', Uint8Array.from([...midiHeader, RUNTIME_FAULT]), UNREADABLE],
  ])('%s: the notice gives its reason', async (_, name, bytes, reason) => {
    expect(await importOne(name, bytes)).toEqual({ error: reason });
    const { lib, shell } = setup();
    lib.onShow();
    shell.files = [{ name, text: '', bytes }];
    await lib.importFiles();
    expect(shell.toasts).toHaveLength(1);
    expect(shell.toasts[0]).toContain('《' + name + '》未能导入：' + reason);
    expect(shell.toasts[0]).not.toMatch(/Cannot|undefined/);
  });
});

describe('a change the store refuses', () => {
  it.each<[string, () => Error, string]>([
    ['a library that cannot be read', () => new UserError(READ_FAILED), READ_FAILED],
    ['a runtime error', () => new TypeError("Cannot read properties of null (reading 'id')"), '保存失败，请稍后再试'],
    ['an English message', () => new Error('storage read failed'), '保存失败，请稍后再试'],
  ])('%s: the notice is Chinese', (_, error, notice) => {
    const { lib, shell } = setup({
      removeScore: () => {
        throw error();
      },
    });
    lib.onShow();
    lib.del(lib.state.scores[0].id);
    expect(shell.toasts).toEqual([notice]);
  });

  it("the store's own refusal of an unreadable library reaches the notice", () => {
    const { lib, shell } = setup();
    lib.onShow();
    kv.failReads = true;
    lib.del(lib.state.scores[0].id);
    expect(shell.toasts).toEqual([READ_FAILED]);
  });
});
