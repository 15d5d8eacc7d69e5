// Public surface of the room server, for other packages' tests and the benchmarks.
export { buildServer, startServer } from './app.ts';
export type { ServerOptions, Settings } from './settings.ts';
