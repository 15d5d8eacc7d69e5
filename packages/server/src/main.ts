/*
 * Starts the room server from its settings, exits with code 2 when they are invalid, and closes
 * the app on SIGINT or SIGTERM.
 */
import { buildServer } from './app.ts';
import { loadSettings, SettingsError } from './settings.ts';

let settings;
try {
  settings = loadSettings();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`[rooms] ${error.message}`);
  process.exit(2);
}
const app = await buildServer(settings);
await app.listen({ port: settings.port, host: settings.host });
app.log.info(
  `[rooms] voice ${settings.livekit ? 'on (LiveKit)' : settings.janus ? 'on (Janus)' : 'off'}, rooms ${settings.redisUrl ? 'shared through Redis' : 'in memory'}, ${settings.tls ? 'TLS' : 'plain HTTP'}`,
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Handled once: the same signal sent again during a slow close ends the process by default.
  process.once(signal, () => {
    app.log.info(`[rooms] ${signal}: closing`);
    void app.close().then(() => process.exit(0));
  });
}
