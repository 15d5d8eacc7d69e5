// A video URL as the room stores it must open on every member's device. A host at `localhost`
// sees its own servers under a loopback name that means each phone itself; those URLs are handed
// on with the servers' network address, and any other loopback URL is refused at pick time.
import { host, type HostUrl } from '../platform/host.ts';
import type { ServerInfo } from '../services/api_service.ts';

/** What the room may store for a picked URL: that URL, perhaps under another host, or why not at all. */
export type SharedVideoUrl = { url: string } | { refusal: string };

const LOOPBACK_HOST = /^(localhost|[^.]+\.localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** The port a URL reaches, its scheme's default when it names none. */
function portOf(url: HostUrl): string {
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}

/** Whether `url` names a loopback host (`localhost`, 127.0.0.0/8, ::1). */
function isLoopbackUrl(url: HostUrl): boolean {
  return LOOPBACK_HOST.test(url.hostname);
}

/**
 * `picked` as every member can open it. A loopback URL at the port of the room server
 * (`roomServerUrl`, where this app talks to it) or of its catalogue (from `info`) gets the room
 * server's first network address; another loopback URL is refused, since it means each member's
 * own device. Without a network address to give (the servers listen on loopback only, or the
 * server could not be asked) the URL stays as it is: then only this computer can join anyway.
 */
export function sharedVideoUrl(picked: string, roomServerUrl: string, info: ServerInfo | null): SharedVideoUrl {
  let url: HostUrl;
  try {
    url = new host.URL(picked);
  } catch {
    return { url: picked }; // the player says what is wrong with it
  }
  if (!isLoopbackUrl(url)) return { url: picked };
  const network = info?.addresses[0];
  if (network === undefined) return { url: picked };
  const ownServers = [roomServerUrl, info?.catalogue].flatMap((base) => {
    try {
      return base === undefined ? [] : [new host.URL(base)];
    } catch {
      return [];
    }
  });
  const own = ownServers.some((server) => isLoopbackUrl(server) && portOf(server) === portOf(url) && server.protocol === url.protocol);
  const address = new host.URL(network).hostname;
  if (!own) {
    return {
      refusal: `${url.host} works only on this computer, so the others in the room can't open it. Use this computer's network address instead, such as ${address}.`,
    };
  }
  const port = url.port === '' ? '' : `:${url.port}`;
  return { url: `${url.protocol}//${address}${port}${url.pathname}${url.search}${url.hash}` };
}
