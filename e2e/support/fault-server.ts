// A loopback stand-in for a station server that misbehaves on purpose. Every request is passed on
// to the upstream broker, with CORS headers for hls.js; requests for the stream paths are answered
// by the current mode instead:
//   ok           the upstream's answer as it is
//   clean-close  faultAfterMs of it, then the response ends properly
//   reset        faultAfterMs of it, then the connection is reset (TCP RST)
//   stall        faultAfterMs of it, then nothing more, the connection held open
//   500, 404     that status at once
//   slow-drip    the upstream's headers, then a few bytes a second
// A request may pick its own mode with the query member `fault=<mode>`, so that tests running side
// by side need not share one. An outage (stopAnswering) is a station server that is down for a
// while: every open connection is dropped and new ones are refused until it listens again.

import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export const FAULT_MODES = ['ok', 'clean-close', 'reset', 'stall', '500', '404', 'slow-drip'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface FaultServerOptions {
  /** Origin of the real station (the broker): http://127.0.0.1:<port>. */
  upstream: string;
  mode?: FaultMode;
  /** Milliseconds of the upstream's answer before clean-close, reset and stall strike (default 3000; 0: at once). */
  faultAfterMs?: number;
  /** Path prefixes that the mode applies to (default: the live MP3 stream, the HLS playlist and segments). */
  streamPaths?: string[];
  /** Bytes a second in slow-drip (default 64). */
  dripBytesPerSecond?: number;
}

export interface StreamRequest {
  /** Path and query as asked. */
  url: string;
  mode: FaultMode;
  /** Which connection (1, 2, …) carried it. */
  connection: number;
}

export interface FaultServer {
  readonly origin: string;
  /** The faulty live MP3 stream: <origin>/station/live.mp3. */
  readonly streamUrl: string;
  /** The mode for requests that do not pick their own; may be changed at any time (open streams keep theirs). */
  mode: FaultMode;
  faultAfterMs: number;
  /** Connections accepted so far. */
  readonly connections: number;
  /** Stream responses still open. */
  readonly openStreams: number;
  readonly streamRequests: readonly StreamRequest[];
  /**
   * Distinct stream addresses asked for. Each play of the app's players asks for an address of its
   * own (its `_` query member), while Chromium may ask again for the same address within one play
   * (it does when a stream connection drops): this counts plays, streamRequests counts requests.
   */
  readonly plays: number;
  /** Hangs up on every open stream, as a server that restarts would. */
  dropStreams(): void;
  /** Drops every connection and refuses new ones for `ms` milliseconds; resolves when it listens again. */
  stopAnswering(ms: number): Promise<void>;
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-expose-headers': '*',
};

export async function startFaultServer(options: FaultServerOptions): Promise<FaultServer> {
  const upstream = new URL(options.upstream);
  const streamPaths = options.streamPaths ?? ['/station/live.mp3', '/station/live.m3u8', '/station/hls/'];
  const drip = options.dripBytesPerSecond ?? 64;
  const sockets = new Set<Socket>();
  const streams = new Set<ServerResponse>();
  const streamRequests: StreamRequest[] = [];
  const connectionIds = new WeakMap<Socket, number>();
  let connections = 0;

  const state = {
    mode: options.mode ?? ('ok' as FaultMode),
    faultAfterMs: options.faultAfterMs ?? 3000,
  };
  const dropStreams = () => {
    for (const res of streams) res.destroy();
  };

  const passOn = (req: IncomingMessage, res: ServerResponse, onResponse: (answer: IncomingMessage) => void) => {
    const forward = request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
      (answer) => {
        answer.on('error', () => res.destroy());
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, ...CORS });
        res.flushHeaders();
        onResponse(answer);
      },
    );
    forward.on('error', () => res.destroy());
    res.on('close', () => forward.destroy());
    forward.end();
  };

  const serveStream = (req: IncomingMessage, res: ServerResponse, mode: FaultMode) => {
    streams.add(res);
    res.on('close', () => streams.delete(res));
    if (mode === '500' || mode === '404') {
      res.writeHead(Number(mode), { 'content-type': 'text/plain', ...CORS });
      return void res.end(mode === '500' ? 'Internal error' : 'Not found');
    }
    passOn(req, res, (answer) => {
      if (mode === 'ok') return void answer.pipe(res);
      if (mode === 'slow-drip') {
        const timer = setInterval(() => {
          const bytes = answer.read(drip) as Buffer | null;
          if (bytes) res.write(bytes);
        }, 1000);
        answer.on('end', () => {
          clearInterval(timer);
          res.end();
        });
        res.on('close', () => clearInterval(timer));
        return;
      }
      answer.pipe(res);
      const strike = setTimeout(() => {
        answer.unpipe(res);
        answer.destroy();
        if (mode === 'clean-close') res.end();
        else if (mode === 'reset') req.socket.resetAndDestroy();
        // stall: the response stays open and silent until the listener hangs up
      }, state.faultAfterMs);
      res.on('close', () => clearTimeout(strike));
    });
  };

  const server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      return void res.end();
    }
    const address = new URL(req.url ?? '/', 'http://fault.invalid');
    if (!streamPaths.some((p) => address.pathname.startsWith(p))) return passOn(req, res, (answer) => answer.pipe(res));
    const asked = address.searchParams.get('fault');
    const mode = (FAULT_MODES as readonly string[]).includes(asked ?? '') ? (asked as FaultMode) : state.mode;
    streamRequests.push({ url: req.url ?? '/', mode, connection: connectionIds.get(req.socket) ?? 0 });
    serveStream(req, res, mode);
  });
  server.on('connection', (socket) => {
    connections += 1;
    connectionIds.set(socket, connections);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(0);
  const { port } = server.address() as { port: number };
  let outage: Promise<void> = Promise.resolve();
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    streamUrl: `${origin}/station/live.mp3`,
    get mode() {
      return state.mode;
    },
    set mode(mode: FaultMode) {
      state.mode = mode;
    },
    get faultAfterMs() {
      return state.faultAfterMs;
    },
    set faultAfterMs(ms: number) {
      state.faultAfterMs = ms;
    },
    get connections() {
      return connections;
    },
    get openStreams() {
      return streams.size;
    },
    streamRequests,
    get plays() {
      return new Set(streamRequests.map((r) => r.url)).size;
    },
    dropStreams,
    stopAnswering(ms: number) {
      outage = outage.then(async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        await closed;
        await new Promise((resolve) => setTimeout(resolve, ms));
        await listen(port);
      });
      return outage;
    },
    async close() {
      await outage;
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
