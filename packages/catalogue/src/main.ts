// The catalogue server's entry point: settings from the environment, see settings.ts.
import { readSettings, startCatalogue } from './index.ts';

const settings = readSettings();
const catalogue = await startCatalogue({ ...settings, generateMedia: true, log: (line) => console.log(line) });
console.log(`[catalogue] listening at ${catalogue.url}, database ${settings.dbPath}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void catalogue.close().then(() => process.exit(0)));
}
