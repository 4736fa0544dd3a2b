/**
 * What the benchmarks share: their settings from the environment, the child processes and temporary
 * folders that are removed on every way out, starting and stopping children (the broker among them),
 * the CPU a process has used, and the plain-text tables of the report.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/free-port.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Every server of a benchmark listens here, and only here. */
export const HOST = '127.0.0.1';

// ---------------------------------------------------------------------------------------------
// Settings

/** A whole number from the environment, `fallback` when unset; anything outside min…max is refused. */
export function wholeNumber(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name}=${raw}: give a whole number from ${min} to ${max}`);
  return n;
}

/** BENCH_BROKER=src runs the broker's TypeScript sources through tsx instead of building broker/dist. */
const BROKER_FROM_SOURCES = process.env.BENCH_BROKER === 'src';

// ---------------------------------------------------------------------------------------------
// Children and temporary folders, removed on every way out

const children = new Set<ChildProcess>();
const tempDirs = new Set<string>();

export function cleanup(): void {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  children.clear();
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
  tempDirs.clear();
}

/** Cleans up on exit, and on SIGINT or SIGTERM after saying it is stopping `what` (e.g. "the broker"). */
export function cleanUpOnExit(what: string): void {
  process.on('exit', cleanup);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.error(`\n${signal}: stopping ${what}`);
      cleanup();
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }
}

/** Runs a benchmark's `main`, cleans up, and exits 0, or 1 with the reason it stopped. */
export function runBenchmark(main: () => Promise<void>): void {
  main().then(
    () => {
      cleanup();
      process.exit(0);
    },
    (err: unknown) => {
      console.error('\nThe benchmark stopped:', err instanceof Error ? err.message : err);
      cleanup();
      process.exit(1);
    },
  );
}

/** A fresh folder under the system's temporary folder, removed on the way out. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  tempDirs.add(dir);
  return dir;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export { freePort };

// ---------------------------------------------------------------------------------------------
// Child processes

export interface Server {
  name: string;
  child: ChildProcess;
  port: number;
  exited: Promise<number | null>;
}

/** Starts a node child whose output lines are shown prefixed with its name; `onLine` sees each stdout line. */
export function startChild(name: string, args: string[], env: NodeJS.ProcessEnv, onLine?: (line: string) => void, quiet = false) {
  // Quiet: the child's standard output goes nowhere, as a service's log goes to its journal, and costs this process nothing.
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', quiet ? 'ignore' : 'pipe', 'pipe'] });
  children.add(child);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      children.delete(child);
      resolve(code);
    });
  });
  if (child.stdout) createInterface({ input: child.stdout }).on('line', (line) => {
    onLine?.(line);
    console.log(`  [${name}] ${line}`);
  });
  createInterface({ input: child.stderr! }).on('line', (line) => console.error(`  [${name}] ${line}`));
  return { child, exited };
}

/** SIGTERM, then SIGKILL if the child is still there after `timeoutMs`; resolves to its exit code. */
export async function stopChild(server: Server, timeoutMs = 10_000): Promise<number | null> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return server.child.exitCode;
  server.child.kill('SIGTERM');
  const timer = setTimeout(() => {
    console.error(`  [${server.name}] did not stop within ${timeoutMs} ms; killing it`);
    server.child.kill('SIGKILL');
  }, timeoutMs);
  const code = await server.exited;
  clearTimeout(timer);
  return code;
}

// ---------------------------------------------------------------------------------------------
// The broker

let built: { args: string[]; label: string } | undefined;

/** Builds broker/dist as production does (once per run); falls back to the sources through tsx when the build fails. */
function brokerEntry(): { args: string[]; label: string } {
  const fromSources = { args: ['--conditions=source', '--import', 'tsx', 'broker/src/main.ts'], label: 'broker/src/main.ts through tsx' };
  if (BROKER_FROM_SOURCES) return fromSources;
  if (built) return built;
  console.log('Building the broker (tsc -p broker)…');
  const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  const build = spawnSync(process.execPath, [tsc, '-p', 'broker'], { cwd: ROOT, stdio: 'inherit', timeout: 120_000 });
  if (build.status === 0 && existsSync(path.join(ROOT, 'broker', 'dist', 'main.js'))) {
    return (built = { args: ['broker/dist/main.js'], label: 'broker/dist/main.js (built now)' });
  }
  console.error('  the build failed; running the sources through tsx instead');
  return (built = fromSources);
}

export interface Broker extends Server {
  /** Which broker runs: the build or the sources. */
  label: string;
}

/**
 * The Node options `npm start` runs the broker with, read from its script so that a benchmark and the
 * start never part (BENCH_NODE_ARGS in their place, to try others).
 */
export function brokerNodeArgs(): string[] {
  const { scripts } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  const fromStart = /\bnode ((?:--\S+ )*)broker\/dist\/main\.js/.exec(scripts.start ?? '')?.[1] ?? '';
  return (process.env.BENCH_NODE_ARGS ?? fromStart).split(' ').filter(Boolean);
}

/**
 * One broker child on a free loopback port with its data in `dataDir` (SQLite, seeded on first start),
 * logging warnings only, its public address being the one it listens on. `nodeArgs` go before the
 * entry point; `env` adds to or overrides its environment; `onLine` sees each stdout line; `processes`
 * starts that many through the cluster entry (which needs a DATABASE_URL in `env`).
 * Resolves once the broker answers at all (an unknown address gives a 404), so nothing of the
 * benchmark's own has been sent to it yet.
 */
export async function startBroker(
  dataDir: string,
  options: { nodeArgs?: string[]; env?: NodeJS.ProcessEnv; onLine?: (line: string) => void; processes?: number; quiet?: boolean } = {},
): Promise<Broker> {
  const main = brokerEntry();
  // Several processes: the cluster's entry beside main's, with its count.
  const entry = options.processes
    ? { args: [...main.args.map((a) => a.replace(/main\.(js|ts)$/, 'cluster.$1')), '--processes', String(options.processes)], label: main.label.replace(/main\.(js|ts)/, 'cluster.$1') }
    : main;
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    HOST,
    PUBLIC_URL: `http://${HOST}:${port}`,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    DATABASE_URL: '',
    ...options.env,
  };
  const { child, exited } = startChild('broker', [...(options.nodeArgs ?? []), ...entry.args], env, options.onLine, options.quiet);

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the broker exited while starting (${child.exitCode ?? child.signalCode})`);
    }
    try {
      await fetch(`http://${HOST}:${port}/brokers/`, { signal: AbortSignal.timeout(1000) });
      return { name: 'broker', child, port, exited, label: entry.label };
    } catch {
      if (Date.now() > deadline) throw new Error('the broker did not answer within 60 s');
      await sleep(100);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// CPU

const CLOCK_TICKS = (() => {
  const out = spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' });
  return Number(out.stdout?.trim()) || 100;
})();

/** CPU seconds a process has used so far (Linux /proc); undefined elsewhere. */
export function cpuSeconds(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return undefined;
  }
}

/** A process's resident memory in MiB (Linux /proc); undefined elsewhere or once it has gone. */
export function residentMiB(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const kib = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kib === undefined ? undefined : Number(kib) / 1024;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Report

/** The middle of the figures (the mean of the two middle ones for an even count). */
export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

export const int = (n: number) => Math.round(n).toLocaleString('en-US');
/** A share as a percentage with `digits` decimals; '–' when there is none. */
export const pct = (n: number | undefined, digits = 0) => (n === undefined ? '–' : `${(n * 100).toFixed(digits)}%`);
export const mark = (ok: boolean) => (ok ? 'met' : 'SHORT');

/** Columns padded to their widest cell: the first left-aligned, the others right-aligned. */
export function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  return rows.map((r) => r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  ')).join('\n');
}
