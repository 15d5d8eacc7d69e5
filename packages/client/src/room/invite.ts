// The room's own address, `/r/<code>`: what the copy and share controls hand out and what a
// reload inside a room shows in the address bar.
import { readRoomCode } from '@orvella/protocol/names.ts';

const INVITE_PATH = /^\/r\/([^/]*)\/?$/;

/** The path of a room's address. */
export function invitePath(roomId: string): string {
  return `/r/${encodeURIComponent(roomId)}`;
}

/** The invite link of a room on the server at `baseUrl` (no trailing slash). */
export function inviteUrl(baseUrl: string, roomId: string): string {
  return baseUrl + invitePath(roomId);
}

/**
 * What an address invites to: undefined for a path that is no invite link; otherwise the room code
 * it names, upper-cased as the server stores it, with spaces and punctuation pasted along dropped;
 * `code` undefined when the link names no room code at all.
 */
export function inviteOfPath(path: string): { code: string | undefined } | undefined {
  const segment = INVITE_PATH.exec(path)?.[1];
  if (segment === undefined) return undefined;
  let text: string;
  try {
    text = decodeURIComponent(segment);
  } catch {
    return { code: undefined };
  }
  return { code: readRoomCode(text) };
}
