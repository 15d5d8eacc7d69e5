// The room server's limits on what people type (its defaults), so the app can stop at them
// and say so before a request is refused.

export const InputLimits = {
  /** Characters of a nickname (the server's MAX_NAME_LENGTH). */
  nickname: 32,
  /** Characters of a room code. */
  roomCode: 16,
  /** Characters of a video URL (the server's MAX_URL_LENGTH). */
  videoUrl: 4096,
} as const;

/** Length in characters as the server counts them (code points, so an emoji counts once). */
export function charCount(text: string): number {
  return [...text].length;
}

/** `text` cut to at most `limit` characters, never inside a character. */
export function clampChars(text: string, limit: number): string {
  const chars = [...text];
  return chars.length <= limit ? text : chars.slice(0, limit).join('');
}
