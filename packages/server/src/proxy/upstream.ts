import type { Readable } from 'node:stream';
import { Agent, errors } from 'undici';
import type { DestinationGuard } from './destination.ts';
import { isThisMachine, portOf, RefusedDestinationError } from './destination.ts';
import type { ProxySettings } from './proxy_settings.ts';
import { isNestedProxyPath } from './proxy_path.ts';

/** The upstream failed or timed out (answered 502 or 504). */
export class UpstreamError extends Error {
  constructor(
    readonly status: 502 | 504,
    message: string,
  ) {
    super(message);
  }
}

/** An upstream reply after redirects, its body not yet read. */
export interface UpstreamResponse {
  /** The URL that answered, after redirects. */
  url: URL;
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  body: Readable;
}

/** This server as the player reached it: the host it asked for (lower case) and the port that answered. */
export interface OwnAddress {
  host: string;
  port: number;
}

/** What the proxy asks of every hop. */
interface UpstreamRequest {
  method: 'GET' | 'HEAD';
  headers: Record<string, string>;
  own: OwnAddress;
  signal: AbortSignal;
}

/**
 * Whether a URL leads back into a stream proxy: a proxy path (here or at another instance), or
 * this server by the name the player used or by an address of this machine at its port.
 */
function leadsBack(url: URL, addresses: readonly string[], own: OwnAddress): boolean {
  if (isNestedProxyPath(url.pathname)) return true;
  const port = portOf(url);
  if (url.host === own.host || `${url.hostname}:${port}` === own.host) return true;
  return port === own.port && addresses.some(isThisMachine);
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The upstream side of the proxy: one connection pool whose every connection is to a checked address. */
export class Upstream {
  private readonly _agent: Agent;

  constructor(
    private readonly _settings: ProxySettings,
    private readonly _guard: DestinationGuard,
  ) {
    this._agent = new Agent({
      connect: { timeout: _settings.connectTimeoutMs, lookup: _guard.connectLookup },
      headersTimeout: _settings.headersTimeoutMs,
      bodyTimeout: _settings.bodyTimeoutMs,
    });
  }

  /** Requests `url`, following redirects by hand so that every hop is checked. */
  async request(url: URL, options: UpstreamRequest): Promise<UpstreamResponse> {
    let current = url;
    for (let hop = 0; ; hop++) {
      const addresses = await this._guard.checkedAddresses(current);
      if (leadsBack(current, addresses, options.own)) throw new RefusedDestinationError('destination leads back into the stream proxy');
      const response = await this._send(current, options);
      const location = response.headers.location;
      if (!redirectStatuses.has(response.statusCode) || typeof location !== 'string') {
        return { url: current, statusCode: response.statusCode, headers: response.headers, body: response.body };
      }
      discard(response.body);
      if (hop >= this._settings.maxRedirects) throw new UpstreamError(502, 'upstream redirected too many times');
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new UpstreamError(502, 'upstream redirected to an invalid URL');
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new RefusedDestinationError(`upstream redirected to a ${next.protocol} URL`);
      }
      current = next;
    }
  }

  private async _send(url: URL, { method, headers, signal }: UpstreamRequest) {
    try {
      return await this._agent.request({
        origin: url.origin,
        path: url.pathname + url.search,
        method,
        // Each host is told it is its own referrer, never where the player came from.
        headers: { ...headers, referer: `${url.origin}/` },
        signal,
      });
    } catch (err) {
      throw upstreamFailure(err);
    }
  }

  close(): Promise<void> {
    return this._agent.destroy();
  }
}

/** Drops a body that will not be read; destroying it ends the upstream request. */
export function discard(body: Readable): void {
  // An undici body destroyed unread emits an abort error: nobody is waiting for it.
  body.on('error', () => {});
  body.destroy();
}

/** Sorts a failure into refusal, time-out or upstream failure. */
export function upstreamFailure(err: unknown): Error {
  if (err instanceof RefusedDestinationError || err instanceof UpstreamError) return err;
  if (err instanceof errors.ConnectTimeoutError || err instanceof errors.HeadersTimeoutError || err instanceof errors.BodyTimeoutError) {
    return new UpstreamError(504, 'upstream timed out');
  }
  const code = (err as { code?: string }).code;
  if (code === 'ERR_PROXY_REFUSED_DESTINATION') return err as Error;
  const detail = code ?? (err instanceof Error ? err.message : String(err));
  return new UpstreamError(502, `upstream failed: ${detail}`);
}
