import type { AddressInfo, Server } from 'node:net';

/** Listens on a free loopback port and gives the port. */
export function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

export const closeServer = (server: Server & { closeAllConnections?: () => void }) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections?.();
    server.close(() => resolve());
  });

/** A compact JWT's three parts, decoded; the signature as bytes, over `signed`. */
export function decodeJwt(jwt: string): { header: Record<string, unknown>; claims: Record<string, unknown>; signed: Buffer; signature: Buffer } {
  const [h = '', c = '', s = ''] = jwt.split('.');
  const json = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
  return { header: json(h), claims: json(c), signed: Buffer.from(`${h}.${c}`), signature: Buffer.from(s, 'base64url') };
}

/** What a stand-in answers a message to a token it was told about: a verdict for each try, the last one repeated; a 2xx takes the message. */
export type Verdicts = Map<string, { status: number; headers?: Record<string, string>; body?: unknown }[]>;

export function nextVerdict(verdicts: Verdicts, key: string) {
  const list = verdicts.get(key);
  if (!list || list.length === 0) return undefined;
  return list.length > 1 ? list.shift() : list[0];
}
