import { lookup as dnsLookup } from 'node:dns/promises';
import type { LookupAddress, LookupOptions } from 'node:dns';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import ipaddr from 'ipaddr.js';

/** Resolves a host name to all its addresses (injectable so tests need no DNS). */
export type Resolver = (hostname: string) => Promise<LookupAddress[]>;

const systemResolver: Resolver = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });

/** A destination the proxy must not reach (answered 403). */
export class RefusedDestinationError extends Error {
  readonly code = 'ERR_PROXY_REFUSED_DESTINATION';
}

/** An allowed address range, for any port or for one. */
type Range = [ipaddr.IPv4 | ipaddr.IPv6, number, number?];

// IPv4-compatible IPv6 (::a.b.c.d) is deprecated and ipaddr.js calls it unicast.
const alwaysRefused: Range[] = [ipaddr.parseCIDR('::/96')];

/** `host:port` or `[v6]:port`; a bare IPv6 address has colons but no brackets. */
const withPort = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/;

/**
 * Decides which destinations the proxy may reach: public unicast addresses only, unless the
 * host name or the address is on the allow list (names, addresses, CIDR ranges, each alone or
 * as `host:port` for one port only).
 */
export class DestinationGuard {
  /** Allowed names, with the ports allowed (undefined: every port). */
  private readonly _names = new Map<string, Set<number> | undefined>();
  private readonly _ranges: Range[] = [];

  constructor(
    allowHosts: readonly string[],
    private readonly _resolve: Resolver = systemResolver,
  ) {
    for (const entry of allowHosts) {
      const m = withPort.exec(entry);
      const port = m ? Number(m[2]) : undefined;
      if (port !== undefined && port > 65535) throw new Error(`PROXY_ALLOW_HOSTS: "${entry}" has no valid port`);
      const host = stripBrackets(m ? m[1] : entry);
      if (host.includes('/')) {
        if (!ipaddr.isValidCIDR(host)) throw new Error(`PROXY_ALLOW_HOSTS: "${entry}" is not a CIDR range`);
        this._ranges.push([...ipaddr.parseCIDR(host), port]);
      } else if (ipaddr.isValid(host) && isIP(host)) {
        const ip = ipaddr.process(host);
        this._ranges.push([ip, ip.kind() === 'ipv4' ? 32 : 128, port]);
      } else {
        const name = normaliseName(host);
        if (port === undefined) this._names.set(name, undefined);
        else if (!this._names.has(name) || this._names.get(name)) this._names.set(name, new Set([...(this._names.get(name) ?? []), port]));
      }
    }
  }

  /**
   * Whether a connection to this address is allowed (host names aside). Without a port, an
   * address allowed for some port passes: the URL's own port was checked before connecting.
   */
  addressAllowed(address: string, port?: number): boolean {
    if (!ipaddr.isValid(address)) return false;
    const ip = ipaddr.process(address);
    if (this._ranges.some((r) => matches(ip, r) && (r[2] === undefined || port === undefined || r[2] === port))) return true;
    if (alwaysRefused.some((r) => matches(ip, r))) return false;
    return ip.range() === 'unicast';
  }

  private _nameAllowed(name: string, port?: number): boolean {
    if (!this._names.has(name)) return false;
    const ports = this._names.get(name);
    return ports === undefined || port === undefined || ports.has(port);
  }

  /**
   * Checks a URL's host before a request, so refusals are answered clearly. The connection
   * itself is checked again by `connectLookup`, which is what pins the address.
   */
  async check(url: URL): Promise<void> {
    await this.checkedAddresses(url);
  }

  /** `check`, giving the addresses it checked (none for a name on the allow list). */
  async checkedAddresses(url: URL): Promise<string[]> {
    const host = stripBrackets(url.hostname);
    const name = normaliseName(host);
    const port = portOf(url);
    if (this._nameAllowed(name, port)) return [];
    // Names under localhost are loopback whatever a resolver says.
    if (name === 'localhost' || name.endsWith('.localhost')) {
      throw new RefusedDestinationError(`destination ${host} is not a public address`);
    }
    if (isIP(host)) {
      if (!this.addressAllowed(host, port)) throw new RefusedDestinationError(`destination ${host}:${port} is not a public address`);
      return [host];
    }
    const addresses = await this._resolve(host);
    this._assertAll(host, addresses, port);
    return addresses.map((a) => a.address);
  }

  /** A `lookup` for net/tls.connect that only ever hands out checked addresses. */
  readonly connectLookup = (
    hostname: string,
    options: LookupOptions,
    callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
  ): void => {
    this._resolve(hostname).then(
      (found) => {
        const family = options.family === 4 || options.family === 6 ? options.family : 0;
        const addresses = family ? found.filter((a) => a.family === family) : found;
        try {
          if (!this._nameAllowed(normaliseName(hostname))) this._assertAll(hostname, addresses);
        } catch (err) {
          return callback(err as NodeJS.ErrnoException, '');
        }
        if (options.all) callback(null, addresses);
        else callback(null, addresses[0].address, addresses[0].family);
      },
      (err: NodeJS.ErrnoException) => callback(err, ''),
    );
  };

  private _assertAll(host: string, addresses: LookupAddress[], port?: number): void {
    if (addresses.length === 0) {
      throw Object.assign(new Error(`${host} has no address`), { code: 'ENOTFOUND' });
    }
    const bad = addresses.find((a) => !this.addressAllowed(a.address, port));
    if (bad) throw new RefusedDestinationError(`${host} resolves to ${bad.address}, which is not a public address`);
  }
}

/** The port a URL connects to. */
export function portOf(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

// Addresses of this machine's own interfaces, read once.
const ownAddresses = new Set(
  Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((i) => ipaddr.process(i.address.replace(/%.*$/, '')).toString()),
);

/** Whether an address reaches this machine: loopback, unspecified, or one of its interfaces. */
export function isThisMachine(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  const ip = ipaddr.process(address);
  const range = ip.range();
  return range === 'loopback' || range === 'unspecified' || ownAddresses.has(ip.toString());
}

function matches(ip: ipaddr.IPv4 | ipaddr.IPv6, [range, bits]: Range): boolean {
  return ip.kind() === range.kind() && ip.match(range, bits);
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function normaliseName(host: string): string {
  return host.toLowerCase().replace(/\.$/, '');
}
