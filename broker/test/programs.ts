import { spawnSync } from 'node:child_process';

/**
 * Whether the Debian program `name` is on PATH, for tests that drive it. `npm run setup` installs
 * it (scripts/setup.sh), so on CI (CI=true) a missing one fails the file; elsewhere its tests are
 * skipped with a note saying how to get it.
 */
export function hasProgram(name: string, debianPackage = name): boolean {
  if (spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0) return true;
  const hint = `${name} is not on PATH: install it (apt-get install ${debianPackage}, or npm run setup)`;
  if (process.env.CI === 'true') throw new Error(`${hint}; CI runs these tests`);
  console.warn(`skipping the tests that need ${name}: ${hint}`);
  return false;
}
