/**
 * The floor page of the start-up benchmarks: a page on the app's origin whose inline script makes the
 * start-up's three requests one after the other (the configuration file, the stream address, the
 * radio record) and then plays the stream address with play(): what the start-up itself allows,
 * with no app code. Written beside a copy of the built app, so that one broker serves both.
 *
 * The script is inline, as fast as a page can start: the app page's policy (which the broker sends
 * with every page) runs no inline script but the app's, so bench:first-sound opens the floor with
 * the policy set aside (`bypassCSP`); under Lighthouse the floor's script is refused and the floor
 * stands for the bare page (a line of text, since Lighthouse refuses a page that paints nothing).
 */
import { cpSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { HOST, ROOT, startBroker, tempDir, type Broker } from './support.js';

export const FLOOR_FILE = 'floor-first-sound.html';

/** Writes the floor page into the served copy of the app. */
export function writeFloorPage(servedDir: string, configPath = 'assets/data/config-data.json'): void {
  // With the autoplay attribute alone Chromium waits for HAVE_ENOUGH_DATA, seconds later on a live stream.
  const script = `(async () => {
  const config = await (await fetch(${JSON.stringify(configPath)})).json();
  const address = (service) => config.brokersHost + config.brokers.find((b) => b.service === service).url + config.defaultKey;
  const stream = await (await fetch(address('GET_STREAM_ADDRESS_JSON'))).json();
  await (await fetch(address('GET_RADIO_JSON'))).json();
  const audio = new Audio(stream.url);
  document.body.append(audio);
  await audio.play();
})();`;
  writeFileSync(
    path.join(servedDir, FLOOR_FILE),
    `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head><body><p>Piso da primeira reprodução</p><script>${script}</script></body></html>`,
  );
}

/**
 * A broker serving a copy of the built app with the floor page beside it, so that both come from
 * the same server; `name` labels the temporary folders.
 */
export async function startAppWithFloor(name: string): Promise<{ broker: Broker; origin: string }> {
  const appDir = path.join(ROOT, 'app', 'dist');
  if (!existsSync(path.join(appDir, 'index.html'))) throw new Error(`${path.relative(ROOT, appDir)}/index.html is missing: run npm run build first`);
  const servedDir = tempDir(`lumeira-${name}-app-`);
  cpSync(appDir, servedDir, { recursive: true });
  writeFloorPage(servedDir);
  const broker = await startBroker(tempDir(`lumeira-${name}-data-`), { env: { APP_DIR: servedDir } });
  return { broker, origin: `http://${HOST}:${broker.port}` };
}
