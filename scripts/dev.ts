// `npm run dev`: the broker from its TypeScript source (started again when one of its files changes)
// and the app from Vite's dev server, whose proxy hands the broker's paths to it, so that the page
// and the broker share one origin as they do in production and an edit reloads in the browser.
// Vite opens once the broker answers, and says the one address to open.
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
import { createLogger, createServer, type ViteDevServer } from 'vite';
import { freePort } from './free-port.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const brokerPort = Number(process.env.DEV_BROKER_PORT) || (await freePort());
const broker = `http://127.0.0.1:${brokerPort}`;
/** What the app asks the broker for: its operations and the demo station's stream, pictures and feeds. */
const BROKER_PATHS = ['/brokers', '/station'];

/** How long the broker may take to answer at start (a first migration of a new data folder included). */
const BROKER_START_MS = 60_000;

const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const brokerProcess = spawn(
  process.execPath,
  [tsx, 'watch', '--clear-screen=false', '--conditions=source', path.join('broker', 'src', 'main.ts')],
  {
    cwd: root,
    // The broker writes to the terminal itself, so its log is in lines a person reads.
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: String(brokerPort),
      HOST: '127.0.0.1',
      LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
      // Vite serves the app here: the broker serves none (a folder that is not there), so its banner
      // names only its own address, not a page of its own to open.
      APP_DIR: path.join(root, 'app', 'served-by-vite'),
    },
  },
);

/** Vite's server, once the broker answers. */
const dev: { vite?: ViteDevServer } = {};
let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  brokerProcess.kill('SIGTERM');
  await dev.vite?.close();
  process.exit(code);
}
brokerProcess.once('exit', (code) => void stop(code ?? 1));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop(0));

/** Waits until the broker answers its health check, so that the proxy never meets a broker still starting. */
async function brokerAnswers(): Promise<boolean> {
  const deadline = Date.now() + BROKER_START_MS;
  while (Date.now() < deadline && !stopping) {
    const ok = await fetch(`${broker}/healthz`, { signal: AbortSignal.timeout(1000) }).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

/** Vite's log, with a proxy error said in one line: the broker is restarting after an edit, mostly. */
function viteLog() {
  // Never clears the screen: the broker's lines and the address to open stay.
  const logger = createLogger('info', { allowClearScreen: false });
  const error = logger.error.bind(logger);
  logger.error = (message, options) => {
    const proxied = /http proxy error: (\S+)/.exec(message);
    if (proxied) error(`the broker did not answer ${proxied[1]} (it restarts after an edit): ${options?.error?.message ?? ''}`.trimEnd(), { timestamp: true });
    else error(message, options);
  };
  return logger;
}

if (!(await brokerAnswers())) {
  console.error(`The broker did not answer within ${BROKER_START_MS / 1000} s.`);
  await stop(1);
}
const vite = await createServer({
  root: path.join(root, 'app'),
  configFile: path.join(root, 'app', 'vite.config.ts'),
  customLogger: viteLog(),
  server: {
    port: Number(process.env.DEV_PORT || 5173),
    host: process.env.DEV_HOST || 'localhost',
    // The Host header stays the page's: the broker's same-origin check passes and the addresses it
    // hands out (stream, pictures) point back through this proxy.
    proxy: Object.fromEntries(BROKER_PATHS.map((prefix) => [prefix, { target: broker, ws: true }])),
  },
});
dev.vite = vite;
await vite.listen();
const urls = vite.resolvedUrls;
console.log(`\nOpen ${urls?.local[0] ?? 'Vite\'s address'} (an edit reloads the page; the broker answers behind it).`);
if (urls && urls.network.length > 0) console.log(`On a phone on the same network: ${urls.network.join('  ')}`);
