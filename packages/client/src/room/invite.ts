// The room's own address, `/r/<code>`: what the copy and share controls hand out and what a
// reload inside a room shows in the address bar.

/** Longest room code the room server accepts. */
const MAX_CODE_LENGTH = 16;
const INVITE_PATH = /^\/r\/([0-9A-Za-z]{1,16})\/?$/;

/** The path of a room's address. */
export function invitePath(roomId: string): string {
  return `/r/${encodeURIComponent(roomId)}`;
}

/** The invite link of a room on the server at `baseUrl` (no trailing slash). */
export function inviteUrl(baseUrl: string, roomId: string): string {
  return baseUrl + invitePath(roomId);
}

/** The room code an address names, upper-cased as the server stores it; undefined for any other path. */
export function roomCodeFromPath(path: string): string | undefined {
  const match = INVITE_PATH.exec(path);
  const code = match?.[1];
  return code !== undefined && code.length <= MAX_CODE_LENGTH ? code.toUpperCase() : undefined;
}
