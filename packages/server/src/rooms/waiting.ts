// A room that waits for a slow member, within bounds. Members say when their player stalls and when
// it is ready again; while "Wait for everyone" is on, the room waits for each member that stalls,
// but only for so long (a first load of a new video and a re-buffering mid-video have their own
// timeouts), and no longer for one that stalls again and again. The host's client holds the room
// (pauses it where it is) while the list is not empty and plays on when it empties.

/** How long the room waits for one member. */
export interface WaitTimes {
  /** For a member loading a video the host has just picked. */
  waitFirstLoadMs: number;
  /** For a member re-buffering mid-video. */
  waitRebufferMs: number;
}

/** A member stalling this many times within `STALL_WINDOW_MS` no longer holds the room. */
const STALL_LIMIT = 3;
const STALL_WINDOW_MS = 120_000;
/** "Wait for everyone" is on by default in rooms of up to this many members. */
const WAIT_BY_DEFAULT_UP_TO = 8;

/** What a room keeps of its waiting, by member name key. */
export interface WaitData {
  /** The host's switch; null until the host sets it: then on in rooms of up to eight members. */
  waitForEveryone: boolean | null;
  /** Members whose player stalls, since when, and whether it is loading a newly picked video. */
  buffering: Record<string, { since: number; firstLoad: boolean }>;
  /** When each member last stalled mid-video, within the window that counts. */
  stalls: Record<string, number[]>;
  /** The view last announced, to tell when it changes (a timeout passing changes it too). */
  announced: string;
}

/** Whom the room waits for now, who buffers, and whether the switch is on; names as members typed them. */
export interface WaitView {
  waitingFor: string[];
  buffering: string[];
  waitForEveryone: boolean;
  /** When the first of those waited for stops holding the room; undefined while nobody is waited for. */
  until?: number;
}

/** What the waiting rules read of a room: its online members by name key. */
export interface WaitingRoom {
  wait?: WaitData;
  members: Record<string, { name: string; status: string }>;
}

function waitOf(room: WaitingRoom): WaitData {
  room.wait ??= { waitForEveryone: null, buffering: {}, stalls: {}, announced: '' };
  return room.wait;
}

function online(room: WaitingRoom): [string, string][] {
  return Object.entries(room.members)
    .filter(([, member]) => member.status === 'online')
    .map(([key, member]) => [key, member.name]);
}

/** A member's player stalled (`buffering`) or can play again (`ready`). */
export function memberState(room: WaitingRoom, key: string, state: 'buffering' | 'ready', now: number): void {
  const wait = waitOf(room);
  if (state === 'ready') {
    delete wait.buffering[key];
    return;
  }
  if (Object.hasOwn(wait.buffering, key)) return;
  wait.buffering[key] = { since: now, firstLoad: false };
  const recent = (wait.stalls[key] ?? []).filter((at) => now - at < STALL_WINDOW_MS);
  wait.stalls[key] = [...recent, now].slice(-STALL_LIMIT);
}

/** The host picked a video: every online member loads it, and the room starts it once they all have (or the first-load timeout passed). */
export function videoPicked(room: WaitingRoom, now: number): void {
  const wait = waitOf(room);
  wait.buffering = {};
  for (const [key] of online(room)) wait.buffering[key] = { since: now, firstLoad: true };
}

export function setWaitForEveryone(room: WaitingRoom, on: boolean): void {
  waitOf(room).waitForEveryone = on;
}

/** Whom the room waits for at `now`. */
export function waitView(room: WaitingRoom, now: number, times: WaitTimes): WaitView {
  const wait = waitOf(room);
  const members = online(room);
  const on = wait.waitForEveryone ?? members.length <= WAIT_BY_DEFAULT_UP_TO;
  const buffering: string[] = [];
  const waitingFor: string[] = [];
  let until: number | undefined;
  for (const [key, name] of members) {
    if (!Object.hasOwn(wait.buffering, key)) continue;
    buffering.push(name);
    const { since, firstLoad } = wait.buffering[key];
    const ends = since + (firstLoad ? times.waitFirstLoadMs : times.waitRebufferMs);
    const stalls = (wait.stalls[key] ?? []).filter((at) => now - at < STALL_WINDOW_MS).length;
    if (!on || ends <= now || (!firstLoad && stalls >= STALL_LIMIT)) continue;
    waitingFor.push(name);
    until = Math.min(until ?? ends, ends);
  }
  return { waitingFor, buffering, waitForEveryone: on, ...(until !== undefined && { until }) };
}

/** The view as of `now` when it differs from the one last announced (which it then becomes), else undefined. */
export function changedWaitView(room: WaitingRoom, now: number, times: WaitTimes): WaitView | undefined {
  const view = waitView(room, now, times);
  const { until: _until, ...shown } = view;
  const text = JSON.stringify(shown);
  const wait = waitOf(room);
  if (text === wait.announced) return undefined;
  wait.announced = text;
  return view;
}

/** A member no longer online buffers no more: back online, it tells its state afresh. */
export function pruneWaiting(room: WaitingRoom): void {
  const wait = room.wait;
  if (!wait) return;
  for (const key of Object.keys(wait.buffering)) if (room.members[key]?.status !== 'online') delete wait.buffering[key];
}
