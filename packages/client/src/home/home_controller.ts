// The home screen's story, apart from any toolkit: a nickname, then create a room or join one,
// the microphone asked for first; back into the tab's room after a reload; an invite link's room.
import { readRoomCode } from '@orvella/protocol/names.ts';
import type { CreateRoomReply } from '@orvella/protocol/rest.ts';
import { readMemberToken } from '@orvella/protocol/rest.ts';
import type { JsonObject } from '@orvella/protocol/json.ts';
import { FailureTexts, roomServerFailure, type RoomServerFailure } from '../failures.ts';
import { clampChars, InputLimits } from '../models/input_limits.ts';
import type { NicknameMemory, RoomSession } from '../room/room_session.ts';
import { ApiException } from '../services/api_service.ts';
import type { RoomTimers } from '../services/timers.ts';

export const HomeTexts = {
  nicknameMissing: 'Please enter your nickname',
  microphoneDenied: 'Microphone denied. Please enable in Settings.',
} as const;

/** The microphone permission as the platform has it; 'denied' is the sticky refusal. */
export interface MicrophonePermission {
  status(): Promise<'granted' | 'denied' | 'prompt' | 'unavailable'>;
  /** Prompts when undecided; the answer is not needed. */
  request(): Promise<void>;
}

/** The room server calls home makes. */
export interface HomeRoomServer {
  createRoomReply(hostName: string): Promise<CreateRoomReply>;
  joinRoom(roomId: string, userName: string): Promise<JsonObject>;
  getRoom(roomId: string): Promise<JsonObject>;
}

export interface HomeDeps {
  server: HomeRoomServer;
  microphone: MicrophonePermission;
  nicknames: NicknameMemory;
  timers: Pick<RoomTimers, 'setTimeout'>;
  /** Opens the room screen (home stays underneath). */
  openRoom(session: RoomSession): void;
  /** A message in the app's snack queue. */
  showMessage(text: string): void;
  /** Opens the join sheet with an invite link's code, asking for the nickname too. */
  openJoinSheet(code: string): void;
  /** The page was opened for a room that is not there: say so, with the way home. */
  showRoomGone(): void;
}

export interface HomeView {
  /** The nickname as typed (clamped to its limit). */
  readonly name: string;
  /** A create or join request is under way. */
  readonly isLoading: boolean;
}

/** What a join from the sheet came to: the room opened, or why not (the sheet stays open with its code). */
export type JoinOutcome = { opened: true } | { opened: false; refusal?: RoomServerFailure };

const nicknameMissing: RoomServerFailure = { text: HomeTexts.nicknameMissing, field: 'name' };

/** A guest's reload asks to join again this often while the server still holds its name. */
export const REJOIN_ATTEMPTS = 4;
export const REJOIN_PAUSE_MS = 750;

export class HomeController {
  private _view: HomeView;
  private readonly _listeners = new Set<() => void>();
  // One attempt at a time, from the permission step on: a browser's permission prompt does not
  // block the page, so a second tap during it must neither prompt again nor open a second room.
  private _attemptRunning = false;
  private _shown = true;

  constructor(private readonly _deps: HomeDeps) {
    this._view = { name: clampChars(_deps.nicknames.load(), InputLimits.nickname), isLoading: false };
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  getSnapshot = (): HomeView => this._view;

  setName(text: string): void {
    this._set({ name: clampChars(text, InputLimits.nickname) });
  }

  /** Home is shown (again: a view may be mounted twice, as development builds do). */
  show(): void {
    this._shown = true;
  }

  /** Home is gone: replies that come later open nothing and change nothing, until it is shown again. */
  dispose(): void {
    this._shown = false;
  }

  /**
   * What the page was opened for, once per load: back into the tab's room after a reload, or an
   * invite link's room (`invite.code` undefined: the link names no room).
   */
  async start(opened: { session?: RoomSession; invite?: { code: string | undefined } }): Promise<void> {
    const { session, invite } = opened;
    if (session) return this._rejoin(session);
    if (!invite) return;
    if (invite.code === undefined) return this._deps.showRoomGone();
    let gone = false;
    try {
      await this._deps.server.getRoom(invite.code);
    } catch (error) {
      // Only the server's own word says the room is not there; otherwise the sheet tells what the join meets.
      gone = error instanceof ApiException && error.status === 404;
    }
    if (!this._shown) return;
    if (gone) this._deps.showRoomGone();
    else this._deps.openJoinSheet(invite.code);
  }

  createRoom(): Promise<void> {
    return this._attempt('create', async (userName) => {
      const reply = await this._deps.server.createRoomReply(userName);
      return { roomId: reply.roomId, userName, isHost: true, ...tokenMember(reply.memberToken) };
    }).then((outcome) => {
      if (!outcome.opened && outcome.refusal) this._deps.showMessage(outcome.refusal.text);
    });
  }

  /** Joins with the sheet's code, upper-cased as rooms are named; a refusal leaves the sheet to say why. */
  join(codeText: string): Promise<JoinOutcome> {
    const code = readRoomCode(codeText);
    if (code === undefined) {
      // The nickname is asked for first, as for every attempt.
      const refusal = this._view.name.trim() === '' ? nicknameMissing : ({ text: FailureTexts.notACode, field: 'code' } as const);
      return Promise.resolve({ opened: false, refusal });
    }
    return this._attempt('join', async (userName) => {
      const reply = await this._deps.server.joinRoom(code, userName);
      return { roomId: code, userName, isHost: false, ...tokenMember(memberTokenOf(reply)) };
    });
  }

  /**
   * Back into the tab's room after a reload. The host's name stays the host's, so the host goes
   * straight in with its token. A page's unload counts as leaving, so a guest asks to join again
   * under the same name; where the server still holds the name for it (a lost connection rather
   * than a reload), its token takes it back.
   */
  private async _rejoin(session: RoomSession): Promise<void> {
    this._set({ name: session.userName });
    if (session.isHost) {
      this._deps.openRoom(session);
      return;
    }
    const outcome = await this._attempt('join', async (userName) => {
      // The old page's goodbye may reach the server after this page's first request.
      for (let attemptNo = 1; ; attemptNo++) {
        try {
          const reply = await this._deps.server.joinRoom(session.roomId, userName);
          return { roomId: session.roomId, userName, isHost: false, ...tokenMember(memberTokenOf(reply)) };
        } catch (error) {
          const held = error instanceof ApiException && error.status === 409;
          if (!held) throw error;
          if (attemptNo >= REJOIN_ATTEMPTS) {
            if (session.memberToken !== undefined) return session;
            throw error;
          }
          await new Promise<void>((resolve) => this._deps.timers.setTimeout(resolve, REJOIN_PAUSE_MS));
        }
      }
    });
    if (!outcome.opened && outcome.refusal) this._deps.showMessage(outcome.refusal.text);
  }

  /** The shared part of create and join: the nickname, permissions, busy state, request, room, refusal. */
  private async _attempt(flow: 'create' | 'join', open: (userName: string) => Promise<RoomSession>): Promise<JoinOutcome> {
    const userName = this._view.name.trim();
    if (userName === '') return { opened: false, refusal: nicknameMissing };
    if (this._attemptRunning || this._view.isLoading) return { opened: false };
    this._attemptRunning = true;
    try {
      try {
        await this._askForMicrophone();
      } catch {
        return { opened: false }; // the permission service itself failed: the attempt ends quietly
      }
      this._set({ isLoading: true });
      try {
        const session = await open(userName);
        this._deps.nicknames.save(userName);
        if (!this._shown) return { opened: false };
        this._deps.openRoom(session);
        return { opened: true };
      } catch (error) {
        return { opened: false, refusal: roomServerFailure(error, flow) };
      } finally {
        this._set({ isLoading: false });
      }
    } finally {
      this._attemptRunning = false;
    }
  }

  private async _askForMicrophone(): Promise<void> {
    const status = await this._deps.microphone.status();
    if (status === 'denied') {
      if (this._shown) this._deps.showMessage(HomeTexts.microphoneDenied);
      return;
    }
    // Granted needs no prompt; without a secure context there is nothing to ask.
    if (status === 'prompt') await this._deps.microphone.request();
  }

  private _set(patch: Partial<HomeView>): void {
    if (!this._shown) return;
    this._view = { ...this._view, ...patch };
    for (const listener of [...this._listeners]) listener();
  }
}

/** The member token of a join reply, where the server hands one out. */
function memberTokenOf(reply: JsonObject): string | undefined {
  const token = readMemberToken(reply);
  return token === '' ? undefined : token;
}

function tokenMember(memberToken: string | undefined): { memberToken?: string } {
  return memberToken === undefined ? {} : { memberToken };
}
