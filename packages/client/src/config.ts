import { proxyPathPrefix, splitProxyPath, toProxyPath } from '@orvella/protocol';
import { host } from './platform/host.ts';
/** What `AppConfig.configure` accepts; `wsUrl` defaults to `baseUrl` with http(s) turned into ws(s). */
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

/** Addresses of the room server and the catalogue server, and the stream proxy URL mapping. */
export class AppConfig {
  /** Room server HTTP base, without a trailing slash. */
  static baseUrl = 'http://localhost:8080';
  /** Room server WebSocket base (the same host), without a trailing slash. */
  static wsUrl = 'ws://localhost:8080';
  /** Catalogue server base, without a trailing slash. */
  static collectionBaseUrl = 'http://localhost:8081';

  /** Sets the server addresses; the app calls this once at start, before any request. */
  static configure(options: AppConfigOptions): void {
    AppConfig.baseUrl = withoutTrailingSlash(options.baseUrl);
    AppConfig.wsUrl = withoutTrailingSlash(options.wsUrl ?? AppConfig.baseUrl.replace(/^http/, 'ws'));
    AppConfig.collectionBaseUrl = withoutTrailingSlash(options.collectionBaseUrl);
  }

  /** The prefix under which the room server proxies streams. */
  static get proxyPrefix(): string {
    return AppConfig.baseUrl + proxyPathPrefix;
  }

  /**
   * The proxied form of a direct video URL: prefix + scheme + "/" + host[:port] + path [+ "?" + query].
   * A non-default port is kept, or the proxy would fetch from another server; user information and
   * fragment are dropped. Throws the URL parser's TypeError for a URL that cannot be parsed.
   */
  static toProxyUrl(url: string): string {
    const parsed = new host.URL(url);
    // The WHATWG parser turns an absent path into "/"; keep what was written.
    const writtenPath = URI_PARTS.exec(url.trim())?.[3] ?? '';
    const path = writtenPath === '' ? '' : parsed.pathname;
    const query = parsed.search.length > 1 ? parsed.search : '';
    return AppConfig.baseUrl + toProxyPath(parsed.protocol.slice(0, -1), parsed.host, path + query);
  }

  /** The direct URL behind a proxy URL, or undefined when `url` is not under the proxy prefix. */
  static fromProxyUrl(url: string): string | undefined {
    if (!url.startsWith(AppConfig.baseUrl)) return undefined;
    const parts = splitProxyPath(url.slice(AppConfig.baseUrl.length));
    return parts && `${parts.scheme}://${parts.rest}`;
  }

  /** A `videoUrl` from the room server made absolute: values not starting with "http" are relative to `baseUrl`. */
  static resolveVideoUrl(value: string): string {
    return value.startsWith('http') ? value : AppConfig.baseUrl + value;
  }
}
