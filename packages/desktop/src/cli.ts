// The desktop member's command line: `join <code or invite link>` or `host [<video URL>]`.
import { parseArgs } from 'node:util';

/** The room server the app talks to when nothing else is said. */
export const DEFAULT_SERVER = 'http://localhost:8080';

export const USAGE = `Usage:
  npm run desktop -- join <room code or invite link> --name <nickname> [options] [-- <mpv options>]
  npm run desktop -- host --name <nickname> [<video URL>] [options] [-- <mpv options>]

Options:
  --name <nickname>   your name in the room (required)
  --server <url>      the room server (default ${DEFAULT_SERVER}; an invite link names its own)
  --mpv-ipc <path>    put mpv's IPC socket at <path>, to script the player
  --proxy             play through the room server's proxy, ads removed ("去广告")
  --help              show this text

Keys: q or Ctrl-C leaves the room; c chats; p switches the proxy; s shows the next subtitles (or none); o opens a
video (host). In mpv's window the host's space, arrow keys, seek bar and [ ] speed keys steer the whole room.`;

/**
 * The outcome of a command line that passed its checks. `server` is filled in for both modes,
 * while `roomCode` is set only for `join` and `videoUrl` only for `host` when one was given.
 */
export interface DesktopCommand {
  readonly mode: 'join' | 'host';
  /**
   * Kept as typed, with any spaces around it; only a blank name is refused.
   */
  readonly name: string;
  readonly server: string;
  /** join: the room code, as typed (the server matches it case-insensitively). */
  readonly roomCode?: string;
  /** host: the video to start with. */
  readonly videoUrl?: string;
  readonly mpvIpcPath?: string;
  readonly mpvArgs: readonly string[];
  readonly proxy: boolean;
}

/**
 * Holds one of three keys, so a caller tells the outcomes apart with `in`.
 */
export type ParsedCommand = { readonly command: DesktopCommand } | { readonly help: true } | { readonly error: string };

/**
 * Anchored at both ends, so a link or a code with a dash inside does not match.
 */
const ROOM_CODE = /^[0-9A-Za-z]{1,16}$/;

/**
 * `new URL` throws on text it cannot parse, which becomes undefined here. The protocol check
 * matters too: `localhost:8080` parses, but with `localhost:` as its scheme, and is refused.
 */
function httpUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** A room code, or an invite link `<server>/r/<CODE>` that also names the server. */
export function parseRoomReference(text: string): { roomCode: string; server?: string } | { error: string } {
  const trimmed = text.trim();
  if (ROOM_CODE.test(trimmed)) return { roomCode: trimmed };
  const url = httpUrl(trimmed);
  const code = url && /^\/r\/([^/]+)\/?$/.exec(url.pathname)?.[1];
  if (url && code !== undefined && ROOM_CODE.test(code)) return { roomCode: code, server: url.origin };
  return { error: `"${text}" is neither a room code (letters and digits) nor an invite link like ${DEFAULT_SERVER}/r/ABC234` };
}

/** Checks the text a person gave as a video: the room plays http(s) streams. */
export function videoUrlProblem(text: string): string | undefined {
  return httpUrl(text.trim()) ? undefined : `"${text}" is not an http or https URL`;
}

/**
 * A function of its own so that `ReturnType` can name the option types `parseArgs` infers. With
 * `strict`, an unknown option or a missing value throws.
 */
function readOwnArgs(args: string[]) {
  return parseArgs({
    args,
    options: {
      name: { type: 'string' },
      server: { type: 'string' },
      'mpv-ipc': { type: 'string' },
      proxy: { type: 'boolean' },
      help: { type: 'boolean' },
    },
    allowPositionals: true,
    strict: true,
  });
}

/** Reads the command line (without the program's own name). */
export function parseCommand(argv: readonly string[]): ParsedCommand {
  // Split at the first `--` before parsing, or `parseArgs` would count mpv's options as
  // positionals. `host --name Ann -- --fs` splits at index 3: the first three are read here and
  // `--fs` goes to mpv. A later `--` stays among mpv's.
  const split = argv.indexOf('--');
  const own = split < 0 ? [...argv] : argv.slice(0, split);
  const mpvArgs = split < 0 ? [] : argv.slice(split + 1);
  let parsed: ReturnType<typeof readOwnArgs>;
  try {
    parsed = readOwnArgs(own);
  } catch (error) {
    return { error: (error as Error).message };
  }
  const { values, positionals } = parsed;
  // Comes before the checks on mode and name, so `--help` works alone; an unknown option beside it
  // is still an error.
  if (values.help) return { help: true };
  const [mode, ...rest] = positionals;
  if (mode !== 'join' && mode !== 'host')
    return { error: mode === undefined ? 'Say join or host' : `Unknown command "${mode}": say join or host` };

  const name = values.name;
  if (name === undefined || name.trim() === '') return { error: '--name <nickname> is required' };
  // Stays undefined when not given, so that an invite link's server can fill it in below.
  let server = values.server;
  if (server !== undefined && !httpUrl(server)) return { error: `--server "${server}" is not an http or https URL` };
  const mpvIpcPath = values['mpv-ipc'];
  if (mpvIpcPath === '') return { error: '--mpv-ipc needs a path' };
  const proxy = values.proxy === true;

  if (mode === 'join') {
    if (rest.length !== 1) return { error: 'join takes one room code or invite link' };
    const reference = parseRoomReference(rest[0]);
    if ('error' in reference) return reference;
    // `--server` wins over the link's server, and the default applies when neither names one.
    server ??= reference.server;
    return { command: { mode, name, server: server ?? DEFAULT_SERVER, roomCode: reference.roomCode, mpvIpcPath, mpvArgs, proxy } };
  }
  if (rest.length > 1) return { error: 'host takes at most one video URL' };
  // Undefined means no video was given; a blank argument trims to an empty string and is refused
  // as a URL below.
  const videoUrl = rest[0]?.trim();
  if (videoUrl !== undefined) {
    const problem = videoUrlProblem(videoUrl);
    if (problem) return { error: problem };
  }
  return { command: { mode, name, server: server ?? DEFAULT_SERVER, videoUrl, mpvIpcPath, mpvArgs, proxy } };
}
