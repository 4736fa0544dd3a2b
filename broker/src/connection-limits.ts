import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyServerOptions } from 'fastify';
import type { Settings } from './settings.js';

/** An idle keep-alive connection is closed after this long; the app's requests come in bursts a few seconds apart at most. */
const KEEP_ALIVE_MS = 5000;
const MAX_REQUESTS_PER_SOCKET = 1000;
/** How often the server looks for requests past their time limits: Node's default of 30 s would let them run long over. */
const CHECK_EVERY_MS = 1000;

/**
 * Time limits of every connection. The request limit covers receiving a request (headers and body), so a
 * client that drips its body is cut, while the live stream and the push channel's event stream, whose
 * requests arrive whole at once, keep going for as long as they carry traffic.
 */
export function connectionOptions(limits: Settings['connections']): Pick<FastifyServerOptions, 'requestTimeout' | 'connectionTimeout' | 'keepAliveTimeout' | 'maxRequestsPerSocket'> & {
  http: { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
    maxRequestsPerSocket: MAX_REQUESTS_PER_SOCKET,
    http: { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: CHECK_EVERY_MS },
  };
}

/** Hangs up on a client address's connections past `max` at once, before a byte of them is read. */
export function capConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
