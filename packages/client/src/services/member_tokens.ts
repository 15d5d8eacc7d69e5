/**
 * The member tokens the room server handed out at create and join, by room and name, kept while the app
 * runs: the sync channel and voice credentials present them for that member. A member without one (a
 * server that issues none) connects as before. One is made at start and shared by the services.
 */
export class MemberTokens {
  private readonly _tokens = new Map<string, string>();

  remember(roomId: string, userName: string, memberToken: string): void {
    this._tokens.set(MemberTokens._key(roomId, userName), memberToken);
  }

  tokenFor(roomId: string, userName: string): string | undefined {
    return this._tokens.get(MemberTokens._key(roomId, userName));
  }

  // Room codes are the same in any case; names are kept as typed, as the home screen passes them on.
  private static _key(roomId: string, userName: string): string {
    return `${roomId.trim().toUpperCase()}\n${userName}`;
  }
}
