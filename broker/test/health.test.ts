/*
 * Checks how a broker behaves at the edges of its life: while its database is gone, while it is
 * stopping, and behind the sample HAProxy configuration. The first two run a real broker in this
 * process and watch it over HTTP or a raw socket. The last hands the configuration file to an
 * installed HAProxy and is skipped where there is none.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { form, get, startBroker, STATION_KEY, type TestBroker } from './harness.js';

let broker: TestBroker | undefined;
// Runs after a failed assertion as well, so the broker does not outlive its test. Clearing the
// variable keeps a later test from closing the same broker again.
afterEach(async () => {
  await broker?.close();
  broker = undefined;
});

describe('the load balancer probes', () => {
  it('answer while the database does, and /readyz refuses once it is away while /healthz still answers', async () => {
    broker = await startBroker();
    expect(await get(`${broker.url}/healthz`)).toMatchObject({ status: 200, body: { status: 'ok' } });
    expect(await get(`${broker.url}/readyz`)).toMatchObject({ status: 200, body: { status: 'ready' } });

    // The connection pool closed under the server: every query fails from now on, as with a database that went away.
    await broker.connection.db.destroy();
    // Uses fetch directly because the get helper does not return the headers, and Retry-After is
    // part of what is checked.
    const res = await fetch(`${broker.url}/readyz`);
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe('5');
    expect(await res.json()).toEqual({ error: 'Serviço indisponível no momento. Tente novamente em instantes.' });
    expect((await get(`${broker.url}/healthz`)).status).toBe(200);
  });
});

describe('a stopping broker', () => {
  it('lets go of a keep-alive connection once its answer is done, rather than waiting for it to time out', async () => {
    const stopping = await startBroker();
    // A request in flight when the stop begins: its body is still on its way.
    const socket = net.connect(Number(new URL(stopping.url).port), '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // The Response is there only to serialise the form: it yields the boundary header and the
    // exact bytes, which are then written to the socket by hand in two parts.
    const vote = new Response(form({ key: STATION_KEY, listener_id: '', uuid: 'device', acrid: '', vote: '1', title: 'T', artist: 'A', album: 'undefined' }));
    const type = vote.headers.get('content-type')!;
    const body = Buffer.from(await vote.arrayBuffer());
    socket.write(`POST /brokers/computeMusicVote/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`);
    // Content-Length has announced the whole body, so after five bytes the server must keep
    // waiting for the rest.
    socket.write(body.subarray(0, 5));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    await new Promise((r) => setTimeout(r, 100));
    // Not awaited here: the stop cannot finish until the request does, and the rest of its body is
    // sent only after the stop has begun.
    const closed = stopping.close().then(() => 'closed');
    await new Promise((r) => setTimeout(r, 100));
    socket.write(body.subarray(5));
    // A bound, not a measure: without letting go the server waits out its 72 s keep-alive.
    const late = new Promise((r) => setTimeout(() => r('still open'), 10_000).unref());
    const outcome = await Promise.race([closed, late]);
    expect(outcome).toBe('closed');
    // The request caught by the stop still had to be answered with success, not cut off.
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    socket.destroy();
  }, 90_000);
});

const HAPROXY = ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((p) => existsSync(p));

describe.skipIf(!HAPROXY)('the sample load balancer configuration', () => {
  it('is one HAProxy takes', () => {
    const file = path.resolve(import.meta.dirname, '..', '..', 'deploy', 'haproxy.cfg');
    // With -c HAProxy only checks the file and exits. A non-zero exit makes execFileSync throw,
    // which fails the test.
    expect(() => execFileSync(HAPROXY!, ['-c', '-q', '-f', file], { stdio: 'pipe' })).not.toThrow();
  });
});
