// The codes the room server closes a sync channel with, and whether the client tries again.

/** Close codes of the sync channel; 4xxx mirror the HTTP statuses of the same refusals. */
export const CloseCode = {
  shuttingDown: 1001,
  /** Never sent: what a socket reports when the connection was lost. */
  lost: 1006,
  policyViolation: 1008,
  serverError: 1011,
  /** Sent by a client that gave up a silent link and is coming back: its name and role stay held. */
  givenUp: 4000,
  badRequest: 4400,
  /** The host removed this member from the room. */
  removed: 4401,
  roomFull: 4403,
  roomNotFound: 4404,
  nameTaken: 4409,
  roomEnded: 4410,
  /** A newer connection presented this member's token. */
  replaced: 4419,
  /** The client speaks a protocol older than this server serves. */
  clientTooOld: 4426,
  /** Too much data queued for this socket. */
  tooSlow: 4508,
} as const;

export type CloseCodeName = keyof typeof CloseCode;
export type KnownCloseCode = (typeof CloseCode)[CloseCodeName];

/** What each code means and whether the client reconnects after it. */
export const CLOSE_CODES: Readonly<Record<KnownCloseCode, { readonly meaning: string; readonly reconnect: boolean }>> = {
  1001: { meaning: 'server shutting down', reconnect: true },
  1006: { meaning: 'connection lost', reconnect: true },
  1008: { meaning: 'policy violation (flood, too many new members)', reconnect: false },
  1011: { meaning: 'server error', reconnect: true },
  4000: { meaning: 'the client gave up a silent link and reconnects', reconnect: true },
  4400: { meaning: 'bad request', reconnect: false },
  4401: { meaning: 'removed from the room by its host', reconnect: false },
  4403: { meaning: 'room full', reconnect: false },
  4404: { meaning: 'room not found', reconnect: false },
  4409: { meaning: 'name taken', reconnect: false },
  4410: { meaning: 'room ended', reconnect: false },
  4419: { meaning: 'replaced by a newer connection', reconnect: false },
  4426: { meaning: 'client too old for this server; update it', reconnect: false },
  4508: { meaning: 'too slow; reconnect', reconnect: true },
};

function isKnown(code: number): code is KnownCloseCode {
  return Object.hasOwn(CLOSE_CODES, code);
}

/** Whether the client opens the channel again after the server closed it with `code`; codes not in the table do. */
export function reconnectsAfter(code: number): boolean {
  return !isKnown(code) || CLOSE_CODES[code].reconnect;
}

/** Why the room refused this member for good, as the view tells it; undefined for a close the client recovers from. */
export type Refusal =
  'room_ended' | 'room_full' | 'name_taken' | 'room_not_found' | 'bad_request' | 'replaced' | 'client_too_old' | 'policy' | 'removed';

const REFUSALS: Partial<Record<KnownCloseCode, Refusal>> = {
  1008: 'policy',
  4400: 'bad_request',
  4401: 'removed',
  4403: 'room_full',
  4404: 'room_not_found',
  4409: 'name_taken',
  4410: 'room_ended',
  4419: 'replaced',
  4426: 'client_too_old',
};

/** The refusal a close code stands for; undefined when the client reconnects after it. */
export function refusalOf(code: number): Refusal | undefined {
  return isKnown(code) ? REFUSALS[code] : undefined;
}
