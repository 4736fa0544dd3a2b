// `npm run dev`: the broker from its TypeScript source (started again when one of its files changes)
// and the app from Vite's dev server, whose proxy hands the broker's paths to it, so that the page
// and the broker share one origin as they do in production and an edit reloads in the browser.
//
//   DEV_PORT          Vite's port (5173; the next free one when taken)
//   DEV_BROKER_PORT   the broker's own port on 127.0.0.1 (a free one: the page reaches it through Vite)
//   DEV_HOST          the address Vite listens on (localhost; 0.0.0.0 for a phone on the same network)
// The broker's own settings (DATA_DIR, SONG_SECONDS…) pass through as they are; LOG_LEVEL is warn
// unless given, so that the terminal shows what went wrong rather than every request.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { freePort } from './free-port.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const brokerPort = Number(process.env.DEV_BROKER_PORT) || (await freePort());
const broker = `http://127.0.0.1:${brokerPort}`;
/** What the app asks the broker for: its operations and the demo station's stream, pictures and feeds. */
const BROKER_PATHS = ['/brokers', '/station'];

const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const brokerProcess = spawn(
  process.execPath,
  [tsx, 'watch', '--clear-screen=false', '--conditions=source', path.join('broker', 'src', 'main.ts')],
  {
    cwd: root,
    stdio: ['inherit', 'pipe', 'inherit'],
    env: { ...process.env, PORT: String(brokerPort), HOST: '127.0.0.1', LOG_LEVEL: process.env.LOG_LEVEL || 'warn' },
  },
);

const vite = await createServer({
  root: path.join(root, 'app'),
  configFile: path.join(root, 'app', 'vite.config.ts'),
  server: {
    port: Number(process.env.DEV_PORT || 5173),
    host: process.env.DEV_HOST || 'localhost',
    // The Host header stays the page's: the broker's same-origin check passes and the addresses it
    // hands out (stream, pictures) point back through this proxy.
    proxy: Object.fromEntries(BROKER_PATHS.map((prefix) => [prefix, { target: broker, ws: true }])),
  },
});
await vite.listen();

// The broker names its own address each time it (re)starts; the page to open is Vite's, said after it.
brokerProcess.stdout!.on('data', (chunk: Buffer) => {
  process.stdout.write(chunk);
  if (!/broker on http/.test(chunk.toString())) return;
  console.log(`\nOpen the app from Vite (it reloads on every edit; the broker behind ${BROKER_PATHS.join(', ')}):`);
  vite.printUrls();
});

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  brokerProcess.kill('SIGTERM');
  await vite.close();
  process.exit(code);
}
brokerProcess.once('exit', (code) => void stop(code ?? 1));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop(0));
