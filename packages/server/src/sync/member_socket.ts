import { WebSocket, type RawData } from 'ws';
import type { ServerMessage } from '@orvella/protocol/sync_channel.ts';
import { writeServerMessage } from '@orvella/protocol/server_messages.ts';

/** One text frame for members, written once however many members it goes to. */
export class Frame {
  private constructor(readonly text: string) {}

  /** The frame of a message this server sends. */
  static of(message: ServerMessage): Frame {
    return new Frame(writeServerMessage(message));
  }

  /** A frame written already, as the bus carries it between instances. */
  static written(text: string): Frame {
    return new Frame(text);
  }
}

/** What a member's connection reports; the hub replaces these as the member is admitted. */
export interface SocketEvents {
  /** One frame from the member; text frames come as their UTF-8 bytes. */
  message(data: Buffer, isBinary: boolean): void;
  pong(payload: Buffer): void;
  close(code: number): void;
}

/** A member's connection as the hub uses it: a WebSocket, or one end of an in-memory pair in tests. */
export interface MemberSocket {
  readonly isOpen: boolean;
  /** Bytes sent but not yet written to the network. */
  readonly bufferedAmount: number;
  send(frame: Frame): void;
  close(code: number, reason: string): void;
  /** Drops the connection without a closing handshake (a peer that no longer answers). */
  terminate(): void;
  ping(payload?: Buffer): void;
  /** Sends the connection's events to `events` from now on. */
  listen(events: SocketEvents): void;
}

const UNHEARD: SocketEvents = { message: () => {}, pong: () => {}, close: () => {} };

/** A `ws` WebSocket as a member socket. */
export class WsMemberSocket implements MemberSocket {
  private _events = UNHEARD;

  constructor(private readonly _ws: WebSocket) {
    // Oversized frames and broken connections surface here; the socket then closes by itself.
    _ws.on('error', () => {});
    // Text frames arrive as one Buffer (ws's default binary type).
    _ws.on('message', (data: RawData, isBinary) => this._events.message(data as Buffer, isBinary));
    _ws.on('pong', (payload) => this._events.pong(payload));
    _ws.on('close', (code) => this._events.close(code));
  }

  get isOpen(): boolean {
    return this._ws.readyState === WebSocket.OPEN;
  }

  get bufferedAmount(): number {
    return this._ws.bufferedAmount;
  }

  send(frame: Frame): void {
    this._ws.send(frame.text);
  }

  close(code: number, reason: string): void {
    this._ws.close(code, reason);
  }

  terminate(): void {
    this._ws.terminate();
  }

  ping(payload?: Buffer): void {
    this._ws.ping(payload);
  }

  listen(events: SocketEvents): void {
    this._events = events;
  }
}
