import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { get, startBroker, type TestBroker } from './harness.js';

let broker: TestBroker | undefined;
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
    const res = await fetch(`${broker.url}/readyz`);
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe('5');
    expect(await res.json()).toEqual({ error: 'Serviço indisponível no momento. Tente novamente em instantes.' });
    expect((await get(`${broker.url}/healthz`)).status).toBe(200);
  });
});

const HAPROXY = ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((p) => existsSync(p));

describe.skipIf(!HAPROXY)('the sample load balancer configuration', () => {
  it('is one HAProxy takes', () => {
    const file = path.resolve(import.meta.dirname, '..', '..', 'deploy', 'haproxy.cfg');
    expect(() => execFileSync(HAPROXY!, ['-c', '-q', '-f', file], { stdio: 'pipe' })).not.toThrow();
  });
});
