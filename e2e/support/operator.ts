// The console's operators as a station makes them: `npm run operator -- <args>` on a test broker's
// data folder, the password piped in; and a login through the console's form.
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { REPO_ROOT, type RunningBroker } from './broker';

export function operatorCommand(broker: Pick<RunningBroker, 'dataDir'>, args: string[], input: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'scripts/operator.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: broker.dataDir, LOG_LEVEL: 'warn' },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`operator exited ${code}: ${out}`))));
    child.stdin.end(input);
  });
}

/** Logs in with the console's form and waits for the dashboard. */
export async function logIntoConsole(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { name: 'Painel' }).waitFor();
}
