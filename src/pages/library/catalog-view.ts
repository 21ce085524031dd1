// The catalog view of the library screen (云曲库): ready tunes to add to the library.
import type { LibraryOps } from './library';

export function createCatalogView(ops: LibraryOps) {
  return { ops };
}

export type CatalogView = ReturnType<typeof createCatalogView>;
