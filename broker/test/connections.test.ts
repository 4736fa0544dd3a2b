import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect as connectTcp, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { capConnectionsPerAddress } from '../src/connection-limits.js';
import { statusText } from '../src/routes/refusal-texts.js';
import { killChildren, startChild } from './child-broker.js';
import { freshDatabase, startBroker, type TestBroker } from './harness.js';

const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url);
const CERT = readFileSync(fixture('test-tls.crt'));
const KEY = readFileSync(fixture('test-tls.key'));

interface Raw {
  socket: Socket;
  /** What the server sent. */
  received(): string;
  /** Resolves to true once the server has closed the connection, or false after `ms`. */
  closedWithin(ms: number): Promise<boolean>;
}

/** A connection that sends `firstBytes`, from `from` (a loopback address), over TLS when asked. */
function open(port: number, firstBytes: string, options: { from?: string; tls?: boolean } = {}): Raw {
  const where = { port, host: '127.0.0.1', ...(options.from ? { localAddress: options.from } : {}) };
  const socket: Socket = options.tls ? connectTls({ ...where, ca: CERT }) : connectTcp(where);
  let received = '';
  let closed = false;
  socket.on('data', (c: Buffer) => (received += c.toString()));
  socket.on('error', () => {});
  const whenClosed = new Promise<void>((resolve) => socket.once('close', () => ((closed = true), resolve())));
  if (firstBytes) socket.write(firstBytes);
  return {
    socket,
    received: () => received,
    closedWithin: (ms) => Promise.race([whenClosed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(closed), ms))]),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const GET = 'GET /brokers/radios HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
const answered = (raw: Raw) => vi.waitFor(() => expect(raw.received()).toMatch(/^HTTP\/1\.1 200 /), { timeout: 5000 });

/** A refusal's status line, headers (lower-case names) and JSON body. */
function reply(text: string): { status: string; headers: Record<string, string>; body: unknown } {
  const [head = '', body = ''] = text.split('\r\n\r\n');
  const [status = '', ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
  expect(Number(headers['content-length'])).toBe(Buffer.byteLength(body));
  return { status, headers, body: JSON.parse(body) };
}

/** Writes `bytes` to the socket every `everyMs` until it closes. */
function drip(raw: Raw, bytes: string, everyMs: number): void {
  const timer = setInterval(() => (raw.socket.destroyed ? clearInterval(timer) : raw.socket.write(bytes)), everyMs);
}

/**
 * Announces 10000 body bytes. At one byte per 100 ms the body would take about 1000 seconds, far
 * past the limits tested.
 */
const POST_HEAD = 'POST /brokers/computeMusicVote HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 10000\r\n\r\n';

describe('time limits of a connection', () => {
  let broker: TestBroker;
  let port: number;
  beforeAll(async () => {
    broker = await startBroker({ REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '500' });
    port = Number(new URL(broker.url).port);
  });
  afterAll(() => broker?.close());

  it.each([
    ['a body that drips a byte every 100 ms', POST_HEAD, '-'],
    ['headers that drip a line every 100 ms', 'GET /brokers/radios HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: 1\r\n'],
  ])('cuts %s at its time limit', async (_name, head, more) => {
    const raw = open(port, head);
    drip(raw, more, 100);
    expect(await raw.closedWithin(8000)).toBe(true);
    const { status, headers, body } = reply(raw.received());
    expect(status).toMatch(/^HTTP\/1\.1 408 /);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(body).toEqual({ error: statusText(408) });
  });

  it('lets the live stream run past the request time limit', async () => {
    const res = await fetch(`${broker.url}/station/live.mp3`);
    const reader = res.body!.getReader();
    const started = Date.now();
    let lastBytesAt = 0;
    while (Date.now() - started < 2500) {
      const { done } = await reader.read();
      if (done) break;
      lastBytesAt = Date.now() - started;
    }
    await reader.cancel();
    // Twice the 1000 ms request limit: a stream cut at that limit would leave lastBytesAt near
    // 1000.
    expect(lastBytesAt).toBeGreaterThan(2000);
  });
});

/** A bare HTTP or HTTPS server behind the per-address cap, counting the requests it reads. */
async function cappedServer(kind: 'http' | 'https', max: number, waitMs: number) {
  let requests = 0;
  const handler = (_req: IncomingMessage, res: ServerResponse) => {
    requests++;
    res.end('ok');
  };
  const server: Server = kind === 'https' ? createHttpsServer({ cert: CERT, key: KEY }, handler) : createHttpServer(handler);
  const cap = capConnectionsPerAddress(server, max, waitMs);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    cap,
    requests: () => requests,
    close: () => {
      cap.refuseWaiting();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('the per-address connection cap', () => {
  const servers: { close(): Promise<void> }[] = [];
  const sockets: Raw[] = [];
  const serve = async (...args: Parameters<typeof cappedServer>) => {
    const server = await cappedServer(...args);
    servers.push(server);
    return server;
  };
  const client = (...args: Parameters<typeof open>) => {
    const raw = open(...args);
    sockets.push(raw);
    return raw;
  };
  afterAll(async () => {
    for (const s of sockets) s.socket.destroy();
    await Promise.all(servers.map((s) => s.close()));
  });

  it('answers a waiting connection once, 503 with Retry-After, and closes it; nothing of it was read', async () => {
    const server = await serve('http', 1, 300);
    await answered(client(server.port, GET));
    // Two requests sent, one answer: the refusal ends the connection.
    const waiting = client(server.port, GET + GET);
    // A client that resets while it waits is only dropped.
    client(server.port, GET).socket.resetAndDestroy();
    expect(await waiting.closedWithin(5000)).toBe(true);
    expect(waiting.received().match(/HTTP\/1\.1 /g)).toHaveLength(1);
    const { status, headers, body } = reply(waiting.received());
    expect(status).toBe('HTTP/1.1 503 Service Unavailable');
    expect(headers).toMatchObject({ 'retry-after': '5', connection: 'close', 'x-content-type-options': 'nosniff', 'content-type': 'application/json; charset=utf-8' });
    expect(headers['content-security-policy']).toMatch(/^default-src 'none'/);
    expect(body).toEqual({ error: statusText(503) });
    expect(server.requests()).toBe(1);
  });

  it('over TLS, where nothing can be said before the handshake, closes a connection that waited too long', async () => {
    const server = await serve('https', 1, 300);
    await answered(client(server.port, GET, { tls: true }));
    const waiting = client(server.port, GET, { tls: true });
    expect(await waiting.closedWithin(5000)).toBe(true);
    expect(waiting.received()).toBe('');
    expect(server.requests()).toBe(1);
  });

  it('lets the waiting in in the order they came, and another address at once', async () => {
    const server = await serve('http', 1, 30_000);
    const holder = client(server.port, GET);
    await answered(holder);
    const first = client(server.port, GET);
    await sleep(50);
    const second = client(server.port, GET);
    await answered(client(server.port, GET, { from: '127.0.0.2' }));
    expect([first.received(), second.received()]).toEqual(['', '']);
    holder.socket.destroy();
    await answered(first);
    await sleep(200);
    expect(second.received()).toBe('');
    first.socket.destroy();
    await answered(second);
  });

  it('cuts at once a connection past four times the cap waiting, and answers the waiting when the server closes', async () => {
    const server = await serve('http', 1, 60_000);
    await answered(client(server.port, GET));
    const waiting = Array.from({ length: 4 }, () => client(server.port, GET));
    await sleep(100);
    const flood = client(server.port, GET);
    expect(await flood.closedWithin(10_000)).toBe(true);
    expect(flood.received()).toBe('');
    server.cap.refuseWaiting();
    for (const w of waiting) {
      expect(await w.closedWithin(10_000)).toBe(true);
      expect(reply(w.received()).status).toMatch(/^HTTP\/1\.1 503 /);
    }
  });
});

describe('the connection cap and the TLS handshake on the broker', () => {
  const tls = { TLS_CERT: fileURLToPath(fixture('test-tls.crt')), TLS_KEY: fileURLToPath(fixture('test-tls.key')) };

  it.each([
    ['HTTP', {}],
    ['HTTPS', tls],
  ])('%s: a request past the cap waits and is answered once a place frees', async (kind, env) => {
    const broker = await startBroker({ ...env, MAX_CONNECTIONS_PER_ADDRESS: '1' });
    const port = Number(new URL(broker.url).port);
    const over = { tls: kind === 'HTTPS' };
    try {
      const holder = open(port, GET, over);
      await answered(holder);
      const waiting = open(port, GET, over);
      await sleep(300);
      expect(waiting.received()).toBe('');
      holder.socket.destroy();
      await answered(waiting);
      waiting.socket.destroy();
    } finally {
      await broker.close();
    }
  });

  it('closes an HTTPS connection that never starts its handshake at the headers time limit', async () => {
    const broker = await startBroker({ ...tls, HEADERS_TIMEOUT_MS: '500' });
    try {
      const silent = open(Number(new URL(broker.url).port), '');
      // Node's own limit is 120 s.
      expect(await silent.closedWithin(10_000)).toBe(true);
    } finally {
      await broker.close();
    }
  });
});

describe('a broker asked to stop', () => {
  afterAll(() => killChildren());

  it('answers a request that arrives while it closes with its own 503', async () => {
    const broker = await startBroker();
    const port = Number(new URL(broker.url).port);
    // Its headers are under way when the close starts, so the connection is not idle and stays open.
    const late = open(port, 'GET /brokers/radios HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await sleep(100);
    const closed = broker.close();
    // Once it has stopped listening it is closing.
    await vi.waitFor(
      () =>
        new Promise<void>((resolve, reject) => {
          const probe = connectTcp(port, '127.0.0.1');
          probe.once('connect', () => (probe.destroy(), reject(new Error('still listening'))));
          probe.once('error', () => resolve());
        }),
      { timeout: 5000 },
    );
    late.socket.write('\r\n');
    expect(await late.closedWithin(5000)).toBe(true);
    const { status, headers, body } = reply(late.received());
    expect(status).toMatch(/^HTTP\/1\.1 503 /);
    expect(headers).toMatchObject({ 'retry-after': '5', connection: 'close', 'x-content-type-options': 'nosniff' });
    expect(body).toEqual({ error: statusText(503) });
    await closed;
  });

  it('stops within its grace period while a client still drips a body', async () => {
    const fresh = await freshDatabase();
    try {
      const child = await startChild({
        DATA_DIR: fresh.dataDir,
        DATABASE_URL: fresh.databaseUrl ?? '',
        LOG_LEVEL: 'silent',
        REQUEST_TIMEOUT_MS: '600000',
        SHUTDOWN_GRACE_MS: '500',
      });
      const raw = open(Number(new URL(child.origin).port), POST_HEAD);
      // The request limit is 600000 ms here, so it cannot be what ends this request within the 8
      // seconds allowed below.
      drip(raw, '-', 100);
      await new Promise((r) => setTimeout(r, 300));
      child.process.kill('SIGTERM');
      const stopped = await Promise.race([child.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 8000))]);
      expect(stopped, child.output()).toBe(true);
      // Node leaves exitCode null when a signal ended the process, so 0 shows that the broker
      // exited by itself.
      expect(child.process.exitCode).toBe(0);
      expect(await raw.closedWithin(1000)).toBe(true);
    } finally {
      await fresh.drop();
    }
  });
});
