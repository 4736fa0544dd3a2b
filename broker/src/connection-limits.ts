import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Server as TlsServer } from 'node:tls';
import type { FastifyServerOptions } from 'fastify';
import { statusText } from './routes/refusal-texts.js';
import { EVERY_REPLY, NOTHING_RUNS } from './security-headers.js';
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

/**
 * The HTTPS server's time limits: the HTTP ones, and a TLS handshake held to the headers' limit (Node's
 * default of 120 s would let a connection that never starts one sit that long).
 */
export function secureServerOptions(limits: Settings['connections']): ReturnType<typeof connectionOptions>['http'] & { handshakeTimeout: number } {
  return { ...connectionOptions(limits).http, handshakeTimeout: limits.headersTimeoutMs };
}

/**
 * A JSON refusal written straight to a socket, for the answers given outside the framework (before a
 * request is read, or when the parser refuses one): our text, and the headers of every reply.
 */
export function rawRefusal(status: number, headers: Record<string, string> = {}): string {
  const body = JSON.stringify({ error: statusText(status) });
  const all: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    ...EVERY_REPLY,
    'content-security-policy': NOTHING_RUNS,
    'cache-control': 'no-store',
    connection: 'close',
    ...headers,
  };
  const lines = Object.entries(all).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${lines.join('')}\r\n${body}`;
}

const CLIENT_ERRORS: Readonly<Record<string, number>> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
};

/** What a request the HTTP parser refuses (or that timed out) is answered, as Node would answer it but in our words. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  // An answer already under way on this connection would be corrupted by another one (Node's own rule).
  const inFlight = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) socket.write(rawRefusal(CLIENT_ERRORS[err.code ?? ''] ?? 400));
  socket.destroy(err);
}

/** How long a connection past its address's cap waits for a free place before it is refused. */
export const WAIT_MS = 5000;
/** What the refused are told: about the wait they just had. */
const RETRY_AFTER_SECONDS = Math.ceil(WAIT_MS / 1000);
/** A refused client is given this long to read its answer and hang up, then the connection is cut. */
const LINGER_MS = 1000;
/**
 * Connections one address may have waiting, as a multiple of its cap: past that (a flood, not a client's
 * pool), a new connection is cut at once, so that waiting ones cannot exhaust the process's files.
 */
const WAITING_PER_CAP = 4;

export interface ConnectionCap {
  /** Refuses every connection still waiting: the server is closing and will let none in. */
  refuseWaiting(): void;
}

interface Address {
  open: number;
  /** In arrival order: the first is the oldest. */
  waiting: Set<Waiting>;
}

interface Waiting {
  socket: Socket;
  timer: NodeJS.Timeout;
}

const ignore = () => {};

/**
 * At most `max` open connections per client address. One past the cap is not cut (its client would
 * reconnect at once, and a crowd of them doing so keeps the server accepting and everyone else waiting
 * in its listen queue): it waits, unread, until one of its address's connections closes, and is let in
 * then. One that waits `waitMs` is answered 503 with Retry-After and closed (over TLS, where nothing can
 * be said before the handshake, it is only closed).
 *
 * The server's own connection listeners (HTTP's parser, or TLS's handshake) are moved behind this gate,
 * so a waiting connection costs its socket and nothing else.
 */
export function capConnectionsPerAddress(server: Server, max: number, waitMs = WAIT_MS): ConnectionCap {
  if (max <= 0) return { refuseWaiting: () => {} };
  const overTls = server instanceof TlsServer;
  const letIn = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  // Nothing is read from a connection until it is let in (the option, read at each accept, is not typed as a property).
  (server as unknown as { pauseOnConnect: boolean }).pauseOnConnect = true;
  const addresses = new Map<string, Address>();
  const refusal = rawRefusal(503, { 'retry-after': String(RETRY_AFTER_SECONDS) });

  const refuse = (socket: Socket) => {
    if (socket.destroyed) return;
    if (overTls) {
      socket.destroy();
      return;
    }
    socket.end(refusal);
    // What the client sent is read and dropped: closing with unread bytes would be a reset, which can lose the answer.
    socket.resume();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  };

  const forget = (address: string, entry: Address) => {
    if (entry.open === 0 && entry.waiting.size === 0) addresses.delete(address);
  };

  const admit = (socket: Socket, address: string, entry: Address) => {
    entry.open++;
    socket.once('close', () => {
      entry.open--;
      // The oldest waiting one still open takes the place.
      for (const next of entry.waiting) {
        entry.waiting.delete(next);
        clearTimeout(next.timer);
        if (next.socket.destroyed) continue;
        next.socket.off('error', ignore);
        admit(next.socket, address, entry);
        return;
      }
      forget(address, entry);
    });
    for (const listener of letIn) listener.call(server, socket);
    socket.resume();
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    // No peer address: the client reset the connection before it was accepted.
    if (address === undefined) {
      socket.destroy();
      return;
    }
    let entry = addresses.get(address);
    if (!entry) addresses.set(address, (entry = { open: 0, waiting: new Set() }));
    if (entry.open < max) {
      admit(socket, address, entry);
      return;
    }
    if (entry.waiting.size >= max * WAITING_PER_CAP) {
      socket.destroy();
      return;
    }
    const place: Waiting = {
      socket,
      timer: setTimeout(() => {
        entry.waiting.delete(place);
        forget(address, entry);
        refuse(socket);
      }, waitMs),
    };
    entry.waiting.add(place);
    // No one else listens yet: an error (the client reset) must not end the process.
    socket.on('error', ignore);
    socket.once('close', () => {
      if (!entry.waiting.delete(place)) return;
      clearTimeout(place.timer);
      forget(address, entry);
    });
  });

  return {
    refuseWaiting: () => {
      for (const [address, entry] of addresses) {
        for (const place of entry.waiting) {
          clearTimeout(place.timer);
          refuse(place.socket);
        }
        entry.waiting.clear();
        forget(address, entry);
      }
    },
  };
}
