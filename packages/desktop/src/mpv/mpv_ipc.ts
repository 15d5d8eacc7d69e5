// A client of mpv's JSON IPC: one JSON object a line over a Unix socket, commands answered by
// request_id, events and observed properties pushed in between.
import { createConnection, type Socket } from 'node:net';

/** mpv refused a command, or the connection ended before it answered. */
export class MpvCommandError extends Error {
  override readonly name = 'MpvCommandError';
  constructor(
    readonly command: string,
    /** mpv's error text ("property not found", "invalid parameter", ...), or why no answer came. */
    readonly reason: string,
  ) {
    super(`mpv ${command}: ${reason}`);
  }
}

/** An event mpv pushes: `start-file`, `file-loaded`, `end-file`, `seek`, `playback-restart`, ... */
export interface MpvEvent {
  readonly event: string;
  readonly [member: string]: unknown;
}

type PropertyListener = (value: unknown) => void;

interface Pending {
  command: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Longest line accepted from mpv; a peer that sends more without a newline is not mpv. */
const MAX_LINE_BYTES = 16 * 1024 * 1024;

/**
 * One connection to mpv's IPC socket. Commands resolve with mpv's `data` (or undefined) and reject
 * with `MpvCommandError`. After the connection ends every command rejects.
 */
export class MpvIpc {
  private _nextRequest = 1;
  private _nextObserver = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _observers = new Map<number, PropertyListener>();
  private readonly _eventListeners = new Set<(event: MpvEvent) => void>();
  private readonly _closeListeners = new Set<() => void>();
  private _buffer = '';
  private _closed = false;

  private constructor(private readonly _socket: Socket) {
    _socket.setEncoding('utf8');
    _socket.on('data', (chunk: string) => this._receive(chunk));
    _socket.on('error', () => {});
    _socket.on('close', () => this._end());
  }

  /** Connects to the socket at `path`; rejects when nothing listens there. */
  static connect(path: string): Promise<MpvIpc> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(path);
      const fail = (error: Error) => reject(error);
      socket.once('error', fail);
      socket.once('connect', () => {
        socket.off('error', fail);
        resolve(new MpvIpc(socket));
      });
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Runs a command in mpv's positional form: `command('seek', 10, 'absolute')`. */
  command(name: string, ...args: unknown[]): Promise<unknown> {
    return this._request(name, [name, ...args]);
  }

  /** Runs a command in mpv's named-argument form: `{ name: 'loadfile', url, flags: 'replace' }`. */
  commandNamed(command: { name: string; [argument: string]: unknown }): Promise<unknown> {
    return this._request(command.name, command);
  }

  getProperty(name: string): Promise<unknown> {
    return this.command('get_property', name);
  }

  async setProperty(name: string, value: unknown): Promise<void> {
    await this.command('set_property', name, value);
  }

  /**
   * Calls `listener` with every value of `name` mpv reports (undefined while it is unavailable),
   * starting with the current one. Resolves once mpv accepted the observation.
   */
  async observe(name: string, listener: PropertyListener): Promise<void> {
    const id = this._nextObserver++;
    this._observers.set(id, listener);
    try {
      await this.command('observe_property', id, name);
    } catch (error) {
      this._observers.delete(id);
      throw error;
    }
  }

  /** Every event but property changes; returns the unsubscribe function. */
  onEvent(listener: (event: MpvEvent) => void): () => void {
    this._eventListeners.add(listener);
    return () => void this._eventListeners.delete(listener);
  }

  /** Called once when the connection ends (mpv quit, or `close`). */
  onClose(listener: () => void): () => void {
    if (this._closed) {
      queueMicrotask(listener);
      return () => {};
    }
    this._closeListeners.add(listener);
    return () => void this._closeListeners.delete(listener);
  }

  /** Ends the connection; mpv keeps running. */
  close(): void {
    this._socket.destroy();
    this._end();
  }

  private _request(name: string, command: unknown): Promise<unknown> {
    if (this._closed) return Promise.reject(new MpvCommandError(name, 'the connection to mpv has ended'));
    const id = this._nextRequest++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { command: name, resolve, reject });
      this._socket.write(`${JSON.stringify({ command, request_id: id })}\n`);
    });
  }

  private _receive(chunk: string): void {
    this._buffer += chunk;
    let newline: number;
    while ((newline = this._buffer.indexOf('\n')) >= 0) {
      const line = this._buffer.slice(0, newline);
      this._buffer = this._buffer.slice(newline + 1);
      if (line.trim() !== '') this._handleLine(line);
    }
    if (this._buffer.length > MAX_LINE_BYTES) this.close();
  }

  private _handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const record = message as Record<string, unknown>;
    if (typeof record['event'] === 'string') {
      this._handleEvent(record as MpvEvent);
      return;
    }
    const id = record['request_id'];
    if (typeof id !== 'number') return;
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    const error = record['error'];
    if (error === 'success') pending.resolve(record['data'] ?? undefined);
    else pending.reject(new MpvCommandError(pending.command, typeof error === 'string' ? error : 'unknown error'));
  }

  private _handleEvent(event: MpvEvent): void {
    if (event.event === 'property-change') {
      const id = event['id'];
      const listener = typeof id === 'number' ? this._observers.get(id) : undefined;
      listener?.(event['data']);
      return;
    }
    for (const listener of [...this._eventListeners]) listener(event);
  }

  private _end(): void {
    if (this._closed) return;
    this._closed = true;
    for (const pending of this._pending.values()) {
      pending.reject(new MpvCommandError(pending.command, 'the connection to mpv has ended'));
    }
    this._pending.clear();
    this._observers.clear();
    this._eventListeners.clear();
    for (const listener of [...this._closeListeners]) listener();
    this._closeListeners.clear();
  }
}
