// The catalog of ready tunes: the pack format, the two packs built into the app, the fetched packs and the keyword filter.
import kidsPack from '../../public/static/library/kids.json';
import etudePack from '../../public/static/library/etude.json';
import type { CompactSequence } from '../core/types';

export interface CatalogTune {
  id: string;
  name: string;
  type: string;
  src?: string;
  content: string;
  seq?: CompactSequence;
  /** the score as written, in its stored form (see score-model.ts), carried to the record as it stands */
  model?: unknown;
}

/** A pack in the screen: built in, a placeholder while its file loads, or loaded (with `error` when that failed). */
export interface CatalogPack {
  cat: string;
  name: string;
  source?: string;
  tunes: CatalogTune[];
  loading?: boolean;
  error?: boolean;
}

/** The fetched categories, in the order they are loaded, with the names the chips show. */
export const REMOTE_PACKS: readonly { cat: string; name: string }[] = [
  { cat: 'classical', name: '古典名曲' },
  { cat: 'folk', name: '民谣传统' },
];

export const EMPTY_PACK: CatalogPack = { cat: '', name: '', tunes: [] };

/** Where the tunes come from, as the catalog view credits them. */
export const CATALOG_CREDIT = '曲目均由本应用据传统曲调与公有领域作品记谱，基础练习为自制，详见「我的-关于」。';

const isText = (v: unknown): v is string => typeof v === 'string';

function isCompact(v: unknown): v is CompactSequence {
  return !!v && typeof v === 'object' && Array.isArray((v as { events?: unknown }).events);
}

/**
 * The tunes of a pack file as they can be shown and added: entries that are not tunes (no name or no text) are left
 * out, so that one damaged entry cannot break the list. A value without a list of tunes gives none.
 */
export function tunesOf(file: unknown): CatalogTune[] {
  const list = file && typeof file === 'object' ? (file as { tunes?: unknown }).tunes : undefined;
  if (!Array.isArray(list)) return [];
  const out: CatalogTune[] = [];
  for (const t of list as unknown[]) {
    if (!t || typeof t !== 'object') continue;
    const r = t as Record<string, unknown>;
    if (!isText(r.name) || !isText(r.content)) continue;
    const tune: CatalogTune = { id: isText(r.id) ? r.id : '', name: r.name, type: isText(r.type) ? r.type : 'abc', content: r.content };
    if (isText(r.src)) tune.src = r.src;
    if (isCompact(r.seq)) tune.seq = r.seq;
    if (r.model && typeof r.model === 'object') tune.model = r.model;
    out.push(tune);
  }
  return out;
}

function builtIn(file: { cat: string; name: string; source: string }): CatalogPack {
  return { cat: file.cat, name: file.name, source: file.source, tunes: tunesOf(file) };
}

/** The packs built into the screen, kids then etude, as fresh values. */
export function builtInPacks(): CatalogPack[] {
  return [builtIn(kidsPack), builtIn(etudePack)];
}

/** The address of a fetched pack file, relative to the app's page. */
export const packUrl = (cat: string) => 'static/library/' + cat + '.json';

/** The small count beside a chip's name: "…" while loading, "!" when the load failed, else the number of tunes. */
export function chipCount(pack: CatalogPack): string {
  if (pack.loading) return '…';
  if (pack.error) return '!';
  return String(pack.tunes.length);
}

// Lower-cased names, computed once per tune list rather than on every keystroke.
const lowered = new WeakMap<CatalogTune[], string[]>();

/** The tunes whose name holds the keyword (trimmed; letter case ignored); an empty keyword keeps them all. */
export function filterTunes(tunes: CatalogTune[], kw: string): CatalogTune[] {
  const key = kw.trim().toLowerCase();
  if (!key) return tunes;
  let names = lowered.get(tunes);
  if (!names) {
    names = tunes.map((t) => t.name.toLowerCase());
    lowered.set(tunes, names);
  }
  const out: CatalogTune[] = [];
  for (let i = 0; i < tunes.length; i++) if (names[i].includes(key)) out.push(tunes[i]);
  return out;
}

/** Puts a pack into the list: it replaces the first pack of its category, or is appended. Gives a new list. */
export function putPack(packs: readonly CatalogPack[], pack: CatalogPack): CatalogPack[] {
  const i = packs.findIndex((p) => p.cat === pack.cat);
  if (i < 0) return [...packs, pack];
  const next = packs.slice();
  next[i] = pack;
  return next;
}
