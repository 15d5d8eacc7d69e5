// The terminal side of the desktop member: the room's code, invite link, members, status and role,
// and the keys to leave or (host) open a video. On a terminal it draws one panel in place; when
// its output is a pipe or a file it writes one line per change instead, for logs and scripts.
import { emitKeypressEvents } from 'node:readline';
import { createInterface } from 'node:readline';
import { clock, fitWidth, printable } from '../format.ts';
import { videoUrlProblem } from '../cli.ts';
import type { DesktopMember, DesktopMemberState } from '../room/desktop_member.ts';
import type { RoomMember } from '../room/room_events.ts';
import { queueEntryLabel } from '@orvella/client/room/room_queue.ts';
import type { QueueEntry } from '@orvella/protocol/queue.ts';

/**
 * Both extras are optional because a pipe has neither; `_listenForKeys` needs both before it reads
 * single keys.
 */
export interface TerminalInput extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

export interface TerminalOutput extends NodeJS.WritableStream {
  isTTY?: boolean;
  columns?: number;
}

/** What the panel shows of the player. */
export interface PlaybackLine {
  /** Seconds. */
  readonly position: number;
  /** Seconds; 0 while unknown. */
  readonly duration: number;
  readonly isPlaying: boolean;
}

/**
 * Limits both what the view keeps and what the panel draws.
 */
const NOTICE_LINES = 5;
/** Entries of the queue the panel lists. */
const UP_NEXT_LINES = 3;
/**
 * The longest a change waits before it is drawn, which also caps the panel at about four draws a
 * second.
 */
const REDRAW_MS = 250;

/**
 * Joins the members with their marks in brackets. With self "tess", an online host Tess becomes
 * "Tess (host, you)", an absent guest Ben "Ben (offline)", and an online guest without marks just
 * the name.
 */
export function membersLine(members: readonly RoomMember[], self: string): string {
  return members
    .map((member) => {
      const marks = [
        member.host ? 'host' : '',
        member.name.toLowerCase() === self.toLowerCase() ? 'you' : '',
        member.online ? '' : 'offline',
      ];
      const said = marks.filter((mark) => mark !== '').join(', ');
      return said ? `${member.name} (${said})` : member.name;
    })
    .join(' · ');
}

function proxyText(proxyMode: boolean): string {
  return proxyMode ? '去广告: through the room server, ads removed' : '直连: straight from the video host';
}

/**
 * Rounds to two decimals, and Number drops the trailing zeros: 1.5 gives "1.5×" rather than
 * "1.50×", and 1 gives "1×".
 */
function speedText(speed: number): string {
  return `${Number(speed.toFixed(2))}×`;
}

/** The queue's next entries, one a line, and how many more there are. */
export function upNextLines(entries: readonly QueueEntry[]): string[] {
  if (entries.length === 0) return ['Up next  nothing queued'];
  // The label and the blank that replaces it are both seven characters, so with the two spaces the
  // text starts in the tenth column like the panel's other values. Four entries give three
  // numbered lines and "and 1 more".
  const lines = entries.slice(0, UP_NEXT_LINES).map((entry, index) => {
    const line = `${index + 1}. ${queueEntryLabel(entry)} (added by ${entry.addedBy})`;
    return `${index === 0 ? 'Up next' : '       '}  ${line}`;
  });
  if (entries.length > UP_NEXT_LINES) lines.push(`         and ${entries.length - UP_NEXT_LINES} more`);
  return lines;
}

/** What the prompt line is collecting. */
export type PromptKind = 'video' | 'chat' | 'queue';

/**
 * Typed by PromptKind, so a new kind does not compile until it has its text here.
 */
const PROMPTS: Record<PromptKind, (text: string) => string> = {
  video: (text) => `Video URL: ${text}█  (Enter plays it for the room, Esc cancels)`,
  queue: (text) => `Queue URL: ${text}█  (Enter adds it to Up next, Esc cancels)`,
  chat: (text) => `Say: ${text}█  (Enter sends it to the room, Esc cancels)`,
};

/** The panel's lines, top to bottom. */
export function panelLines(
  state: DesktopMemberState,
  playback: PlaybackLine,
  notices: readonly string[],
  prompt: { readonly kind: PromptKind; readonly text: string } | null,
): string[] {
  // An empty title falls back to the URL as well, which is why this is `||` and not `??`.
  const video =
    state.currentUrl === null
      ? state.isHost
        ? 'none yet: press o to open a video, or drop one on the mpv window'
        : 'none yet: the host is picking a video'
      : state.title || state.currentUrl;
  // Stays empty without a video, and the line is then left out. A duration of 0 means unknown, so
  // only the position is shown.
  const progress =
    state.currentUrl === null
      ? ''
      : `${playback.isPlaying ? '▶' : '⏸'} ${clock(playback.position)}${playback.duration > 0 ? ` / ${clock(playback.duration)}` : ''} · ${speedText(state.playbackSpeed)}`;
  const lines = [
    `Orvella desktop · ${state.userName} · ${state.isHost ? 'host' : 'guest'}`,
    '',
    `Room     ${state.roomId}`,
    `Invite   ${state.inviteLink}`,
    `Status   ${state.status}`,
    `Role     ${state.isHost ? 'Host: your play, pause, seek and speed steer the room' : 'Guest: you follow the host'}`,
    `Members  ${membersLine(state.members, state.userName)}`,
    `Stream   ${proxyText(state.proxyMode)}`,
    `Video    ${video}`,
  ];
  if (progress) lines.push(`         ${progress}`);
  lines.push(...upNextLines(state.upNext));
  lines.push('', ...notices.slice(-NOTICE_LINES).map((text) => `• ${text}`), '');
  // An open prompt takes the place of the key hints, since those keys are plain text while it is
  // open.
  lines.push(
    prompt !== null
      ? PROMPTS[prompt.kind](prompt.text)
      : state.isHost
        ? 'q leave · c chat · p proxy · s subtitles · o open a video · a add to queue · n play next'
        : 'q leave · c chat · p proxy · s subtitles · a add to queue',
  );
  return lines;
}

/** The lines a pipe gets for a change of state, each once. */
function changeLines(before: DesktopMemberState | null, state: DesktopMemberState): string[] {
  const lines: string[] = [];
  // Compares the JSON text, so a new array with the same members counts as unchanged. With no
  // earlier state everything differs, and the first call writes the full picture.
  const differs = <T>(read: (s: DesktopMemberState) => T) =>
    before === null || JSON.stringify(read(before)) !== JSON.stringify(read(state));
  // Written once, on the first call, and ahead of the other lines. `startDesktop` waits for the
  // "Room: " line before it connects to mpv.
  if (before === null) lines.push(`Room: ${state.roomId}`, `Invite: ${state.inviteLink}`);
  if (differs((s) => s.isHost)) lines.push(`Role: ${state.isHost ? 'host' : 'guest'}`);
  if (differs((s) => s.status)) lines.push(`Status: ${state.status}`);
  if (differs((s) => s.members)) lines.push(`Members: ${membersLine(state.members, state.userName)}`);
  // Going back to no video writes nothing.
  if (state.currentUrl !== null && differs((s) => s.currentUrl)) lines.push(`Video: ${state.currentUrl}`);
  if (state.currentUrl !== null && differs((s) => s.playbackSpeed)) lines.push(`Speed: ${speedText(state.playbackSpeed)}`);
  if (differs((s) => s.proxyMode)) lines.push(`Stream: ${proxyText(state.proxyMode)}`);
  // Only the entries that are listed are compared, so a change past the third writes nothing. The
  // trim takes off the indent that lines up the panel.
  if (differs((s) => s.upNext.slice(0, UP_NEXT_LINES))) lines.push(...upNextLines(state.upNext).map((line) => line.trim()));
  return lines;
}

export class TerminalView {
  private readonly _notices: string[] = [];
  /**
   * Null while keys are commands; otherwise typed characters collect in its `text`.
   */
  private _prompt: { kind: PromptKind; text: string } | null = null;
  /**
   * The state last written to a pipe. The comparison relies on the member handing out a new state
   * object for each change, because one altered in place would equal itself.
   */
  private _last: DesktopMemberState | null = null;
  private _redrawTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * One undo step for each listener or mode that is set up, run by `stop`.
   */
  private readonly _cleanups: (() => void)[] = [];
  private readonly _tty: boolean;

  constructor(
    private readonly _member: DesktopMember,
    private readonly _input: TerminalInput,
    private readonly _output: TerminalOutput,
  ) {
    this._tty = _output.isTTY === true;
  }

  private _write(lines: readonly string[]): void {
    this._output.write(lines.map((line) => `${printable(line)}\n`).join(''));
  }

  /**
   * Subscribes first, then switches to the alternate screen with the cursor hidden, and ends with
   * `_changed` so the first state shows without waiting for an event.
   */
  start(): void {
    const member = this._member;
    this._cleanups.push(member.onChange(() => this._changed()));
    this._cleanups.push(member.onNotice((text) => this.notice(text)));
    if (this._tty) {
      this._output.write('\x1b[?1049h\x1b[?25l');
      // The width is read at each draw, so a resize needs no more than another draw.
      const onResize = () => this._scheduleRedraw();
      this._output.on('resize', onResize);
      this._cleanups.push(() => void this._output.off('resize', onResize));
    }
    this._listenForKeys();
    this._changed();
  }

  /** Puts back the terminal as it was. */
  stop(): void {
    // A draw still waiting would otherwise write the panel over the normal screen after it has
    // come back.
    clearTimeout(this._redrawTimer);
    // splice(0) empties the list as it hands it over, so a second `stop` does not run the steps
    // again.
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    // Leaving the alternate screen brings back what the terminal showed before `start`.
    if (this._tty) this._output.write('\x1b[?25h\x1b[?1049l');
  }

  notice(text: string): void {
    this._notices.push(text);
    // One notice comes in at a time, so dropping one is enough to stay at the limit.
    if (this._notices.length > NOTICE_LINES) this._notices.shift();
    if (this._tty) this._scheduleRedraw();
    else this._write([`• ${text}`]);
  }

  private _changed(): void {
    if (this._tty) {
      this._scheduleRedraw();
      return;
    }
    const state = this._member.state;
    this._write(changeLines(this._last, state));
    this._last = state;
  }

  /**
   * The first request starts the timer and later ones join it: changes at 0, 100 and 240 ms give
   * one draw at 250 ms. The draw reads the state at that moment, so it shows the newest.
   */
  private _scheduleRedraw(): void {
    if (this._redrawTimer !== undefined) return;
    this._redrawTimer = setTimeout(() => {
      // Cleared before drawing, so that the next change can start a new timer.
      this._redrawTimer = undefined;
      this._draw();
    }, REDRAW_MS);
    // A waiting draw alone should not keep the process running.
    this._redrawTimer.unref?.();
  }

  private _draw(): void {
    const player = this._member.player;
    // The player counts in microseconds and the panel in seconds: 1,500,000 becomes 1.5.
    const playback = { position: player.position / 1e6, duration: player.duration / 1e6, isPlaying: player.isPlaying };
    // Falls back to 80 columns when the output does not tell its width, and never goes under 20.
    const width = Math.max(20, this._output.columns ?? 80);
    // `printable` comes before `fitWidth`, so the width is measured on the text that is really
    // written.
    const lines = panelLines(this._member.state, playback, this._notices, this._prompt).map((line) => fitWidth(printable(line), width));
    // Draws over the old panel from the top left corner instead of clearing first, which would
    // flicker. Each line erases its own remainder, and the last sequence erases rows left from a
    // longer panel. These sequences are added after `printable`, which handles only the text.
    this._output.write(`\x1b[H${lines.map((line) => `${line}\x1b[K`).join('\n')}\n\x1b[J`);
  }

  private _listenForKeys(): void {
    const input = this._input;
    if (input.isTTY && input.setRawMode) {
      emitKeypressEvents(input);
      // Raw mode delivers each key without Enter and turns Ctrl+C into an ordinary key press, so
      // `_onKey` has to handle leaving itself.
      input.setRawMode(true);
      const onKey = (text: string | undefined, key: { name?: string; ctrl?: boolean } | undefined) => this._onKey(text ?? '', key ?? {});
      input.on('keypress', onKey);
      input.resume();
      // The pause matters too: a terminal input that is still being read keeps Node from exiting.
      this._cleanups.push(() => {
        input.off('keypress', onKey);
        input.setRawMode?.(false);
        input.pause();
      });
      return;
    }
    // Lines from a pipe: "q" leaves, "p" switches the proxy, "s" shows the next subtitles, "say <text>" chats,
    // "open <url>" plays a video (host), "queue <url>" adds one to Up next, "next" plays its first entry (host).
    const lines = createInterface({ input, terminal: false });
    lines.on('line', (line) => this._onLine(line.trim()));
    this._cleanups.push(() => lines.close());
  }

  private _onKey(text: string, key: { name?: string; ctrl?: boolean }): void {
    // Checked ahead of the prompt, so Ctrl+C leaves even in the middle of typing.
    if (key.ctrl && key.name === 'c') return void this._member.leave();
    const prompt = this._prompt;
    // While a prompt is open every other key belongs to it, so a q in a URL does not leave.
    // Backspace splits the text by code points and so never cuts a surrogate pair in half; the
    // comparison with a space keeps out control characters such as Tab.
    if (prompt !== null) {
      if (key.name === 'escape') this._prompt = null;
      else if (key.name === 'return' || key.name === 'enter') {
        // Closed before acting, so the next draw shows the key hints again. URLs are trimmed,
        // while chat text goes out as typed.
        this._prompt = null;
        if (prompt.kind === 'video') this._openVideo(prompt.text.trim());
        else if (prompt.kind === 'queue') this._queueVideo(prompt.text.trim());
        else this._member.say(prompt.text);
      } else if (key.name === 'backspace') prompt.text = [...prompt.text].slice(0, -1).join('');
      else if (text && !key.ctrl && text >= ' ') prompt.text += text;
      this._scheduleRedraw();
      return;
    }
    // For a guest o does nothing, in keeping with the guest's key hints, which leave it out.
    if (text === 'q') void this._member.leave();
    else if (text === 'p') this._member.toggleProxyMode();
    else if (text === 's') this._cycleSubtitles();
    else if (text === 'c') this._prompt = { kind: 'chat', text: '' };
    else if (text === 'o' && this._member.state.isHost) this._prompt = { kind: 'video', text: '' };
    else if (text === 'a') this._prompt = { kind: 'queue', text: '' };
    else if (text === 'n') this._playNext();
    this._scheduleRedraw();
  }

  /**
   * The slice lengths are those of the command words with their space: 5 for "open ", 4 for "say
   * ", 6 for "queue ". The line arrives trimmed, so a bare "say" matches nothing, and unknown
   * lines are ignored.
   */
  private _onLine(line: string): void {
    if (line === 'q' || line === 'quit') void this._member.leave();
    else if (line === 'p' || line === 'proxy') this._member.toggleProxyMode();
    else if (line === 's' || line === 'subtitles') this._cycleSubtitles();
    else if (line.startsWith('open ')) this._openVideo(line.slice(5).trim());
    else if (line.startsWith('say ')) this._member.say(line.slice(4));
    else if (line.startsWith('queue ')) this._queueVideo(line.slice(6).trim());
    else if (line === 'n' || line === 'next') this._playNext();
  }

  private _cycleSubtitles(): void {
    // A rejection becomes a notice here, as nobody awaits this call.
    this._member.cycleSubtitles().catch(() => this.notice('The subtitles could not be changed: no video is open yet'));
  }

  /**
   * Open to guests as well as the host, so there is no role check. An empty URL, such as Enter on
   * an empty prompt, is dropped without a notice.
   */
  private _queueVideo(url: string): void {
    if (url === '') return;
    const problem = videoUrlProblem(url);
    if (problem) return this.notice(problem);
    this._member.queueVideo(url);
  }

  private _playNext(): void {
    if (!this._member.state.isHost) return this.notice('Only the host plays the next entry');
    // A falsy result from `playNext` is reported as an empty queue.
    if (!this._member.playNext()) this.notice('Up next is empty: press a to add a video');
  }

  private _openVideo(url: string): void {
    if (url === '') return;
    // The role is checked here because a guest's "open <url>" line from a pipe gets this far, and
    // because the role may have changed since the prompt opened. It comes before the URL check, so
    // a guest hears about the role even when the URL is bad.
    if (!this._member.state.isHost) return this.notice('Only the host opens videos');
    const problem = videoUrlProblem(url);
    if (problem) return this.notice(problem);
    this._member.playVideo(url);
  }
}
