// The room server's stream proxy names an upstream resource by a path under its own root:
// `/m3u8/<scheme>/<host>[:port]<path>[?<query>]`. The client writes these paths, the server reads them.

/** The path under which the room server proxies streams. */
export const proxyPathPrefix = '/m3u8/';

/** The proxy path of an upstream resource, from its scheme (without ':'), authority and path with query. */
export function toProxyPath(scheme: string, authority: string, pathAndQuery: string): string {
  return `${proxyPathPrefix}${scheme}/${authority}${pathAndQuery}`;
}

/**
 * The scheme and the rest (authority, path and query, as written) of a proxy path, or undefined
 * when `path` is not one; neither part is checked here.
 */
export function splitProxyPath(path: string): { scheme: string; rest: string } | undefined {
  if (!path.startsWith(proxyPathPrefix)) return undefined;
  const slash = path.indexOf('/', proxyPathPrefix.length);
  if (slash < 0) return undefined;
  return { scheme: path.slice(proxyPathPrefix.length, slash), rest: path.slice(slash + 1) };
}
