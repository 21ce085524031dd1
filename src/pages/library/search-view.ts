// The online search view of the library screen (在线搜谱): MIDI files found through the search function, imported
// into the library as a chosen MIDI file would be.
import { shallowReactive } from 'vue';
import { midiSiteBase, serverBase } from '../../app/config';
import type { HttpGet } from '../../app/http';
import { consentedGet } from '../../app/consent';
import { OFFLINE_NOTICE, isOffline } from '../../app/network';
import { MIDI_NO_NOTES } from '../../library/import';
import type { LibraryOps } from './library';

export interface SearchResult {
  id: number | string;
  name: string;
  url: string;
  downloadUrl: string;
}

export interface SearchDeps {
  get: HttpGet;
  /** Base address of the app's own server, without a trailing slash. */
  serverBase: string;
  /** Base address of the MIDI site, without a trailing slash. */
  midiSiteBase: string;
  /** True when the device has no network: a search or a download then says so and changes nothing. */
  offline?: () => boolean;
}

export function productionSearchDeps(): SearchDeps {
  return { get: consentedGet, serverBase, midiSiteBase, offline: isOffline };
}

export const EMPTY_KEYWORD = '请先输入歌名再搜索';
export const NO_RESULTS = '没有找到，换个关键词试试（建议英文/拼音）';
export const NOT_MIDI = '不是有效的 MIDI 文件';
export const NO_PLAYABLE_NOTES = '该 MIDI 没有可练的音符';
export const NETWORK_FAILED = '网络连接失败，请检查网络后再试';
export const BAD_ANSWER = '服务器的回答无法识别，请稍后再试';
export const DOWNLOAD_NETWORK_FAILED = '下载失败，请检查网络后再试';
export const OFF_SITE = '这首曲子的下载地址不在 MIDI 网站上，为安全起见没有下载，请换一首试试';
/** The name of the MIDI site, as the credit line gives it. */
export const SITE_NAME = 'BitMidi';

const MID_END = /\.mid$/i;

/**
 * The address a result is downloaded from, or null when it would leave the MIDI site. A path ("/uploads/1.mid") is
 * appended to the site's base address; a full address is taken only on the site's own origin. Anything else — a
 * protocol-relative address, one that smuggles another host in as a user name, another scheme — is refused.
 */
export function downloadAddress(base: string, downloadUrl: unknown): string | null {
  if (typeof downloadUrl !== 'string' || downloadUrl === '') return null;
  let site: URL;
  let target: URL;
  try {
    site = new URL(base);
    const isPath = downloadUrl[0] === '/' && downloadUrl[1] !== '/' && downloadUrl[1] !== '\\';
    target = new URL(isPath ? base + downloadUrl : downloadUrl);
  } catch {
    return null;
  }
  if (target.origin !== site.origin || target.username || target.password) return null;
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return null;
  return target.href;
}

function toResult(raw: unknown): SearchResult | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const name = r.name === undefined || r.name === null ? '' : String(r.name);
  return {
    id: typeof r.id === 'number' || typeof r.id === 'string' ? r.id : '',
    name: name.replace(MID_END, ''),
    url: typeof r.url === 'string' ? r.url : '',
    downloadUrl: typeof r.downloadUrl === 'string' ? r.downloadUrl : '',
  };
}

const positive = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);

function isMidi(bytes: Uint8Array): boolean {
  return bytes.length > 14 && bytes[0] === 0x4d && bytes[1] === 0x54 && bytes[2] === 0x68 && bytes[3] === 0x64;
}

export function createSearchView(ops: LibraryOps, deps: SearchDeps = productionSearchDeps()) {
  const state = shallowReactive({
    okw: '',
    oResults: [] as SearchResult[],
    oPage: 0,
    oPageTotal: 1,
    oTotal: 0,
    oLoading: false,
    oError: '',
    /** The result being imported, or null. */
    oBusy: null as SearchResult | null,
  });
  // The keyword of the results shown: the load-more row continues that search, not what the box holds since.
  let shownKw = '';

  const hasMore = () => state.oResults.length > 0 && state.oPage + 1 < state.oPageTotal;

  async function fetchPage(kw: string, page: number): Promise<{ list: SearchResult[]; total: number; pageTotal: number }> {
    const url = deps.serverBase + '/api/bitmidi-search?q=' + encodeURIComponent(kw) + '&page=' + page;
    let res;
    try {
      res = await deps.get(url);
    } catch {
      throw new Error(NETWORK_FAILED);
    }
    let text = '';
    try {
      text = await res.text();
    } catch {
      throw new Error(NETWORK_FAILED);
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const obj = body && typeof body === 'object' ? (body as Record<string, unknown>) : undefined;
    if (!res.ok) {
      const error = obj && typeof obj.error === 'string' ? obj.error : '';
      throw new Error(error || '服务器暂时无法搜索（HTTP ' + res.status + '），请稍后再试');
    }
    if (!obj) throw new Error(BAD_ANSWER);
    const list = (Array.isArray(obj.list) ? obj.list : []).map(toResult).filter((r): r is SearchResult => r !== null);
    return { list, total: positive(obj.total, 0), pageTotal: positive(obj.pageTotal, 1) };
  }

  /** Searches page 0 of the keyword in the box; a later page continues the search shown. */
  async function doSearch(pageArg?: unknown): Promise<void> {
    const page = typeof pageArg === 'number' && Number.isInteger(pageArg) && pageArg > 0 ? pageArg : 0;
    const kw = page === 0 ? state.okw.trim() : shownKw || state.okw.trim();
    if (!kw) {
      // The line of an earlier search would read as the answer to this one.
      state.oError = '';
      ops.toast(EMPTY_KEYWORD);
      return;
    }
    if (state.oLoading) return;
    if (deps.offline?.()) {
      ops.toast(OFFLINE_NOTICE);
      return;
    }
    state.oLoading = true;
    state.oError = '';
    try {
      const got = await fetchPage(kw, page);
      state.oResults = page === 0 ? got.list : [...state.oResults, ...got.list];
      state.oPage = page;
      state.oPageTotal = got.pageTotal;
      state.oTotal = got.total;
      shownKw = kw;
      if (page === 0 && got.list.length === 0) state.oError = NO_RESULTS;
    } catch (e) {
      state.oError = '搜索失败: ' + (e instanceof Error ? e.message : BAD_ANSWER);
    } finally {
      state.oLoading = false;
    }
  }

  /**
   * Downloads the result's MIDI file from the site, imports it as a chosen MIDI file is imported and opens it on the
   * practice screen, as adding a catalog tune does.
   */
  async function importOnline(result: SearchResult): Promise<void> {
    if (state.oBusy) return;
    if (deps.offline?.()) {
      ops.toast(OFFLINE_NOTICE);
      return;
    }
    state.oBusy = result;
    try {
      const reason = await download(result);
      if (reason) ops.toast('导入失败: ' + reason);
    } finally {
      state.oBusy = null;
    }
  }

  /** Empty text when the tune was stored, else the reason it was not. */
  async function download(result: SearchResult): Promise<string> {
    const address = downloadAddress(deps.midiSiteBase, result.downloadUrl);
    if (!address) return OFF_SITE;
    let bytes: Uint8Array;
    try {
      const res = await deps.get(address);
      if (!res.ok) return '下载失败（HTTP ' + res.status + '），请换一首试试';
      bytes = await res.bytes();
    } catch {
      return DOWNLOAD_NETWORK_FAILED;
    }
    if (!isMidi(bytes)) return NOT_MIDI;
    const name = result.name.trim() || '在线曲谱';
    const stored = await ops.importBytes(name + '.mid', bytes, { src: 'bitmidi ' + result.url });
    if (typeof stored === 'string') return stored === MIDI_NO_NOTES ? NO_PLAYABLE_NOTES : stored;
    ops.toast('已导入：' + stored.name);
    ops.openScore(stored);
    return '';
  }

  return { state, hasMore, doSearch, importOnline };
}

export type SearchView = ReturnType<typeof createSearchView>;
