import { splitProxyPath, toProxyPath } from '@orvella/protocol/proxy_path.ts';

/** A request path that is not a valid proxy path (answered 400). */
export class BadProxyPathError extends Error {}

/**
 * The upstream URL named by a request path `/m3u8/<scheme>/<host>[:port]<path>[?<query>]`,
 * taken from the raw path so the upstream's own escaping survives.
 */
export function parseProxyPath(requestUrl: string): URL {
  const parts = splitProxyPath(requestUrl);
  if (!parts) throw new BadProxyPathError('expected /m3u8/<scheme>/<host><path>');
  const scheme = parts.scheme.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') throw new BadProxyPathError(`scheme "${parts.scheme}" is not http or https`);
  const target = parts.rest;
  const authorityEnd = target.search(/[/?#]/);
  const authority = authorityEnd < 0 ? target : target.slice(0, authorityEnd);
  if (authority === '') throw new BadProxyPathError('the proxy path names no host');
  // User info and backslashes would let the authority mean something else than it shows.
  if (/[@\\]/.test(authority)) throw new BadProxyPathError('the host must not carry user information');
  let url: URL;
  try {
    url = new URL(`${scheme}://${target}`);
  } catch {
    throw new BadProxyPathError('the proxy path does not form a valid URL');
  }
  url.hash = '';
  return url;
}

/** The proxied form of an http(s) URL, relative to the server root so any address of it works. */
export function proxyPathOf(url: URL): string {
  return toProxyPath(url.protocol.slice(0, -1), url.host, url.pathname + url.search);
}

/** Whether an upstream path is itself a proxy path, which would lead into a stream proxy again. */
export function isNestedProxyPath(pathname: string): boolean {
  const parts = splitProxyPath(pathname);
  return parts !== undefined && /^https?$/i.test(parts.scheme);
}
