import { networkInterfaces } from 'node:os';

/** A Host header: a name or dotted address, or an IPv6 address in brackets, then an optional port. */
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+?)\.?(?::(\d{1,5}))?$/i;
/** Interface addresses change (a laptop joins another Wi-Fi); reading them on every request is wasteful. */
const INTERFACES_TTL_MS = 10_000;
const WILDCARDS = new Set(['0.0.0.0', '[::]', '::']);

export interface PublicOriginOptions {
  /** PUBLIC_URL: when given, every address is made from it. */
  publicUrl: string | undefined;
  /** The broker's own scheme: https when it serves TLS itself. */
  scheme: 'http' | 'https';
  /** PORT; 0 when the system picks it (then the port the request came to). */
  port: number;
  /** HOST, the address the broker listens on. */
  listenHost: string;
  /** The machine's interface addresses (the system's, unless a test gives them). */
  interfaceAddresses?: () => string[];
  now?: () => number;
}

function machineAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
}

/** The host part of a URL for a name or an address: lower case, IPv4 in dotted form, IPv6 compressed in brackets. */
function canonicalHost(host: string): string | undefined {
  try {
    return new URL(`http://${host}/`).hostname;
  } catch {
    return undefined;
  }
}

const bracketed = (address: string) => (address.includes(':') ? `[${address.replace(/%.*$/, '')}]` : address);

/**
 * The base of the absolute addresses handed out for a request. PUBLIC_URL wins when set; otherwise
 * the address the request came to, so that an app opened at 127.0.0.1 or at the machine's LAN address
 * gets a stream on that same address. Only the broker's own hosts are taken from the Host header
 * (localhost, the loopback range, HOST, the machine's interfaces); any other falls back to
 * localhost, so a forged Host never puts another site into a reply.
 */
export class PublicOrigin {
  private readonly interfaceAddresses: () => string[];
  private readonly now: () => number;
  private ownHosts = new Set<string>();
  private readAt = -Infinity;

  constructor(private readonly options: PublicOriginOptions) {
    this.interfaceAddresses = options.interfaceAddresses ?? machineAddresses;
    this.now = options.now ?? Date.now;
  }

  /** The base address (scheme, host and port, no slash at the end) for a request with this Host header. */
  base(hostHeader: string | undefined, localPort: number): string {
    if (this.options.publicUrl) return this.options.publicUrl;
    const { scheme, port } = this.options;
    const found = hostHeader === undefined ? null : HOST_HEADER.exec(hostHeader.trim());
    const host = found ? canonicalHost(found[1]!) : undefined;
    const hostPort = found?.[2] === undefined ? undefined : Number(found[2]);
    if (host !== undefined && (hostPort === undefined || (hostPort >= 1 && hostPort <= 65535)) && this.isOwn(host)) {
      return `${scheme}://${host}${hostPort === undefined ? '' : `:${hostPort}`}`;
    }
    return `${scheme}://localhost:${port || localPort}`;
  }

  private isOwn(host: string): boolean {
    if (host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)) return true;
    return this.hosts().has(host);
  }

  private hosts(): Set<string> {
    if (this.now() - this.readAt > INTERFACES_TTL_MS) {
      const listen = this.options.listenHost;
      const addresses = [...this.interfaceAddresses(), ...(WILDCARDS.has(listen) ? [] : [listen])];
      this.ownHosts = new Set(addresses.map((a) => canonicalHost(bracketed(a))).filter((h): h is string => h !== undefined && !WILDCARDS.has(h)));
      this.readAt = this.now();
    }
    return this.ownHosts;
  }
}
