import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { keepDataFolderPrivate } from '../src/data-folder.js';
import { killChildren, startChild } from './child-broker.js';
import { freshDatabase } from './harness.js';

const root = mkdtempSync(path.join(tmpdir(), 'broker-data-folder-'));
const modeOf = (dir: string) => statSync(dir).mode & 0o7777;

afterAll(() => {
  killChildren();
  rmSync(root, { recursive: true, force: true });
});

describe('the data folder', () => {
  it.each([
    ['missing', undefined, 0o700],
    ['open to everyone (0755)', 0o755, 0o700],
    ['open to its group (0750)', 0o750, 0o700],
    ['private already', 0o700, 0o700],
    ['shared by design (sticky, as /tmp)', 0o1777, 0o1777],
  ])('%s: ends with mode %o', (_case, mode, expected) => {
    const dir = path.join(root, `case-${Math.random().toString(36).slice(2)}`);
    if (mode !== undefined) {
      mkdirSync(dir);
      chmodSync(dir, mode);
    }
    keepDataFolderPrivate(dir);
    expect(modeOf(dir).toString(8)).toBe(expected.toString(8));
  });

  it('is made private by a broker that starts on it', async () => {
    const fresh = await freshDatabase();
    try {
      chmodSync(fresh.dataDir, 0o755);
      const child = await startChild({ DATA_DIR: fresh.dataDir, DATABASE_URL: fresh.databaseUrl ?? '', LOG_LEVEL: 'silent' });
      // Its own line, so that the check is on this broker, up, and not on another that took the port first.
      await vi.waitFor(() => expect(child.output()).toContain('broker on'), { timeout: 10_000 });
      expect(modeOf(fresh.dataDir).toString(8)).toBe('700');
      await child.stop();
    } finally {
      await fresh.drop();
    }
  });
});
