// npm run desktop -- join <code or invite link> --name <nickname> | host --name <nickname> [<video URL>]
import { parseCommand, USAGE } from './cli.ts';
import { DesktopMember, NO_VOICE_NOTICE } from './room/desktop_member.ts';
import { TerminalView } from './terminal/terminal_view.ts';

/**
 * Resolves to the exit code: 0 for help or an ordinary end, 1 when starting fails or the member
 * was refused, 2 for a bad command line.
 */
async function main(argv: readonly string[]): Promise<number> {
  const parsed = parseCommand(argv);
  if ('help' in parsed) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  if ('error' in parsed) {
    process.stderr.write(`${parsed.error}\n\n${USAGE}\n`);
    return 2;
  }
  const { command } = parsed;
  let member: DesktopMember;
  try {
    member = await DesktopMember.start({
      server: command.server,
      name: command.name,
      roomCode: command.roomCode,
      videoUrl: command.videoUrl,
      mpvIpcPath: command.mpvIpcPath,
      mpvArgs: command.mpvArgs,
      proxy: command.proxy,
    });
  } catch (error) {
    const what = command.mode === 'host' ? 'create a room' : `join room ${command.roomCode}`;
    process.stderr.write(`Could not ${what} on ${command.server}: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }

  // Whatever ends this process, mpv's window goes with it.
  process.once('exit', () => member.mpv.process.kill());
  const view = new TerminalView(member, process.stdin, process.stdout);
  view.start();
  view.notice(NO_VOICE_NOTICE);
  if (command.mpvIpcPath !== undefined) view.notice(`mpv's IPC socket: ${member.mpv.ipcPath}`);
  // A signal only asks the member to leave; the wait on `member.left` below then finishes in the
  // normal way. With `once`, a repeat of the same signal gets its default action.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void member.leave());
  const { reason, refused } = await member.left;
  // The view stops before the closing line is written, so the reason comes after its last output.
  view.stop();
  process.stdout.write(`${reason}.\n`);
  return refused ? 1 : 0;
}

// Setting `exitCode` instead of calling `process.exit` lets pending output drain. The slice drops
// the paths of Node and the script.
process.exitCode = await main(process.argv.slice(2));
