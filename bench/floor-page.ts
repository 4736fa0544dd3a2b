/**
 * The floor pages of the start-up benchmarks: pages on the app's origin whose inline script makes the
 * start-up's three requests (the configuration file, the stream address, the radio record) and then
 * plays the stream address with play(): what the start-up itself allows, with no app code.
 *
 *  - the sequential floor makes them one after the other, each address read from the file before;
 *  - the parallel floor asks for all three at once (their addresses written in the page, as the app's
 *    page names them in its preloads) and plays once all three have come: the app preloads them in
 *    parallel, so this is the floor it can reach.
 *
 * Written beside a copy of the built app, so that one broker serves both.
 *
 * The scripts are inline, as fast as a page can start: the app page's policy (which the broker sends
 * with every page) runs no inline script but the app's, so bench:first-sound opens the floors with
 * the policy set aside (`bypassCSP`); under Lighthouse a floor's script is refused and the floor
 * stands for the bare page (a line of text, since Lighthouse refuses a page that paints nothing).
 */
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { HOST, ROOT, startBroker, tempDir, type Broker } from './support.js';

/** The sequential floor's file. */
export const FLOOR_FILE = 'floor-first-sound.html';
/** The parallel floor's file. */
export const PARALLEL_FLOOR_FILE = 'floor-parallel-first-sound.html';

const CONFIG_PATH = 'assets/data/config-data.json';

// With the autoplay attribute alone Chromium waits for HAVE_ENOUGH_DATA, seconds later on a live stream.
const PLAY = `const audio = new Audio(stream.url);
  document.body.append(audio);
  await audio.play();`;

const page = (script: string) =>
  `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head><body><p>Piso da primeira reprodução</p><script>${script}</script></body></html>`;

interface ConfigFile {
  brokersHost: string;
  defaultKey: string;
  brokers: Array<{ service: string; url: string }>;
}

/** A broker operation's address for the station, as the app makes it from its configuration file. */
const operationAddress = (config: ConfigFile, service: string) => {
  const operation = config.brokers.find((b) => b.service === service);
  if (!operation) throw new Error(`the configuration file names no ${service}`);
  return config.brokersHost + operation.url + config.defaultKey;
};

/** Writes both floor pages into the served copy of the app. */
export function writeFloorPages(servedDir: string): void {
  const sequential = `(async () => {
  const config = await (await fetch(${JSON.stringify(CONFIG_PATH)})).json();
  const address = (service) => config.brokersHost + config.brokers.find((b) => b.service === service).url + config.defaultKey;
  const stream = await (await fetch(address('GET_STREAM_ADDRESS_JSON'))).json();
  await (await fetch(address('GET_RADIO_JSON'))).json();
  ${PLAY}
})();`;
  writeFileSync(path.join(servedDir, FLOOR_FILE), page(sequential));

  const config = JSON.parse(readFileSync(path.join(servedDir, CONFIG_PATH), 'utf8')) as ConfigFile;
  const addresses = [CONFIG_PATH, operationAddress(config, 'GET_STREAM_ADDRESS_JSON'), operationAddress(config, 'GET_RADIO_JSON')];
  const parallel = `(async () => {
  const [, stream] = await Promise.all(${JSON.stringify(addresses)}.map((a) => fetch(a).then((r) => r.json())));
  ${PLAY}
})();`;
  writeFileSync(path.join(servedDir, PARALLEL_FLOOR_FILE), page(parallel));
}

/**
 * A broker serving a copy of a built app (`appDir`, app/dist unless given) with the floor pages beside
 * it, so that all come from the same server; `name` labels the temporary folders.
 */
export async function startAppWithFloor(name: string, appDir = path.join(ROOT, 'app', 'dist')): Promise<{ broker: Broker; origin: string }> {
  if (!existsSync(path.join(appDir, 'index.html'))) throw new Error(`${path.relative(ROOT, appDir)}/index.html is missing: run npm run build first`);
  const servedDir = tempDir(`lumeira-${name}-app-`);
  cpSync(appDir, servedDir, { recursive: true });
  writeFloorPages(servedDir);
  const broker = await startBroker(tempDir(`lumeira-${name}-data-`), { env: { APP_DIR: servedDir } });
  return { broker, origin: `http://${HOST}:${broker.port}` };
}
