// What the client core takes from the JavaScript host it runs on (a browser, Node 20 and later, a
// desktop shell): objects every such host has. The core is compiled without the DOM and Node
// libraries, so these few are typed here and nothing else of either platform can creep in;
// everything else (players, sockets, storage, device services, time) is injected.

/** A parsed URL: the parts the proxy mapping and the shared video URL read. */
export interface HostUrl {
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

export interface HostTextDecoder {
  decode(input: ArrayBuffer | Uint8Array): string;
}

/** A request the services send: JSON text with its headers, or a plain GET. */
export interface HostRequestInit {
  method?: string;
  headers?: Record<string, string>;
  /** Text goes as UTF-8; bytes as they are (a file). */
  body?: string | Uint8Array;
}

/** The parts of a fetch reply the services read. */
export interface HostResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body?: { cancel(): Promise<void> } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

interface HostGlobals {
  URL: new (url: string) => HostUrl;
  TextDecoder: new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }) => HostTextDecoder;
  TextEncoder: new () => { encode(text: string): Uint8Array };
  queueMicrotask(callback: () => void): void;
  setTimeout(callback: () => void, ms: number): object | number;
  clearTimeout(handle: object | number): void;
  setInterval(callback: () => void, ms: number): object | number;
  clearInterval(handle: object | number): void;
  console: { debug(...data: unknown[]): void };
  /** Absent on hosts without one; the services then need one passed in. */
  fetch?: (input: string, init?: HostRequestInit) => Promise<HostResponse>;
  WebSocket?: new (url: string) => unknown;
}

/** The host's globals, read at each use so that doubles installed later (fake timers) are the ones called. */
export const host = globalThis as unknown as HostGlobals;
