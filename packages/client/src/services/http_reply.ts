import { host, type HostRequestInit, type HostResponse } from '../platform/host.ts';

/** The fetch function the services send with; Node 20 and browsers both provide `globalThis.fetch`. */
export type FetchFunction = (input: string, init?: HostRequestInit) => Promise<HostResponse>;

/** The host's own fetch; a host without one fails the call with a clear error. */
export function hostFetch(input: string, init?: HostRequestInit): Promise<HostResponse> {
  if (!host.fetch) return Promise.reject(new Error('This platform has no fetch; give the service one'));
  return host.fetch(input, init);
}

/**
 * A call answered with a status other than 200. `message` is the server's `error` text or the
 * operation's fixed text; `String(error)` is the display text "Exception: <message>" that screens
 * show after their own prefix.
 */
export class ServiceException extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

// Labels that name ISO-8859-1 itself: WHATWG's TextDecoder maps them to windows-1252, which differs in 0x80-0x9F.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'iso646-us', 'csascii', 'ansi_x3.4-1968']);

function contentTypeParts(header: string | null): { mediaType: string; charset: string | undefined } {
  const [mediaType = '', ...params] = (header ?? '').split(';').map((part) => part.trim());
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq > 0 && param.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = param
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  return { mediaType: mediaType.toLowerCase(), charset };
}

/** The body as text by its declared charset; without one, UTF-8 for application/json and ISO-8859-1 otherwise. */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = contentTypeParts(contentType);
  const label = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_LABELS.has(label)) return Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
  if (ASCII_LABELS.has(label)) {
    if (bytes.some((byte) => byte > 0x7f)) throw new TypeError('The reply is not valid US-ASCII');
    return Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
  }
  // Throws a RangeError for an unknown charset and a TypeError for invalid bytes.
  return new host.TextDecoder(label, { fatal: true, ignoreBOM: true }).decode(bytes);
}

/** Reads a reply's body as text by its Content-Type. */
export async function replyText(response: HostResponse): Promise<string> {
  return decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type'));
}
