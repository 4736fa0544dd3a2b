/**
 * The floor page of the start-up benchmarks: a page on the app's origin whose inline script makes the
 * start-up's three requests one after the other (the configuration file, the stream address, the
 * radio record) and then plays the stream address with play(): what the start-up itself allows,
 * with no app code. Written beside a copy of the built app, so that one broker serves both; its script
 * is a file of its own, since the app page's policy runs no inline script but the app's.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

export const FLOOR_FILE = 'floor-first-sound.html';
const FLOOR_SCRIPT = 'floor-first-sound.js';

/** Writes the floor page and its script into the served copy of the app. */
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
  writeFileSync(path.join(servedDir, FLOOR_SCRIPT), script);
  writeFileSync(
    path.join(servedDir, FLOOR_FILE),
    `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head><body><p>Piso da primeira reprodução</p><script src="/${FLOOR_SCRIPT}"></script></body></html>`,
  );
}
