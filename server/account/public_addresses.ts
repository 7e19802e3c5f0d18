// The addresses the service is reached at: configured (VESKARON_PUBLIC_URL),
// or by default this machine's own loopback and LAN addresses on any port.
// A request's Host must be one of them, and the page's connect-src and the
// origins allowed to open the broker's WebSocket are made from them, never
// from what a request claims (a page on a name rebound to this machine sends
// its own name as Host and as Origin).

import os from 'node:os';

export interface PublicAddress {
  protocol: 'http:' | 'https:';
  /** Lower case; an IPv6 address in brackets, as in a URL. */
  hostname: string;
  /** The port, or "*" for any. */
  port: string;
}

const DEFAULT_PORTS: Record<PublicAddress['protocol'], string> = { 'http:': '80', 'https:': '443' };

/**
 * The addresses of a comma-separated list of http(s) origins, such as
 * "https://iot.example.com,http://192.168.1.20:8080"; throws a sentence
 * naming `setting` for anything else.
 */
export function parsePublicUrls(text: string, setting: string): PublicAddress[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      let url: URL | null = null;
      try {
        url = new URL(part);
      } catch {
        // Refused below.
      }
      if (
        !url ||
        (url.protocol !== 'http:' && url.protocol !== 'https:') ||
        url.username ||
        url.password ||
        url.pathname !== '/' ||
        url.search ||
        url.hash
      )
        throw new Error(
          `${setting} must list the addresses the app is opened at, such as https://iot.example.com or http://192.168.1.20:8080 (comma-separated), not "${part}".`,
        );
      const protocol = url.protocol as PublicAddress['protocol'];
      return { protocol, hostname: url.hostname.toLowerCase(), port: url.port || DEFAULT_PORTS[protocol] };
    });
}

/** This machine's loopback names and LAN addresses, over http on any port. */
export function ownAddresses(): PublicAddress[] {
  const hostnames = new Set(['localhost', '127.0.0.1', '[::1]']);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv4') hostnames.add(a.address);
      // Link-local IPv6 addresses need a zone, which no URL a browser opens carries.
      else if (!a.address.toLowerCase().startsWith('fe80:')) hostnames.add(`[${a.address.toLowerCase()}]`);
    }
  }
  return [...hostnames].map((hostname) => ({ protocol: 'http:', hostname, port: '*' }));
}

/**
 * The configured address a request's Host names (host, and port unless it is
 * the scheme's default), or undefined when it names none of them.
 */
export function addressOfHost(host: string | undefined, addresses: PublicAddress[]): PublicAddress | undefined {
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(host ?? '');
  if (!m) return undefined;
  const hostname = m[1].toLowerCase();
  const port = m[2];
  return addresses.find(
    (a) =>
      a.hostname === hostname &&
      (a.port === '*' || (port === undefined ? a.port === DEFAULT_PORTS[a.protocol] : a.port === port)),
  );
}

/** The browser origins of the addresses; an address on any port gives "scheme://host:*". */
export function pageOriginsOf(addresses: PublicAddress[]): string[] {
  return addresses.map((a) => {
    const port = a.port === DEFAULT_PORTS[a.protocol] ? '' : `:${a.port}`;
    return `${a.protocol}//${a.hostname}${port}`;
  });
}
