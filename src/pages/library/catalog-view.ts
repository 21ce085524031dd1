// The catalog view of the library screen (云曲库): the packs as chips, a keyword filter, and one tap to add a tune.
import { shallowReactive } from 'vue';
import { browserGet, type HttpGet } from '../../app/http';
import {
  EMPTY_PACK,
  REMOTE_PACKS,
  builtInPacks,
  filterTunes,
  packUrl,
  putPack,
  tunesOf,
  type CatalogPack,
  type CatalogTune,
} from '../../library/catalog';
import type { NewScore } from '../../library/store';
import type { LibraryOps } from './library';

export interface CatalogDeps {
  get: HttpGet;
  packs: () => CatalogPack[];
}

export function productionCatalogDeps(): CatalogDeps {
  return { get: browserGet, packs: builtInPacks };
}

export function createCatalogView(ops: LibraryOps, deps: CatalogDeps = productionCatalogDeps()) {
  const state = shallowReactive({
    packs: deps.packs(),
    packIdx: 0,
    kw: '',
  });

  const curPack = (): CatalogPack => state.packs[state.packIdx] ?? EMPTY_PACK;
  const filtered = (): CatalogTune[] => {
    const pack = state.packs[state.packIdx];
    return pack ? filterTunes(pack.tunes, state.kw) : [];
  };

  function selectPack(i: number): void {
    if (i >= 0 && i < state.packs.length) state.packIdx = i;
  }

  /** Fetches one pack file; its chip shows "…" at once, then the count, or "!" when the file cannot be had. */
  async function loadRemote(cat: string): Promise<void> {
    const name = REMOTE_PACKS.find((p) => p.cat === cat)?.name ?? cat;
    const placeholder: CatalogPack = { cat, name, tunes: [], loading: true };
    state.packs = putPack(state.packs, placeholder);
    let tunes: CatalogTune[] = [];
    let error = false;
    try {
      const res = await deps.get(packUrl(cat));
      if (!res.ok) throw new Error('HTTP ' + res.status);
      tunes = tunesOf(JSON.parse(await res.text()));
    } catch {
      error = true;
      tunes = [];
    }
    // Another load of this category may have put its tunes meanwhile; those stay.
    const now = state.packs.find((p) => p.cat === cat);
    if (now && now !== placeholder && now.tunes.length > 0) return;
    state.packs = putPack(state.packs, { cat, name, tunes, error });
  }

  /** Loads the fetched packs side by side, as the screen does once when it is made. */
  function onLoad(): Promise<void> {
    return Promise.all(REMOTE_PACKS.map((p) => loadRemote(p.cat))).then(() => undefined);
  }

  /** Adds the tune to the library and opens it; a tune of that name already there is opened instead. */
  function addCloud(tune: CatalogTune): void {
    const same = ops.scores().find((s) => s.name === tune.name);
    if (same) {
      ops.openScore(same);
      return;
    }
    const fields: NewScore = { name: tune.name, type: 'abc', content: tune.content };
    if (tune.seq) fields.seq = tune.seq;
    if (tune.src !== undefined) fields.src = tune.src;
    const rec = ops.addRecord(fields);
    if (!rec) return;
    ops.toast('已加入：' + rec.name);
    ops.openScore(rec);
  }

  return { state, curPack, filtered, selectPack, loadRemote, onLoad, addCloud };
}

export type CatalogView = ReturnType<typeof createCatalogView>;
