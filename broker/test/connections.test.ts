/*
 * Checks how a broker treats connections that are slow, long-lived or too many. A raw TCP helper
 * sends hand-written HTTP bytes and records the reply and the close, while a second one keeps
 * trickling bytes so that a request stays unfinished. The first group shares one broker with short
 * limits and a cap of eight connections. The last test runs a child process instead, because it
 * needs a real signal and exit code.
 */
import { connect as connectTcp, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killChildren, startChild } from './child-broker.js';
import { freshDatabase, startBroker, type TestBroker } from './harness.js';

interface Raw {
  socket: Socket;
  /** What the server sent. */
  received(): string;
  /** Resolves to true once the server has closed the connection, or false after `ms`. */
  closedWithin(ms: number): Promise<boolean>;
}

function open(port: number, firstBytes: string): Raw {
  const socket = connectTcp(port, '127.0.0.1');
  let received = '';
  let closed = false;
  socket.on('data', (c: Buffer) => (received += c.toString()));
  // A reset connection raises an 'error' event, which Node throws when nobody listens. The 'close'
  // event still follows, so whenClosed settles either way.
  socket.on('error', () => {});
  const whenClosed = new Promise<void>((resolve) => socket.once('close', () => ((closed = true), resolve())));
  if (firstBytes) socket.write(firstBytes);
  return {
    socket,
    received: () => received,
    // whenClosed stays settled, so asking after the close gives true at once.
    closedWithin: (ms) => Promise.race([whenClosed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(closed), ms))]),
  };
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
    broker = await startBroker({ REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '500', MAX_CONNECTIONS_PER_ADDRESS: '8' });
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
    expect(raw.received()).toMatch(/^HTTP\/1\.1 408/);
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

  it('hangs up on connections of one address past its cap, and takes new ones once some close', async () => {
    const held = Array.from({ length: 8 }, () => open(port, ''));
    await new Promise((r) => setTimeout(r, 200));
    const extra = open(port, 'GET /brokers/radios HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await extra.closedWithin(3000)).toBe(true);
    expect(extra.received()).toBe('');
    for (const h of held) h.socket.destroy();
    await new Promise((r) => setTimeout(r, 200));
    expect((await fetch(`${broker.api('/radios')}`)).status).toBe(200);
  });
});

describe('a broker asked to stop', () => {
  afterAll(() => killChildren());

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
