// Starts mpv idle with its IPC server and connects to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { lstat, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MpvIpc } from './mpv_ipc.ts';

export interface LaunchMpvOptions {
  /** Where mpv's IPC socket goes; default a fresh private folder under the temporary folder. */
  ipcPath?: string;
  /** More mpv options, after ours (so they win): `--vo=null`, `--fs`, ... */
  extraArgs?: readonly string[];
  /** The mpv program (default `mpv` on PATH, or MPV_PATH). */
  mpvPath?: string;
  /** The window's title. */
  title?: string;
  /** How long mpv may take to open its socket. */
  startTimeoutMs?: number;
}

/** A running mpv and the IPC connection to it. */
export interface MpvInstance {
  readonly ipc: MpvIpc;
  readonly ipcPath: string;
  readonly process: ChildProcess;
  /** Resolves when mpv has exited, for whatever reason. */
  readonly exited: Promise<void>;
  /** Asks mpv to quit (and kills it if it does not), then removes the socket's private folder. */
  close(): Promise<void>;
}

/** The options every member's mpv runs with: idle between videos, keeps the last frame at the end. */
export function baseMpvArgs(ipcPath: string, title: string): string[] {
  return [
    '--idle=yes',
    `--input-ipc-server=${ipcPath}`,
    '--no-terminal',
    '--keep-open=yes',
    '--force-window=yes',
    // The room decides where a video starts; a position remembered from another session would fight it.
    '--resume-playback=no',
    '--save-position-on-quit=no',
    // Every member plays the stream URL itself, as the phones do, not what a site extractor makes of it.
    '--ytdl=no',
    // The room corrects drift by small speed changes: they must not be heard as a change of pitch.
    '--audio-pitch-correction=yes',
    `--title=${title}`,
  ];
}

/** A path given for the socket must be free, or a socket left behind that nobody listens on. */
async function checkIpcPath(path: string): Promise<void> {
  try {
    const info = await lstat(path);
    if (!info.isSocket()) throw new Error(`${path} exists and is not a socket: choose another --mpv-ipc path`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const live = await MpvIpc.connect(path).then(
    (ipc) => {
      ipc.close();
      return true;
    },
    () => false,
  );
  if (live) throw new Error(`Another program is listening at ${path}: choose another --mpv-ipc path`);
}

/** Starts mpv and connects to its IPC socket; fails with a clear message when mpv is missing or does not start. */
export async function launchMpv(options: LaunchMpvOptions = {}): Promise<MpvInstance> {
  let privateDir: string | undefined;
  let ipcPath = options.ipcPath;
  if (ipcPath === undefined) {
    privateDir = await mkdtemp(join(tmpdir(), 'orvella-mpv-'));
    ipcPath = join(privateDir, 'ipc.sock');
  } else {
    await checkIpcPath(ipcPath);
  }
  const removeDir = async () => {
    if (privateDir) await rm(privateDir, { recursive: true, force: true });
  };

  const program = options.mpvPath ?? process.env.MPV_PATH ?? 'mpv';
  const args = [...baseMpvArgs(ipcPath, options.title ?? 'Orvella'), ...(options.extraArgs ?? [])];
  const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderr = (stderr + text).slice(-2000);
  });
  let exitInfo: string | undefined;
  const exited = new Promise<void>((resolve) => {
    child.once('error', (error: NodeJS.ErrnoException) => {
      exitInfo = error.code === 'ENOENT' ? `${program} is not installed (scripts/bootstrap.sh installs it)` : String(error);
      resolve();
    });
    child.once('exit', (code, signal) => {
      exitInfo ??= `mpv exited (${signal ?? `code ${code}`})${stderr.trim() ? `: ${stderr.trim()}` : ''}`;
      resolve();
    });
  });

  const deadline = Date.now() + (options.startTimeoutMs ?? 10_000);
  let ipc: MpvIpc | undefined;
  while (!ipc) {
    if (exitInfo !== undefined) {
      await removeDir();
      throw new Error(exitInfo);
    }
    try {
      ipc = await MpvIpc.connect(ipcPath);
    } catch {
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        await exited;
        await removeDir();
        throw new Error(`mpv did not open its IPC socket at ${ipcPath}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  const connection = ipc;
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      if (exitInfo === undefined) {
        connection.command('quit').catch(() => {});
        const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(killer);
      }
      connection.close();
      await removeDir();
    })());
  return { ipc: connection, ipcPath, process: child, exited, close };
}
