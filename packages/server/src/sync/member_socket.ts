import type { Socket } from 'node:net';
import { WebSocket, type RawData } from 'ws';
import type { ServerMessage } from '@orvella/protocol/sync_channel.ts';
import { writeServerMessage } from '@orvella/protocol/server_messages.ts';

/**
 * One text frame for members, written once however many members it goes to: its bytes on the wire
 * (header and payload) are made on first use and the same buffer goes to every socket.
 */
export class Frame {
  private _wire: Buffer | undefined;

  private constructor(readonly text: string) {}

  /** The frame of a message this server sends. */
  static of(message: ServerMessage): Frame {
    return new Frame(writeServerMessage(message));
  }

  /** A frame written already, as the bus carries it between instances. */
  static written(text: string): Frame {
    return new Frame(text);
  }

  /** The whole WebSocket frame, unmasked as a server sends it. */
  get wire(): Buffer {
    this._wire ??= textFrame(this.text);
    return this._wire;
  }
}

/** A final, unmasked text frame: its header (with the payload's length in 7, 16 or 64 bits), then the UTF-8 payload. */
function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const headerLength = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = 0x81; // FIN and the text opcode
  if (headerLength === 2) frame[1] = length;
  else if (headerLength === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, headerLength, 'utf8');
  return frame;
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

/** The parts of a `ws` WebSocket beneath its API that writing a prepared frame needs. */
interface WsInternals {
  _socket: Socket;
}

/**
 * A `ws` WebSocket as a member socket. A frame goes straight to the TCP socket as its prepared bytes,
 * one write each: ws would frame and copy the same text again for every member and write it in two
 * pieces. That keeps its order with what ws itself writes (pings, the close frame), since ws writes at
 * once too unless it compresses, which this server never negotiates. (Corking the sockets to flush them
 * once per turn of the event loop was measured too: it made the relay's p99 worse, not better.)
 */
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
    (this._ws as unknown as WsInternals)._socket.write(frame.wire);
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
