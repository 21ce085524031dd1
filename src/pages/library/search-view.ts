// The online search view of the library screen (在线搜谱): MIDI files found online, imported into the library.
import type { LibraryOps } from './library';

export function createSearchView(ops: LibraryOps) {
  return { ops };
}

export type SearchView = ReturnType<typeof createSearchView>;
