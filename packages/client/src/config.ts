import { proxyPathPrefix, splitProxyPath, toProxyPath } from '@orvella/protocol';
import { host } from './platform/host.ts';
/** Where the servers are; `wsUrl` defaults to `baseUrl` with http(s) turned into ws(s). */
export interface AppConfigOptions {
  baseUrl: string;
  wsUrl?: string;
  collectionBaseUrl: string;
}

// Scheme, authority, path, query and fragment of a URI reference, as written (RFC 3986, appendix B).
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Addresses of the room server and the catalogue server, and the stream proxy URL mapping. The
 * app makes one at start and hands it to the services; nothing reads a shared one.
 */
export class AppConfig {
  /** Room server HTTP base, without a trailing slash. */
  baseUrl = '';
  /** Room server WebSocket base (the same host), without a trailing slash. */
  wsUrl = '';
  /** Catalogue server base, without a trailing slash. */
  collectionBaseUrl = '';

  constructor(options: AppConfigOptions) {
    this.configure(options);
  }

  /** Sets the server addresses; `wsUrl` follows `baseUrl` unless given. */
  configure(options: AppConfigOptions): void {
    this.baseUrl = withoutTrailingSlash(options.baseUrl);
    this.wsUrl = withoutTrailingSlash(options.wsUrl ?? this.baseUrl.replace(/^http/, 'ws'));
    this.collectionBaseUrl = withoutTrailingSlash(options.collectionBaseUrl);
  }

  /** The prefix under which the room server proxies streams. */
  get proxyPrefix(): string {
    return this.baseUrl + proxyPathPrefix;
  }

  /**
   * The proxied form of a direct video URL: prefix + scheme + "/" + host[:port] + path [+ "?" + query].
   * A non-default port is kept, or the proxy would fetch from another server; user information and
   * fragment are dropped. Throws the URL parser's TypeError for a URL that cannot be parsed.
   */
  toProxyUrl(url: string): string {
    const parsed = new host.URL(url);
    // The WHATWG parser turns an absent path into "/"; keep what was written.
    const writtenPath = URI_PARTS.exec(url.trim())?.[3] ?? '';
    const path = writtenPath === '' ? '' : parsed.pathname;
    const query = parsed.search.length > 1 ? parsed.search : '';
    return this.baseUrl + toProxyPath(parsed.protocol.slice(0, -1), parsed.host, path + query);
  }

  /** The direct URL behind a proxy URL, or undefined when `url` is not under the proxy prefix. */
  fromProxyUrl(url: string): string | undefined {
    if (!url.startsWith(this.baseUrl)) return undefined;
    const parts = splitProxyPath(url.slice(this.baseUrl.length));
    return parts && `${parts.scheme}://${parts.rest}`;
  }

  /** A `videoUrl` from the room server made absolute: values not starting with "http" are relative to `baseUrl`. */
  resolveVideoUrl(value: string): string {
    return value.startsWith('http') ? value : this.baseUrl + value;
  }
}
