// Member names as the room compares them: two names a person would read as the same are one name.

/**
 * A room code as the server stores it, however it was typed, pasted or linked: upper case, without
 * surrounding spaces or punctuation ("dfuw4c." from a chat sentence is DFUW4C); undefined when the
 * rest is not a code (1 to 16 letters and digits).
 */
export function readRoomCode(text: string): string | undefined {
  const code = text.replace(/^[\s\p{P}]+|[\s\p{P}]+$/gu, '').toUpperCase();
  return /^[0-9A-Z]{1,16}$/.test(code) ? code : undefined;
}
