// What the room server offers, asked once per page load and shared by every screen.
import { useEffect, useState } from 'react';
import type { ServerInfo } from '@orvella/client/services/api_service.ts';
import { api, appConfig } from './client_core.ts';

let pending: Promise<ServerInfo | null> | null = null;
let known: ServerInfo | null = null;

/** The server's answer; null when it cannot say (an older server, no network): nothing is dimmed then. */
export function serverInfo(): Promise<ServerInfo | null> {
  pending ??= api.getServerInfo().then(
    (info) => (known = info),
    () => {
      // Asked again next time: the network may be back.
      pending = null;
      return null;
    },
  );
  return pending;
}

/**
 * Points the catalogue client at the catalogue the room server names, so its port and TLS follow
 * the servers' settings without a rebuild; a catalogue named at build time stays.
 */
export async function catalogueOfServer(): Promise<void> {
  const info = await serverInfo();
  if (info?.catalogue === undefined || import.meta.env.VITE_CATALOGUE_URL) return;
  appConfig.configure({ baseUrl: appConfig.baseUrl, wsUrl: appConfig.wsUrl, collectionBaseUrl: info.catalogue });
}

/** `serverInfo()` for a view: null until the answer is in. */
export function useServerInfo(): ServerInfo | null {
  const [info, setInfo] = useState<ServerInfo | null>(known);
  useEffect(() => {
    let live = true;
    void serverInfo().then((answer) => {
      if (live) setInfo(answer);
    });
    return () => {
      live = false;
    };
  }, []);
  return info;
}

/** Lets a test ask afresh. */
export function resetServerInfoForTesting(): void {
  pending = null;
  known = null;
}

const LOOPBACK_HOST = /^(localhost|127(\.\d+){3}|\[::1\])$/i;

/**
 * The base of the room's invite link: the room server's address, unless that is this computer's
 * own loopback name, which no phone can open; then the server's first network address.
 */
export function inviteBase(info: ServerInfo | null, baseUrl: string): string {
  let host: string;
  try {
    host = new URL(baseUrl).hostname;
  } catch {
    return baseUrl;
  }
  const first = info?.addresses[0];
  return LOOPBACK_HOST.test(host) && first !== undefined ? first : baseUrl;
}
