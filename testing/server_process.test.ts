/*
 * Runs real redis-server processes through startServerProcess to check how it handles a lost port,
 * a failed start and a restart. Each test adds what it leaves running to the shared lists, which
 * the afterEach hook empties, so the next test starts with none.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listensOn } from './ports.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';

const redisOn = ([port]: number[]) => ({ command: 'redis-server', args: ['--port', String(port), '--bind', '127.0.0.1', '--save', ''] });

const started: ServerProcess[] = [];
const blockers: Server[] = [];
afterEach(async () => {
  // A server the test has already stopped can be stopped again: its process has ended, so no
  // signal is sent. allSettled lets the blockers close even if a stop rejects.
  await Promise.allSettled(started.splice(0).map((server) => server.stop()));
  await Promise.all(blockers.splice(0).map((blocker) => new Promise((resolve) => blocker.close(resolve))));
});

describe('servers spawned on ports of their own', () => {
  it('starts again on other ports when another program takes its port first, and is not fooled by that program', async () => {
    const taken: number[] = [];
    // Another program binds the first port handed out between the check and the server's own bind.
    const server = await startServerProcess('redis-server', 1, async (ports) => {
      // Only the first launch is blocked. Redis then ends with an address-in-use message, and the
      // second launch gets another port because the first stays reserved.
      if (taken.length === 0) {
        taken.push(ports[0]);
        const blocker = createServer();
        blockers.push(blocker);
        await new Promise<void>((resolve) => blocker.listen(ports[0], '127.0.0.1', resolve));
      }
      return redisOn(ports);
    });
    started.push(server);
    expect(server.ports[0]).not.toBe(taken[0]);
    expect(listensOn(server.process.pid!, server.ports[0])).toBe(true);
    // The blocker does listen there, but in this process, so its socket is not among Redis's
    // descriptors.
    expect(listensOn(server.process.pid!, taken[0])).toBe(false);
  });

  it('fails with the output of a server that ends for another reason', async () => {
    // This output names no port conflict, so the first attempt rejects without a retry.
    await expect(
      startServerProcess('redis-server', 1, ([port]) => ({
        command: 'redis-server',
        args: ['--port', String(port), '--no-such-option', 'x'],
      })),
    ).rejects.toThrow(/redis-server ended \(1\) before it listened on \d+:[\s\S]*no-such-option/);
  });

  it('restarts on the same port after a crash, and stops for good', async () => {
    const server = await startServerProcess('redis-server', 1, redisOn);
    started.push(server);
    const first = server.process.pid!;
    await server.restart();
    expect(server.process.pid).not.toBe(first);
    expect(listensOn(server.process.pid!, server.ports[0])).toBe(true);
    await server.stop();
    // An exit code of 0 passes too, as ?? moves on to signalCode only from null.
    expect(server.process.exitCode ?? server.process.signalCode).not.toBeNull();
  });
});
