// Runs the room server and the catalogue server together; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { printPhoneAddresses } from './phone_addresses.mjs';

// The proxy refuses internal addresses; the catalogue's own demo streams are let through on the
// catalogue's port only, at every address this machine answers on.
const cataloguePort = process.env.CATALOGUE_PORT || '8081';
const ownAddresses = ['localhost', ...Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address))];
const allowHosts = [process.env.PROXY_ALLOW_HOSTS, ...ownAddresses.map((a) => (a.includes(':') ? `[${a}]` : a) + `:${cataloguePort}`)];
const roomEnv = { ...process.env, PROXY_ALLOW_HOSTS: allowHosts.filter(Boolean).join(',') };

const children = [
  ['room server', 'packages/server/dist/main.js', roomEnv],
  ['catalogue server', 'packages/catalogue/dist/main.js', process.env],
].map(([name, entry, env]) => {
  // The built servers import the other workspace packages' built JavaScript, not their sources.
  const child = spawn(process.execPath, ['--conditions=@orvella/built', entry], { stdio: 'inherit', env });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`[start] ${name} stopped (${signal ?? code}); stopping the rest`);
    stop(code ?? 1);
  });
  return child;
});

let stopping = false;
function stop(code) {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = code;
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

void printPhoneAddresses({ port: Number(process.env.PORT ?? 8080), secure: Boolean(process.env.TLS_CERT) });
