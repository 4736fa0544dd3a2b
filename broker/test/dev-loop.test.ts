import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { freePort } from './harness.js';

/** `npm run dev`, as a developer starts it, in its own process group (so that the broker it starts stops with it). */
const root = path.resolve(import.meta.dirname, '../..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'lumeira-dev-'));
const stops: (() => void)[] = [];
afterAll(() => {
  for (const stop of stops) stop();
  rmSync(dataDir, { recursive: true, force: true });
});

it('opens Vite once the broker answers, so the first request through it reaches the broker, and names the one address to open', { timeout: 90_000 }, async () => {
  const devPort = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/dev.ts'], {
    cwd: root,
    detached: true,
    env: { ...process.env, DEV_PORT: String(devPort), DEV_HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', PASSWORD_HASH_THREADS: '1' },
  });
  stops.push(() => process.kill(-child.pid!, 'SIGTERM'));
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));

  await vi.waitFor(() => expect(output).toMatch(/^Open http:\/\/127\.0\.0\.1:\d+\//m), { timeout: 60_000, interval: 20 });
  const reply = await fetch(`http://127.0.0.1:${devPort}/brokers/radios`);
  expect(reply.status).toBe(200);
  expect(output.match(/^Open /gm)).toHaveLength(1);
  // The broker names its own address, and no page of its own: Vite serves the app.
  expect(output).toMatch(/broker on http:\/\/127\.0\.0\.1:\d+ \(/);
  expect(output).not.toMatch(/in a browser|On a phone/);
});
