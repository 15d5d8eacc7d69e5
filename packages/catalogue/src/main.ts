// The catalogue server's entry point: settings from the environment, see settings.ts.
import { SettingsError } from '@orvella/settings';
import { readSettings, startCatalogue, type CatalogueSettings } from './index.ts';

let settings: CatalogueSettings;
try {
  settings = readSettings();
} catch (error) {
  // A settings problem ends with its message and code 2; anything else keeps its stack trace.
  if (!(error instanceof SettingsError)) throw error;
  console.error(`[catalogue] ${error.message}`);
  process.exit(2);
}
const catalogue = await startCatalogue({ ...settings, generateMedia: true, log: (line) => console.log(line) });
console.log(`[catalogue] listening at ${catalogue.url}, database ${settings.dbPath}`);

// With `once`, a repeat of the same signal during a slow close meets the default action and ends
// the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void catalogue.close().then(() => process.exit(0)));
}
