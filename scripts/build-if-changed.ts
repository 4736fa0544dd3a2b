// `npm start`'s build step: runs `npm run build` only when what the builds read has changed since the
// last build this script made, or when their output is not the one that build left.
//
//   node scripts/build-if-changed.ts
//
// What the builds read: every file of each workspace that has a build script (the files git lists,
// tracked or new, so node_modules, dist and whatever else is ignored stay out), the root package.json,
// the lock file (the installed libraries) and the station settings file (STATION_SETTINGS or
// station.settings.json). Their content hash, and a fingerprint of each building workspace's dist
// folder (paths, sizes and times) taken after the build, are kept in .build-stamp.json (git-ignored).
// A build made some other way (npm test, a benchmark) changes dist, so the next start builds again.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const STAMP_FILE = '.build-stamp.json';

export interface Stamp {
  inputs: string;
  outputs: string;
}

/** Whether to build, and why (or why not). */
export function decide(recorded: Stamp | undefined, inputs: string, outputs: string | undefined): { build: boolean; reason: string } {
  if (!recorded) return { build: true, reason: 'no earlier build by npm start' };
  if (outputs === undefined) return { build: true, reason: 'a build output is missing' };
  if (recorded.inputs !== inputs) return { build: true, reason: 'sources, lock file or station settings changed' };
  if (recorded.outputs !== outputs) return { build: true, reason: 'the build output changed since the last build by npm start' };
  return { build: false, reason: 'sources, lock file and station settings unchanged since the last build' };
}

/** The workspaces whose package.json has a build script, as the root package.json lists them. */
export function buildingWorkspaces(root: string): string[] {
  const rootPackage = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { workspaces?: string[] };
  return (rootPackage.workspaces ?? []).filter((ws) => {
    const file = path.join(root, ws, 'package.json');
    if (!existsSync(file)) return false;
    const scripts = (JSON.parse(readFileSync(file, 'utf8')) as { scripts?: Record<string, string> }).scripts;
    return Boolean(scripts?.build);
  });
}

/** Every file a build may read, relative to `root`, sorted. */
export function buildInputs(root: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const workspaces = buildingWorkspaces(root);
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...workspaces], { cwd: root, encoding: 'utf8' });
  // Without git (a copy of the sources, not a clone), the workspaces' folders less what is never a source.
  const files = listed.status === 0 ? listed.stdout.split('\0').filter(Boolean) : workspaces.flatMap((ws) => walk(root, ws));
  const settings = path.relative(root, path.resolve(root, env.STATION_SETTINGS || 'station.settings.json'));
  const rootFiles = ['package.json', 'package-lock.json', settings];
  // A file git still lists but that was deleted is no input.
  return [...new Set([...rootFiles, ...files])].filter((f) => existsSync(path.join(root, f))).sort();
}

const NEVER_SOURCES = new Set(['node_modules', 'dist', '.git']);

function walk(root: string, dir: string): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) return NEVER_SOURCES.has(entry.name) ? [] : walk(root, rel);
    return entry.isFile() ? [rel] : [];
  });
}

/** One hash over the inputs' names and contents, and the settings file that the build is told to read. */
export function hashInputs(root: string, files: string[], env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  hash.update(`STATION_SETTINGS=${env.STATION_SETTINGS ?? ''}\0`);
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** A fingerprint of every building workspace's dist folder; undefined when one is missing. */
export function hashOutputs(root: string): string | undefined {
  const hash = createHash('sha256');
  for (const ws of buildingWorkspaces(root)) {
    const dist = path.join(ws, 'dist');
    if (!existsSync(path.join(root, dist))) return undefined;
    for (const file of walk(root, dist).sort()) {
      const { size, mtimeMs } = statSync(path.join(root, file));
      hash.update(`${file}\0${size}\0${mtimeMs}\0`);
    }
  }
  return hash.digest('hex');
}

function readStamp(root: string): Stamp | undefined {
  try {
    return JSON.parse(readFileSync(path.join(root, STAMP_FILE), 'utf8')) as Stamp;
  } catch {
    return undefined;
  }
}

/** What a build said, and how it ended. */
interface BuildRun {
  status: number;
  output: string;
}

/**
 * Builds when `decide` says so, in one line: why it builds, then how long it took, or that it was
 * skipped, so that the broker's addresses and QR code come next. What the build printed is shown only
 * when it fails. Returns the build's exit status (0 when skipped).
 */
export function buildIfChanged(root: string, run: () => BuildRun, out: Pick<NodeJS.WriteStream, 'write'> = process.stdout): number {
  // The inputs are hashed before the build: a file changed while it runs makes the next start build again.
  const inputs = hashInputs(root, buildInputs(root));
  const { build, reason } = decide(readStamp(root), inputs, hashOutputs(root));
  if (!build) {
    out.write('build: nothing changed since the last one, skipped\n');
    return 0;
  }
  out.write(`build: ${reason}: building… `);
  const started = performance.now();
  const { status, output } = run();
  if (status !== 0) {
    out.write(`failed (exit ${status}):\n${output}`);
    return status;
  }
  out.write(`built in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
  const outputs = hashOutputs(root);
  if (outputs !== undefined) writeFileSync(path.join(root, STAMP_FILE), `${JSON.stringify({ inputs, outputs } satisfies Stamp)}\n`);
  return 0;
}

if (import.meta.main) {
  const root = path.resolve(import.meta.dirname, '..');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  process.exitCode = buildIfChanged(root, () => {
    // The build's own report (some 45 lines) is kept for a failure, where it says what went wrong.
    const built = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    return { status: built.status ?? 1, output: `${built.stdout ?? ''}${built.stderr ?? ''}${built.error ? `${built.error.message}\n` : ''}` };
  });
}
