// What a person reads when something fails: plain words and the way on that can help, never an
// exception's or an engine's own text. Every screen takes its failure texts from here.
import { ApiException } from './services/api_service.ts';

/** Which field of the join sheet a refusal is about, so the sheet can point at it. */
export type RefusedField = 'code' | 'name';

/** A refused create or join: the text, and the field it is about where it is about one. */
export interface RoomServerFailure {
  text: string;
  field?: RefusedField;
}

export const FailureTexts = {
  roomGone: "This room doesn't exist or has ended",
  roomFull: 'This room is full',
  unreachableRoomServer: "Can't reach the room server. Check the connection and try again.",
  unreachableVoice: "Can't reach the voice server. Check the connection and try again.",
  tooManyAttempts: 'Too many attempts from this device. Wait a minute and try again.',
  createFailed: "The room server couldn't open a room. Try again.",
  joinFailed: "The room server couldn't let you in. Try again.",
  notACode: 'A room code has only letters and digits',
} as const;

// The server names the refused field first ("userName must not be empty"); the person knows it as the nickname.
const NAME_PROBLEM = /^(?:userName|hostName) (.+)$/;

/** The text for a failed create or join, from the room server's answer or its absence. */
export function roomServerFailure(error: unknown, flow: 'create' | 'join'): RoomServerFailure {
  if (!(error instanceof ApiException)) return { text: FailureTexts.unreachableRoomServer };
  const failed = { text: flow === 'create' ? FailureTexts.createFailed : FailureTexts.joinFailed };
  const problem = NAME_PROBLEM.exec(error.message)?.[1];
  switch (error.status) {
    case 400:
      return problem === undefined ? failed : { text: `The nickname ${problem}`, field: 'name' };
    case 403:
      return { text: FailureTexts.roomFull, field: 'code' };
    case 404:
      return { text: FailureTexts.roomGone, field: 'code' };
    case 409:
      // The server's own words say which name and what to do.
      return { text: error.message, field: 'name' };
    case 429:
      return { text: FailureTexts.tooManyAttempts };
    case 503:
      return { text: error.message };
    default:
      return failed;
  }
}

/**
 * A room's connection that failed, in plain words: the room server's own words (written for
 * people), the room's end for a 404, a room server that did not answer (fetch's TypeError), or
 * else the voice server.
 */
export function connectionTrouble(error: unknown): string {
  if (error instanceof ApiException) return error.status === 404 ? FailureTexts.roomGone : error.message;
  return error instanceof TypeError ? FailureTexts.unreachableRoomServer : FailureTexts.unreachableVoice;
}

/** What went wrong with a video, as far as the player and a look at its address can tell. */
export type VideoFailureKind = 'notFound' | 'notAVideo' | 'unreachable' | 'notAllowed' | 'unsupported' | 'unknown';

/** A video that did not play: plain words, and whether opening it again can help. */
export interface VideoFailure {
  readonly kind: VideoFailureKind;
  readonly text: string;
  readonly retryHelps: boolean;
}

export const VideoFailureTexts: Record<VideoFailureKind, string> = {
  notFound: 'There is no video at this address (it may have been moved or removed).',
  notAVideo: 'This address is a web page or a file, not a video.',
  unreachable: "Can't reach this video's address. Check the connection.",
  notAllowed: "This address isn't allowed: the browser or the room server refuses to open it.",
  unsupported: "This phone can't play this video's format. Try 去广告, or the desktop player.",
  unknown: "This video didn't play.",
};

// Read in this order: the engines' and the address probe's words, which never reach the screen themselves.
const VIDEO_FAILURE_SIGNS: readonly [VideoFailureKind, RegExp][] = [
  ['notAllowed', /URL safety check|not a public address|HTTP 403\b|\(bad port\)/i],
  ['notFound', /HTTP 40[04]\b|HTTP 410\b/],
  ['notAVideo', /text\/html|text\/plain|application\/json|manifestParsingError|no EXTM3U/i],
  ['unreachable', /\(unreachable\)|status 0\b|did not answer|Failed to fetch|ECONNREFUSED|HTTP 50[234]\b|manifestLoadTimeOut/i],
  ['unsupported', /DEMUXER_ERROR|Format error|SRC_NOT_SUPPORTED|Unsupported|codec|Decode error|FLV /i],
];

/** The plain-language failure for an engine's own error text (with what the address answered, where the player looked). */
export function videoFailure(engineText: string): VideoFailure {
  const kind = VIDEO_FAILURE_SIGNS.find(([, sign]) => sign.test(engineText))?.[0] ?? 'unknown';
  return { kind, text: VideoFailureTexts[kind], retryHelps: kind === 'unreachable' || kind === 'unknown' };
}
