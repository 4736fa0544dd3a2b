import { spawn } from 'node:child_process';
import { afterAll, expect, it } from 'vitest';
import { digestOf, freePort, freshDatabase, post, signupRecord, STATION_KEY, testEnv } from './harness.js';

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanups) await c();
});

it('logs requests without passwords, digests or push tokens', async () => {
  const db = await freshDatabase();
  const port = await freePort();
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'src/main.ts'], {
    env: { ...process.env, ...testEnv(db.dataDir, { PORT: String(port), LOG_LEVEL: 'info', ...(db.databaseUrl ? { DATABASE_URL: db.databaseUrl } : {}) }) },
  });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  cleanups.push(async () => {
    child.kill('SIGKILL');
    await db.drop();
  });
  const api = (p: string) => `http://127.0.0.1:${port}/brokers${p}`;
  for (let i = 0; i < 100 && !output.includes('broker on'); i++) await new Promise((r) => setTimeout(r, 100));

  const digest = await digestOf('segredo-do-ouvinte');
  const token = 'fcm-token-that-must-not-leak:APA91bXYZ';
  await post(api('/addListener/'), signupRecord({ password: digest, confirm_password: digest }));
  await post(api('/listenerLogin/'), { email: signupRecord().email, password: digest, app_key: STATION_KEY });
  await fetch(api(`/subscribe/${token}/${STATION_KEY}/device-1/Android`));
  await fetch(api(`/pingBack/${STATION_KEY}/device-1/Android/42/${token}`));
  await new Promise((r) => setTimeout(r, 200));

  expect(output).toContain('/brokers/subscribe/[token]/');
  expect(output).toContain('/brokers/pingBack/' + STATION_KEY + '/device-1/Android/42/[token]');
  expect(output).not.toContain(digest);
  expect(output).not.toContain('must-not-leak');
});
