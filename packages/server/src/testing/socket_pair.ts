import type { SyncClose, SyncSocket } from '@orvella/client/services/sync_service.ts';
import type { Frame, MemberSocket, SocketEvents } from '../sync/member_socket.ts';

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;
/** What each side reports for a close without a code, and for a connection that was dropped. */
const NO_CODE = 1005;
const LOST = 1006;

interface ClientListeners {
  open: (() => void)[];
  error: (() => void)[];
  close: ((event: SyncClose) => void)[];
  message: ((event: { data: unknown }) => void)[];
}

/** What both ends share: their states and the link between them. */
class Link {
  serverOpen = true;
  clientState = CONNECTING;
  linkUp = true;
  events: SocketEvents = { message: () => {}, pong: () => {}, close: () => {} };
  readonly listeners: ClientListeners = { open: [], error: [], close: [], message: [] };

  /** Delivers on the other side a moment later, unless the link is down by then. */
  later(deliver: () => void): void {
    if (this.linkUp) queueMicrotask(() => this.linkUp && deliver());
  }

  closed(code: number, reason: string): void {
    if (this.serverOpen) {
      this.serverOpen = false;
      this.events.close(code);
    }
    if (this.clientState === CLOSED) return;
    this.clientState = CLOSED;
    for (const listener of this.listeners.close) listener({ code, reason });
  }
}

class ServerEnd implements MemberSocket {
  readonly bufferedAmount = 0;

  constructor(private readonly _link: Link) {}

  get isOpen(): boolean {
    return this._link.serverOpen;
  }

  send(frame: Frame): void {
    const link = this._link;
    if (!link.serverOpen) return;
    link.later(() => {
      if (link.clientState !== OPEN) return;
      for (const listener of link.listeners.message) listener({ data: frame.text });
    });
  }

  close(code: number, reason: string): void {
    if (this._link.serverOpen) this._link.later(() => this._link.closed(code, reason));
  }

  terminate(): void {
    const link = this._link;
    if (!link.serverOpen) return;
    link.serverOpen = false;
    queueMicrotask(() => {
      link.events.close(LOST);
      link.later(() => link.closed(LOST, ''));
    });
  }

  ping(payload = Buffer.alloc(0)): void {
    const link = this._link;
    // The client end answers at once, as browsers do.
    link.later(() => link.later(() => link.serverOpen && link.events.pong(payload)));
  }

  listen(events: SocketEvents): void {
    this._link.events = events;
  }
}

class ClientEnd implements SyncSocket {
  binaryType = 'arraybuffer';

  constructor(private readonly _link: Link) {}

  get readyState(): number {
    return this._link.clientState;
  }

  send(data: string): void {
    const link = this._link;
    if (link.clientState !== OPEN) throw new Error('The socket is not open');
    link.later(() => link.serverOpen && link.events.message(Buffer.from(data), false));
  }

  close(code = NO_CODE, reason = ''): void {
    if (this._link.clientState >= CLOSING) return;
    this._link.clientState = CLOSING;
    this._link.later(() => this._link.closed(code, reason));
  }

  addEventListener(type: keyof ClientListeners, listener: never): void {
    (this._link.listeners[type] as unknown[]).push(listener);
  }
}

/**
 * A WebSocket connection without a network, for running the real hub against real clients in fake
 * time: `server` is the hub's end, `client` the end the client core's `SyncService` takes. Everything
 * arrives on the other side a moment later (a microtask), in order, as over a socket. The client end
 * answers pings, and `cut` makes the link go silent both ways, as a dropped phone's does.
 */
export class SocketPair {
  private readonly _link = new Link();
  readonly server: MemberSocket = new ServerEnd(this._link);
  readonly client: SyncSocket = new ClientEnd(this._link);

  constructor() {
    const link = this._link;
    link.later(() => {
      if (link.clientState !== CONNECTING) return;
      link.clientState = OPEN;
      for (const listener of link.listeners.open) listener();
    });
  }

  /** From now on nothing gets through either way and nobody is told: the hub finds out by its pings. */
  cut(): void {
    this._link.linkUp = false;
  }
}
