// Runs the room server and the catalogue server together; Ctrl-C stops both.
import { spawn } from 'node:child_process';

const children = [
  ['room server', 'packages/server/dist/main.js'],
  ['catalogue server', 'packages/catalogue/dist/main.js'],
].map(([name, entry]) => {
  // The built servers import the other workspace packages' built JavaScript, not their sources.
  const child = spawn(process.execPath, ['--conditions=@orvella/built', entry], { stdio: 'inherit' });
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
