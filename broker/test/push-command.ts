import { spawn } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm run push` (scripts/push.ts) with `args`, its operator key from `env` alone. */
export function runPush(args: string[], env: Record<string, string>): Promise<Run> {
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'scripts/push.ts', ...args], { cwd: ROOT, env: { ...process.env, PUSH_OPERATOR_KEY: '', ...env } });
  const run: Run = { code: null, stdout: '', stderr: '' };
  child.stdout.on('data', (c: Buffer) => (run.stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (run.stderr += c.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ ...run, code })));
}
