// Public surface of the room server, for main.ts and for other packages' tests.
export { buildServer, startServer } from './app.ts';
export { defaultSettings, loadSettings, SettingsError, type Settings } from './settings.ts';
export { CloseCode } from './sync/channel.ts';
