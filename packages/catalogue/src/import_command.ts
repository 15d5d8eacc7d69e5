// `npm run import -w packages/catalogue -- file.json`: loads a catalogue file into CATALOGUE_DB.
import { resolve } from 'node:path';
import { CatalogueFileError } from './catalogue_file.ts';
import { importCatalogueFile } from './import.ts';
import { readSettings } from './settings.ts';

const file = process.argv[2];
if (!file || process.argv.length > 3) {
  console.error('usage: npm run import -w packages/catalogue -- <catalogue.json>');
  process.exit(2);
}
// npm runs workspace scripts in the package folder; a relative path means the caller's folder.
const path = resolve(process.env['INIT_CWD'] ?? process.cwd(), file);
const { dbPath } = readSettings();
try {
  const { categories, videos } = importCatalogueFile(path, dbPath);
  console.log(`[catalogue] imported ${categories} categories and ${videos} videos into ${dbPath}`);
} catch (error) {
  if (error instanceof CatalogueFileError) {
    console.error(`[catalogue] ${path} was refused, nothing was imported:\n${error.message}`);
  } else {
    console.error(`[catalogue] import failed, nothing was imported: ${(error as Error).message}`);
  }
  process.exitCode = 1;
}
