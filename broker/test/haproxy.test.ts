// The sample load balancer, deploy/haproxy.cfg, started as it is (moved to loopback ports) in front of
// a server that echoes what reaches it.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './harness.js';
import { findProgram } from './programs.js';

const SAMPLE = path.resolve(import.meta.dirname, '..', '..', 'deploy', 'haproxy.cfg');
/** A common limit on open files, and the one the sample must start under. */
const FILE_LIMIT = 20_000;

/** The sample with its listening address and every backend server moved to loopback ports. */
function onLoopback(config: string, listenPort: number, serverPort: number): string {
  const bound = config.replace(/^(\s*bind\s+)\S+/m, `$1127.0.0.1:${listenPort}`);
  const served = bound.replace(/^(\s*server\s+\S+\s+)\S+/gm, `$1127.0.0.1:${serverPort}`);
  if (bound === config || served === bound) throw new Error('the sample has no bind line or no server line to move');
  return served;
}

/** What the echo server saw of one request. */
interface Seen {
  url: string;
  forwardedFor: string[];
}

function get(port: number, headers: Record<string, string | string[]> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/brokers/echo', headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
  });
}

const haproxy = findProgram('haproxy');

describe.skipIf(!haproxy)('the sample HAProxy configuration', () => {
  let dir: string;
  let echo: http.Server;
  let proxy: ChildProcess;
  let port: number;
  let output = '';

  beforeAll(async () => {
    // Answers the health check and echoes every X-Forwarded-For line it gets.
    echo = http.createServer((req, res) => {
      const forwardedFor = req.rawHeaders.filter((_, i) => i % 2 === 1 && req.rawHeaders[i - 1]!.toLowerCase() === 'x-forwarded-for');
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ url: req.url ?? '', forwardedFor } satisfies Seen));
    });
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    port = await freePort();
    dir = mkdtempSync(path.join(tmpdir(), 'haproxy-test-'));
    const config = path.join(dir, 'haproxy.cfg');
    writeFileSync(config, onLoopback(readFileSync(SAMPLE, 'utf8'), port, (echo.address() as { port: number }).port));

    proxy = spawn('bash', ['-c', `ulimit -n ${FILE_LIMIT} && exec "$0" -db -f "$1"`, haproxy!, config], { stdio: ['ignore', 'pipe', 'pipe'] });
    proxy.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    proxy.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<never>((_, reject) => proxy.once('exit', (code) => reject(new Error(`haproxy exited (${code}):\n${output}`))));
    // Its exit at the end of the file is no failure.
    exited.catch(() => {});
    // Up once a request goes through; a bound, not a measure.
    const up = (async () => {
      for (let tries = 0; tries < 100; tries++) {
        const answer = await get(port).catch(() => undefined);
        if (answer?.status === 200) return;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`haproxy did not forward a request within 10 s:\n${output}`);
    })();
    await Promise.race([up, exited]);
  }, 20_000);

  afterAll(async () => {
    if (proxy?.exitCode === null) {
      const gone = new Promise((r) => proxy.once('exit', r));
      proxy.kill('SIGTERM');
      await gone;
    }
    await new Promise((r) => echo?.close(r));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it(`starts under a file limit of ${FILE_LIMIT} and forwards a request`, async () => {
    const answer = await get(port);
    expect(answer.status).toBe(200);
    expect((JSON.parse(answer.body) as Seen).url).toBe('/brokers/echo');
  });

  it.each([
    ['none', {}],
    ['a forged address', { 'X-Forwarded-For': '6.6.6.6' }],
    ['a forged chain', { 'X-Forwarded-For': '6.6.6.6, 7.7.7.7' }],
    ['two forged lines', { 'X-Forwarded-For': ['6.6.6.6', '7.7.7.7'] }],
  ])('passes on the address it saw, whatever X-Forwarded-For the client sent: %s', async (_case, headers) => {
    const answer = await get(port, headers);
    expect((JSON.parse(answer.body) as Seen).forwardedFor).toEqual(['127.0.0.1']);
  });
});
