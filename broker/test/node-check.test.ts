import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeTooOld } from '../src/node-check.js';

const refusal = (version: string) => `Lumeira Rádio needs Node.js 24 or newer (this is ${version}); run npm run setup`;

describe('the Node.js check at start', () => {
  it.each([
    ['v24.0.0', true],
    ['v24.24.0', true],
    ['v25.1.0', true],
    ['v100.0.0', true],
    ['v23.11.1', false],
    ['v22.12.0', false],
    ['v18.20.4', false],
    ['v4.9.1', false],
    ['', false],
  ])('Node %j: runs %s', (version, runs) => {
    expect(nodeTooOld(version)).toBe(runs ? undefined : refusal(version));
  });

  it.each(['src/main.ts', 'src/cluster.ts'])('%s says why and stops, before the rest of the broker runs', (entry) => {
    // This Node plays an older one; PORT=x would stop a broker that got as far as reading its settings.
    const olderNode = "data:text/javascript,Object.defineProperty(process,'version',{value:'v22.1.0'})";
    const run = spawnSync(process.execPath, ['--import', olderNode, '--conditions=source', '--import', 'tsx', entry], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, PORT: 'x' },
      encoding: 'utf8',
    });
    expect(run.stderr.trim()).toBe(refusal('v22.1.0'));
    expect(run.stdout).toBe('');
    expect(run.status).toBe(1);
  });
});
