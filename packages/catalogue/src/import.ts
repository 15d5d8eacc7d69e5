import { readFileSync } from 'node:fs';
import { parseCatalogue } from './catalogue_file.ts';
import { CatalogueStore } from './store.ts';

/**
 * Replaces the catalogue in `dbPath` with the one in the JSON file at `filePath`. The file is
 * checked in full first; a bad file throws `CatalogueFileError` and the database is not touched.
 */
export function importCatalogueFile(filePath: string, dbPath: string): { categories: number; videos: number } {
  const catalogue = parseCatalogue(readFileSync(filePath, 'utf8'));
  const { store } = CatalogueStore.open(dbPath);
  try {
    store.replaceAll(catalogue);
  } finally {
    store.close();
  }
  return { categories: catalogue.categories.length, videos: catalogue.videos.length };
}
