import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * The addresses at which a phone on the same network reaches the broker: PUBLIC_URL when it is set,
 * else each of the machine's outward interface addresses (IPv4 first, then IPv6 that is not
 * link-local, which a phone's browser cannot be given); none while the broker listens on loopback only.
 */
export function phoneAddresses(
  options: { publicUrl: string | undefined; host: string; port: number; scheme: 'http' | 'https' },
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  if (options.publicUrl) return [options.publicUrl];
  const all = options.host === '0.0.0.0' || options.host === '::';
  const found = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => !i.internal && !(i.family === 'IPv6' && /^fe80:/i.test(i.address)))
    .filter((i) => (all ? i.family === 'IPv4' || options.host === '::' : i.address === options.host))
    .sort((a, b) => Number(a.family === 'IPv6') - Number(b.family === 'IPv6'));
  return [...new Set(found.map((i) => `${options.scheme}://${i.family === 'IPv6' ? `[${i.address}]` : i.address}:${options.port}`))];
}

/**
 * The address to open on this machine: PUBLIC_URL when it is set, else `localhost` while the broker
 * listens on every address (or on localhost), else the one address it listens on (`localhost` may
 * name another address than the one given, `::1` where the broker took 127.0.0.1).
 */
export function localAddress(options: { publicUrl: string | undefined; host: string; port: number; scheme: 'http' | 'https' }): string {
  if (options.publicUrl) return options.publicUrl;
  const everywhere = ['0.0.0.0', '::', '', 'localhost'].includes(options.host);
  const host = everywhere ? 'localhost' : options.host.includes(':') ? `[${options.host}]` : options.host;
  return `${options.scheme}://${host}:${options.port}`;
}

/**
 * A QR code of the address, drawn with half blocks for a terminal. qrcode is loaded here, at the one
 * moment it is drawn, so that a broker started without a terminal (a service, a container) never holds it.
 */
export async function terminalQrCode(address: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toString(address, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
}
