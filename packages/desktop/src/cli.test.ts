/*
 * Feeds argument arrays straight to `parseCommand` and inspects the object it returns, so no
 * process, server or mpv is involved. Accepted command lines are compared with the command they
 * should produce, and refused ones with a pattern that the error text has to match. A last case
 * covers the help flag.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVER, parseCommand } from './cli.ts';

describe('the command line', () => {
  it.each([
    {
      label: 'join with a code',
      argv: ['join', 'abc234', '--name', 'Ann'],
      expected: { mode: 'join', name: 'Ann', server: DEFAULT_SERVER, roomCode: 'abc234', mpvArgs: [], proxy: false },
    },
    {
      label: 'join with an invite link, which names the server',
      argv: ['join', 'https://watch.example:8443/r/ABC234', '--name', 'Ann'],
      expected: { mode: 'join', server: 'https://watch.example:8443', roomCode: 'ABC234' },
    },
    {
      label: 'an explicit server wins over the link',
      argv: ['join', 'http://a.example/r/ABC234/', '--name', 'Ann', '--server', 'http://b.example:8080'],
      expected: { server: 'http://b.example:8080', roomCode: 'ABC234' },
    },
    {
      label: 'host with a video, an IPC path and mpv options after --',
      argv: ['host', '--name', 'Ann', 'https://media.example/film.m3u8', '--mpv-ipc', '/run/user/1/mpv', '--', '--fs', '--volume=50'],
      expected: {
        mode: 'host',
        videoUrl: 'https://media.example/film.m3u8',
        mpvIpcPath: '/run/user/1/mpv',
        mpvArgs: ['--fs', '--volume=50'],
      },
    },
    { label: 'host without a video', argv: ['host', '--name=Ann'], expected: { mode: 'host', videoUrl: undefined } },
    { label: 'join in proxy mode', argv: ['join', 'ABC234', '--name', 'Ann', '--proxy'], expected: { proxy: true } },
  ])('$label', ({ argv, expected }) => {
    // Checking for the `command` key first makes an unexpectedly refused line fail on that missing
    // key, before the cast below reads it. `toMatchObject` then compares only the listed fields,
    // so a row names just what it is about.
    const parsed = parseCommand(argv);
    expect(parsed).toHaveProperty('command');
    expect((parsed as { command: object }).command).toMatchObject(expected);
  });

  // `parseCommand` returns the first problem it meets, so a row must satisfy every check that runs
  // before its own. The bad room codes therefore still carry a name, because a missing name would
  // be reported first. `localhost:8080` does parse as a URL, with `localhost:` as its protocol,
  // and is refused for that protocol.
  it.each([
    { label: 'no command', argv: [], error: /join or host/ },
    { label: 'an unknown command', argv: ['watch', '--name', 'Ann'], error: /Unknown command "watch"/ },
    { label: 'no name', argv: ['host'], error: /--name <nickname> is required/ },
    { label: 'a blank name', argv: ['host', '--name', '  '], error: /--name/ },
    { label: 'an unknown option', argv: ['host', '--name', 'Ann', '--fs'], error: /--fs/ },
    { label: 'join without a code', argv: ['join', '--name', 'Ann'], error: /one room code or invite link/ },
    { label: 'a code with other characters', argv: ['join', 'AB-12', '--name', 'Ann'], error: /neither a room code/ },
    { label: 'a link to another page', argv: ['join', 'http://a.example/rooms/ABC', '--name', 'Ann'], error: /neither a room code/ },
    { label: 'a video that is not http(s)', argv: ['host', '--name', 'Ann', 'file:///etc/passwd'], error: /not an http or https URL/ },
    { label: 'two videos', argv: ['host', '--name', 'Ann', 'http://a/1', 'http://a/2'], error: /at most one video URL/ },
    { label: 'a server that is not a URL', argv: ['host', '--name', 'Ann', '--server', 'localhost:8080'], error: /--server/ },
  ])('refuses $label with a clear error', ({ argv, error }) => {
    const parsed = parseCommand(argv);
    expect(parsed).toHaveProperty('error');
    expect((parsed as { error: string }).error).toMatch(error);
  });

  // Help is answered before the command and the name are checked, so the flag is enough on its
  // own.
  it('--help asks for the usage', () => {
    expect(parseCommand(['--help'])).toEqual({ help: true });
  });
});
