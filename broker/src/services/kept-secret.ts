import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The text kept in `file` (trimmed), made with `make` on first use and written readable by the broker's
 * user alone; several brokers on one folder all read the one that was written first.
 */
export function keptSecret(file: string, make: () => string): string {
  const kept = readKept(file);
  if (kept !== undefined) return kept;
  mkdirSync(path.dirname(file), { recursive: true });
  try {
    writeFileSync(file, `${make()}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another broker on the same folder made it first.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return readKept(file) ?? '';
}

function readKept(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}
