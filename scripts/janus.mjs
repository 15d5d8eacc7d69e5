// Runs the voice server (Janus, with only its AudioBridge plugin) from a configuration written here.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where Debian's package puts the plugins and transports. */
const JANUS_LIB = '/usr/lib/x86_64-linux-gnu/janus';

/** The defaults of the embedded voice server: its API and admin WebSocket ports and its media (UDP) ports. */
export const JANUS_DEFAULTS = { apiPort: 8188, adminPort: 7188, rtpPorts: '20000-20999' };

/** The janus binary on PATH or in Debian's place; undefined when it is not installed. */
export function findJanus(env = process.env) {
  for (const dir of [...(env.PATH ?? '').split(':'), '/usr/bin']) {
    if (dir && existsSync(join(dir, 'janus'))) return join(dir, 'janus');
  }
  return undefined;
}

/** New random secrets for a voice server that only this process's room server talks to. */
export function newJanusSecrets() {
  const secret = () => randomBytes(24).toString('base64url');
  return { apiSecret: secret(), adminSecret: secret() };
}

/**
 * Writes Janus's configuration into `dir`: the API and admin API over WebSocket on `host`, the
 * AudioBridge plugin alone (its folder holds nothing else), token authentication for members,
 * and the secrets only the room server knows. Returns the configuration file.
 */
export function writeJanusConfig(
  dir,
  { host = '127.0.0.1', apiPort, adminPort, rtpPorts, apiSecret, adminSecret, libDir = JANUS_LIB, debugLevel = 4 },
) {
  const folder = (name, files) => {
    const path = join(dir, name);
    mkdirSync(path, { recursive: true });
    for (const file of files) if (!existsSync(join(path, file))) symlinkSync(join(libDir, name, file), join(path, file));
    return path;
  };
  const plugins = folder('plugins', ['libjanus_audiobridge.so']);
  const transports = folder('transports', ['libjanus_websockets.so']);
  const nothing = folder('none', []);
  // Janus reads every janus.*.jcfg in configs_folder; only these two are there.
  const quote = (value) => JSON.stringify(String(value));
  writeFileSync(
    join(dir, 'janus.jcfg'),
    `general: {
  configs_folder = ${quote(dir)}
  plugins_folder = ${quote(plugins)}
  transports_folder = ${quote(transports)}
  events_folder = ${quote(nothing)}
  loggers_folder = ${quote(nothing)}
  debug_level = ${debugLevel}
  api_secret = ${quote(apiSecret)}
  token_auth = true
  admin_secret = ${quote(adminSecret)}
  session_timeout = 60
  reclaim_session_timeout = 0
}
media: {
  rtp_port_range = ${quote(rtpPorts)}
}
nat: {
  nice_debug = false
  ice_ignore_list = "vmnet"
}
events: {
  broadcast = false
}
`,
  );
  writeFileSync(
    join(dir, 'janus.transport.websockets.jcfg'),
    `general: {
  json = "compact"
  ws = true
  ws_port = ${apiPort}
  ws_ip = ${quote(host)}
  wss = false
}
admin: {
  admin_ws = true
  admin_ws_port = ${adminPort}
  admin_ws_ip = ${quote(host)}
  admin_wss = false
}
`,
  );
  // Rooms are made by the room server; creating one takes the admin secret.
  writeFileSync(
    join(dir, 'janus.plugin.audiobridge.jcfg'),
    `general: {
  admin_key = ${quote(adminSecret)}
  lock_rtp_forward = true
  events = false
}
`,
  );
  return join(dir, 'janus.jcfg');
}

/** Janus's command line for the configuration in `dir`. */
function janusCommand(dir, binary) {
  return [binary, '--configs-folder', dir, '--config', join(dir, 'janus.jcfg'), '--disable-colors'];
}

/**
 * The voice server `npm start` runs when no other is set (LIVEKIT_URL, JANUS_URL) and janus is
 * installed: its configuration written afresh into `dir` with new secrets, listening on loopback
 * (the room server relays members to it) on JANUS_API_PORT, JANUS_ADMIN_PORT and its media on the
 * UDP ports JANUS_RTP_PORTS of every other address. `commandLine` runs it; `env` is what the room
 * server needs to use it. Undefined when there is nothing to run, with `reason` saying why.
 */
export function embeddedJanus(dir, env = process.env) {
  if (env.LIVEKIT_URL) return { reason: 'LIVEKIT_URL is set: voice on LiveKit' };
  if (env.JANUS_URL) return { reason: 'JANUS_URL is set: voice on that Janus' };
  const binary = findJanus(env);
  if (!binary) return { reason: 'janus is not installed: voice off (the bootstrap installs it)' };
  const apiPort = Number(env.JANUS_API_PORT ?? JANUS_DEFAULTS.apiPort);
  const adminPort = Number(env.JANUS_ADMIN_PORT ?? JANUS_DEFAULTS.adminPort);
  const secrets = newJanusSecrets();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeJanusConfig(dir, { apiPort, adminPort, rtpPorts: env.JANUS_RTP_PORTS ?? JANUS_DEFAULTS.rtpPorts, debugLevel: 2, ...secrets });
  return {
    commandLine: janusCommand(dir, binary),
    env: {
      JANUS_URL: `ws://127.0.0.1:${apiPort}`,
      JANUS_ADMIN_URL: `ws://127.0.0.1:${adminPort}`,
      JANUS_API_SECRET: secrets.apiSecret,
      JANUS_ADMIN_SECRET: secrets.adminSecret,
    },
  };
}

/**
 * Starts Janus with the configuration in `dir` and resolves once its WebSocket API listens, or
 * rejects with what it printed. `prefix` runs it through another command (a network namespace).
 */
export function startJanus(dir, { binary = findJanus() ?? 'janus', prefix = [], readyMs = 20_000 } = {}) {
  const argv = [...prefix, ...janusCommand(dir, binary)];
  const child = spawn(argv[0], argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Janus did not start within ${readyMs} ms:\n${output}`)), readyMs);
    const read = (chunk) => {
      output = (output + chunk.toString()).slice(-8000);
      // Printed once the admin WebSocket (the last transport part) listens.
      if (/Admin WebSockets server started/i.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`Janus stopped (${code}) while starting:\n${output}`));
    });
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return { process: child, ready: ready.catch(async (error) => (await stop(), Promise.reject(error))), stop, output: () => output };
}
