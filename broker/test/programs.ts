import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Debian puts daemons (haproxy) in sbin, which a user's PATH may leave out. */
const SBIN = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

/**
 * Where the Debian program `name` is, for tests that drive it. `npm run setup` installs it
 * (scripts/setup.sh), so on CI (CI=true) a missing one fails the file; elsewhere the tests that
 * need it are skipped with a note saying how to get it.
 */
export function findProgram(name: string, debianPackage = name): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), ...SBIN]) {
    if (!dir) continue;
    const place = path.join(dir, name);
    try {
      accessSync(place, constants.X_OK);
      return place;
    } catch {
      // not here
    }
  }
  const hint = `${name} is not installed: apt-get install ${debianPackage}, or npm run setup`;
  if (process.env.CI === 'true') throw new Error(`${hint}; CI runs the tests that need it`);
  console.warn(`skipping the tests that need ${name} (${hint})`);
  return undefined;
}
