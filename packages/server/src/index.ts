// Public surface of the room server, for other packages' tests and the benchmarks.
export { buildServer, startServer } from './app.ts';
export type { Settings } from './settings.ts';
