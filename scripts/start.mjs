// What `npm start` runs: builds what changed since the last start (unless given --no-build), then
// runs the servers below together. Ctrl-C or SIGTERM stops everything it started; so does any server that stops.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { embeddedJanus } from './janus.mjs';
import { lanCertificate } from './lan_tls.mjs';
import { printPhoneAddresses } from './phone_addresses.mjs';

process.chdir(join(import.meta.dirname, '..'));

// The proxy refuses internal addresses; the catalogue's own demo streams are let through on the
// catalogue's port only, at every address this machine answers on.
const cataloguePort = process.env.CATALOGUE_PORT || '8081';
const ownAddresses = ['localhost', ...Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address))];
const allowHosts = [process.env.PROXY_ALLOW_HOSTS, ...ownAddresses.map((a) => (a.includes(':') ? `[${a}]` : a) + `:${cataloguePort}`)];
// Voice: the Janus voice server beside the room server, unless another voice server is set.
const janus = embeddedJanus('.data/janus');
if (janus.reason) console.log(`[start] ${janus.reason}`);
// LAN_HTTPS=1: both servers on https with a certificate made here, so phones get the microphone.
const lanTls = process.env.LAN_HTTPS === '1' && !process.env.TLS_CERT ? lanCertificate('.data/tls') : undefined;
const tlsEnv = lanTls ? { TLS_CERT: lanTls.certFile, TLS_KEY: lanTls.keyFile } : {};
const roomEnv = { ...process.env, ...tlsEnv, ...janus.env, PROXY_ALLOW_HOSTS: allowHosts.filter(Boolean).join(',') };

// The built servers import the other workspace packages' built JavaScript, not their sources.
const node = [process.execPath, '--conditions=@orvella/built'];

/** The servers `npm start` runs, one line each: name, command line, environment. */
const servers = [
  ...(janus.commandLine ? [['voice server', janus.commandLine, process.env]] : []),
  ['room server', [...node, 'packages/server/dist/main.js'], roomEnv],
  ['catalogue server', [...node, 'packages/catalogue/dist/main.js'], { ...process.env, ...tlsEnv }],
];

// The servers' JavaScript: tsc -b compiles only projects whose sources changed (test projects are
// type-checked by `npm test`, not here).
const serverBuild = [
  process.execPath,
  'node_modules/typescript/bin/tsc',
  '-b',
  'packages/server/tsconfig.src.json',
  'packages/catalogue/tsconfig.src.json',
];

// The app is rebuilt when a file it is made of is newer than its build, or its VITE_ settings changed.
const appInputs = ['packages/app', 'packages/client/src', 'packages/protocol/src', 'package-lock.json'];
// Under those: what builds write, and the tests.
const notAppInput = (name) => ['dist', 'node_modules', 'e2e'].includes(name) || name.endsWith('.tsbuildinfo') || name.includes('.test.');
// The VITE_ settings of the app build `npm start` made last (outside dist, which the app serves).
const appStamp = 'node_modules/.cache/orvella-app-build';
const appBuildSettings = JSON.stringify(
  Object.entries(process.env)
    .filter(([name]) => name.startsWith('VITE_'))
    .sort(),
);

const running = new Set();
let stopping = false;

/** Stops every child (SIGTERM, then SIGKILL after 10 s) and ends once they all have. */
function stop(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  if (running.size === 0) process.exit();
  for (const child of running) child.kill('SIGTERM');
  setTimeout(() => running.forEach((child) => child.kill('SIGKILL')), 10_000).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/** Starts a child; `onExit` hears how it ended unless everything is being stopped. */
function run(name, [command, ...args], env, onExit) {
  const child = spawn(command, args, { stdio: 'inherit', env });
  running.add(child);
  child.on('exit', (code, signal) => {
    running.delete(child);
    if (stopping) {
      if (running.size === 0) process.exit();
    } else onExit(code, signal);
  });
  // It could not be started at all: there will be no exit to hear.
  child.on('error', (error) => {
    running.delete(child);
    console.error(`[start] ${name}: ${error.message}`);
    stop(1);
  });
  return child;
}

/** Runs a build step to its end; a failing one stops the start. */
function build(name, commandLine) {
  return new Promise((resolve) =>
    run(name, commandLine, process.env, (code, signal) => {
      if (code === 0) return resolve();
      console.error(`[start] ${name} failed (${signal ?? code})`);
      stop(code ?? 1);
    }),
  );
}

/** The newest modification time among the app's input files. */
function newestAppChange() {
  let newest = 0;
  const visit = (path) => {
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) return;
    if (!stat.isDirectory()) newest = Math.max(newest, stat.mtimeMs);
    else for (const entry of readdirSync(path)) if (!notAppInput(entry)) visit(join(path, entry));
  };
  appInputs.forEach(visit);
  return newest;
}

function appUpToDate() {
  const built = statSync('packages/app/dist/index.html', { throwIfNoEntry: false });
  if (!built) return false;
  // A build newer than the stamp was made by `npm run build`, without VITE_ settings.
  const stamp = statSync(appStamp, { throwIfNoEntry: false });
  const builtWith = stamp && stamp.mtimeMs >= built.mtimeMs ? readFileSync(appStamp, 'utf8') : '[]';
  return builtWith === appBuildSettings && newestAppChange() < built.mtimeMs;
}

// --no-build runs what is built: tests that run this script beside others serving the same build.
const building = !process.argv.includes('--no-build');
if (building) await build('server build', serverBuild);
if (building && !appUpToDate()) {
  await build('app build', ['npm', 'run', 'build', '-w', 'packages/app']);
  mkdirSync(dirname(appStamp), { recursive: true });
  writeFileSync(appStamp, appBuildSettings);
}
for (const [name, commandLine, env] of servers) {
  run(name, commandLine, env, (code, signal) => {
    console.error(`[start] ${name} stopped (${signal ?? code}); stopping the rest`);
    stop(code ?? 1);
  });
}
void printPhoneAddresses({ port: Number(process.env.PORT ?? 8080), secure: Boolean(process.env.TLS_CERT ?? lanTls), ca: lanTls?.certFile });
