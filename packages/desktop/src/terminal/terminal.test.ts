// The desktop member on a real terminal: tmux runs it, send-keys types, capture-pane reads the
// screen. The room server is real; mpv runs headless.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '@orvella/server';
import { waitFor } from '../../../../testing/net.ts';
import { HEADLESS_MPV_ARGS } from '../testing/headless_mpv.ts';

/**
 * The promise rejects when the program exits with anything but 0, and the error then carries
 * `code` and `stderr`, which the refusal tests read.
 */
const run = promisify(execFile);
const main = fileURLToPath(new URL('../main.ts', import.meta.url));
/**
 * Resolved from this file's own place, so the folder the tests are started from does not matter.
 */
const artifacts = fileURLToPath(new URL('../../../../test-artifacts', import.meta.url));

let server: Awaited<ReturnType<typeof startServer>>;
let dir: string;
/** A tmux server of the test's own, so that nobody else's sessions are touched. */
let tmuxSocket: string;

beforeAll(async () => {
  server = await startServer({ appDir: join(tmpdir(), 'orvella-no-app') });
  dir = await mkdtemp(join(tmpdir(), 'orvella-terminal-'));
  // Every tmux call passes this path with -S. It lies inside `dir`, so removing that folder takes
  // the socket with it.
  tmuxSocket = join(dir, 'tmux.sock');
});

afterAll(async () => {
  // Killed before the folder goes, because the shells in the sessions write their exit files
  // there. With no tmux server running the command fails, and that failure must not stop the rest
  // of the cleanup.
  await run('tmux', ['-S', tmuxSocket, 'kill-server']).catch(() => {});
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

const tmux = (...args: string[]) => run('tmux', ['-S', tmuxSocket, ...args]);
/**
 * Gives the visible pane as plain text, whichever of the normal and alternate screens is showing
 * at that moment.
 */
const screen = async (session: string) => (await tmux('capture-pane', '-p', '-t', session)).stdout;
/** The shell command that runs the desktop member hosting a room as `name`, on headless mpv. */
const hostCommand = (name: string) =>
  [process.execPath, '--import', 'tsx', main, 'host', '--name', name, '--server', server.url, '--', ...HEADLESS_MPV_ARGS]
    .map((part) => `'${part}'`)
    .join(' ');

describe('the terminal', () => {
  // Both rows run the same body. In raw mode Ctrl+C reaches the member as a key press and not as a
  // signal, so it has to end with exit code 0 just as q does.
  it.each([
    { key: 'q', artifact: 'desktop-terminal-host' },
    { key: 'C-c', artifact: '' },
  ])('shows the room, its invite link, members, status and role, and $key leaves the room cleanly', async ({ key, artifact }) => {
    // The key is part of the name, so the two rows get sessions and exit files of their own:
    // member-q and member-C-c.
    const session = `member-${key}`;
    const exitFile = join(dir, `${session}.exit`);
    const command = hostCommand('Tess');
    // The shell stays after the member ends, so the screen it leaves behind can be read.
    await tmux('new-session', '-d', '-s', session, '-x', '100', '-y', '30', `${command}; echo "exit $?" > '${exitFile}'; sleep 60`);
    // Each poll stores its capture here, so the error message and the checks below use the very
    // screen the wait ended on.
    let shown = '';
    await waitFor(
      async () => /Status +Connected/.test((shown = await screen(session))),
      20_000,
      'the panel did not show "Connected"',
    ).catch((error: Error) => {
      throw new Error(`${error.message}; the screen:\n${shown}`);
    });
    // The code is known only from the panel. Without a match it is undefined, and the next check
    // fails on that.
    const code = /Room +(\w+)/.exec(shown)?.[1];
    expect(code).toMatch(/^\w{6}$/);
    expect(shown).toContain(`Invite   ${server.url}/r/${code}`);
    expect(shown).toMatch(/Role +Host/);
    expect(shown).toContain('Members  Tess (host, you)');
    expect(shown).toContain('• Voice chat is not part of the desktop member');
    expect(shown).toContain('q leave · c chat · p proxy · s subtitles · o open a video · a add to queue · n play next');
    expect(shown).toContain('Up next  nothing queued');
    if (artifact) {
      mkdirSync(artifacts, { recursive: true });
      writeFileSync(join(artifacts, `${artifact}.txt`), shown);
    }

    // "o" opens the URL prompt; Escape closes it again.
    await tmux('send-keys', '-t', session, 'o');
    // Each wait must finish before the next key. An Escape with a letter close behind it can be
    // read as one Alt combination, and a q typed into an open prompt would become text instead of
    // leaving.
    await waitFor(async () => (await screen(session)).includes('Video URL: '), 5000, 'no URL prompt');
    await tmux('send-keys', '-t', session, 'Escape');
    await waitFor(async () => !(await screen(session)).includes('Video URL: '), 5000, 'the prompt stayed');

    await tmux('send-keys', '-t', session, key);
    await waitFor(async () => (await screen(session)).includes('You left the room.'), 10_000, 'the member did not leave');
    // The shell writes the file only once the member has ended, so a failed read counts as "not
    // yet" and the wait goes on.
    await waitFor(
      async () =>
        readFile(exitFile, 'utf8').then(
          (text) => text.trim() === 'exit 0',
          () => false,
        ),
      10_000,
      'the member did not exit with 0',
    );
    // Back on the normal screen: the panel was drawn on the alternate one.
    expect(await screen(session)).not.toContain('Invite   ');
  });
});

describe("the terminal's Up next", () => {
  it('lists the next three entries, adds a URL with a, and plays the first with n', async () => {
    const session = 'member-queue';
    const command = hostCommand('Quinn');
    await tmux('new-session', '-d', '-s', session, '-x', '120', '-y', '34', `${command}; sleep 60`);
    await waitFor(async () => /Status +Connected/.test(await screen(session)), 20_000, 'the panel did not show "Connected"');
    // With -l tmux sends the characters as they are and looks up no key names in them. Enter has
    // to be a key, so it goes in a call of its own.
    const typed = async (keys: string, shows: string) => {
      await tmux('send-keys', '-t', session, '-l', keys);
      await tmux('send-keys', '-t', session, 'Enter');
      await waitFor(async () => (await screen(session)).includes(shows), 5000, `the panel does not show "${shows}"`);
    };
    for (const name of ['one', 'two', 'three', 'four']) {
      await tmux('send-keys', '-t', session, 'a');
      // Characters sent before the prompt is open would be taken as single-key commands.
      await waitFor(async () => (await screen(session)).includes('Queue URL: '), 5000, 'no queue prompt');
      // The fourth is past the three the panel lists.
      await typed(`${server.url}/${name}.mp4`, name === 'four' ? 'and 1 more' : `${server.url}/${name}.mp4 (added`);
    }
    const shown = await screen(session);
    expect(shown).toContain(`Up next  1. ${server.url}/one.mp4 (added by Quinn)`);
    expect(shown).toContain(`         3. ${server.url}/three.mp4 (added by Quinn)`);
    expect(shown).toContain('         and 1 more');
    expect(shown).not.toContain('four.mp4 (added');
    mkdirSync(artifacts, { recursive: true });
    writeFileSync(join(artifacts, 'desktop-terminal-up-next.txt'), shown);

    // Taking out the first entry renumbers the rest, so two.mp4 moves from place 2 to place 1.
    await tmux('send-keys', '-t', session, 'n');
    await waitFor(
      async () => (await screen(session)).includes(`Up next  1. ${server.url}/two.mp4`),
      5000,
      'n did not take the first entry out',
    );
    expect(await screen(session)).toContain(`Video    ${server.url}/one.mp4`);
    // Nothing waits for this member to leave; the kill-server in afterAll ends whatever is left of
    // the session.
    await tmux('send-keys', '-t', session, 'q');
  });
});

describe('refusals at the door', () => {
  it.each([
    {
      label: 'a room that does not exist',
      // A function, because the table is built while the tests are collected and `server` is set
      // only later, in beforeAll.
      args: () => ['join', 'ZZZZZZ', '--name', 'Una', '--server', server.url],
      code: 1,
      message: /^Could not join room ZZZZZZ on http:\/\/127\.0\.0\.1:\d+: Room not found$/m,
    },
    {
      label: 'a server that is not there',
      // The pattern for this case stops after the colon, leaving the wording of the connection
      // error open.
      args: () => ['host', '--name', 'Una', '--server', 'http://127.0.0.1:9'],
      code: 1,
      message: /^Could not create a room on http:\/\/127\.0\.0\.1:9: /m,
    },
    {
      label: 'a bad command line',
      // A wrong command line exits with 2, while a refused or failed connection exits with 1.
      args: () => ['join', '--name', 'Una'],
      code: 2,
      message: /join takes one room code or invite link[\s\S]*Usage:/,
    },
  ])('$label: a clear message and exit code $code', async ({ args, code, message }) => {
    // Both outcomes are brought to one shape. A member that wrongly succeeds gives code 0 and
    // fails the check below instead of passing unnoticed.
    const result = await run(process.execPath, ['--import', 'tsx', main, ...args(), '--', ...HEADLESS_MPV_ARGS]).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
    );
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });
});
