/**
 * The member tokens the room server handed out at create and join, by room and name, kept while the app
 * runs: the sync channel and voice credentials present them for that member. A member without one (a
 * server that issues none) connects as before.
 */
export class MemberTokens {
  private static readonly _tokens = new Map<string, string>();

  static remember(roomId: string, userName: string, memberToken: string): void {
    MemberTokens._tokens.set(MemberTokens._key(roomId, userName), memberToken);
  }

  static tokenFor(roomId: string, userName: string): string | undefined {
    return MemberTokens._tokens.get(MemberTokens._key(roomId, userName));
  }

  // Room codes are the same in any case; names are kept as typed, as the home screen passes them on.
  private static _key(roomId: string, userName: string): string {
    return `${roomId.trim().toUpperCase()}\n${userName}`;
  }
}
