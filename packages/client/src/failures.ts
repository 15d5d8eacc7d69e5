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
