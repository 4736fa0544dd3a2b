/**
 * The push operator's command: sends a message to the station's devices (through FCM, APNs and Web Push,
 * those the broker has credentials for, and on the development push channel) and follows its delivery,
 * or tells the devices listening on the development channel with a token that it was replaced.
 *
 *   npm run push -- --title "Promoção" --message "Ligue já"   [--station <key>] [--port 8100 | --url http://host:port]
 *   npm run push -- --rotate <token>                          [--port 8100 | --url http://host:port]
 *
 * --station defaults to the home station of station.settings.json (or STATION_SETTINGS), --url to
 * http://127.0.0.1:$PORT (8100). The operator's key is PUSH_OPERATOR_KEY, else the file the broker keeps
 * in DATA_DIR (default ./data, from the current folder, as the broker reads it).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadStationSettings } from '../broker/src/settings.js';
import { errorText } from '@lumeira/shared/error-text';

const USAGE = 'usage: npm run push -- --title "…" --message "…" [--station <key>] [--port <port> | --url <address>]\n       npm run push -- --rotate <token> [--port <port> | --url <address>]';

// Same name as OPERATOR_KEY_FILE in broker/src/station/push-routes.ts; not imported, to keep Fastify out of this command.
const KEY_FILE = 'push-operator.key';

function operatorKey(): string {
  if (process.env.PUSH_OPERATOR_KEY) return process.env.PUSH_OPERATOR_KEY;
  const file = path.resolve(process.env.DATA_DIR || './data', KEY_FILE);
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    throw new Error(`no operator key: set PUSH_OPERATOR_KEY, or start the broker once so that it makes ${file}`);
  }
}

async function call(base: string, route: string, body?: object): Promise<Record<string, unknown>> {
  const address = `${base.replace(/\/+$/, '')}/station/push/${route}`;
  const key = operatorKey();
  let res: Response;
  try {
    res = await fetch(address, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${key}`, ...(body !== undefined && { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
  } catch (err) {
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    throw new Error(`cannot reach the broker at ${base}: ${cause?.code ?? cause?.message ?? (err as Error).message}`, { cause: err });
  }
  const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) throw new Error(`the broker refused (${res.status}): ${String(answer.error ?? res.statusText)}`);
  return answer;
}

const plural = (n: unknown, word: string) => `${String(n)} ${word}${n === 1 ? '' : 's'}`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      title: { type: 'string' },
      message: { type: 'string' },
      station: { type: 'string' },
      rotate: { type: 'string' },
      port: { type: 'string' },
      url: { type: 'string' },
    },
  });
  const base = values.url ?? `http://127.0.0.1:${values.port ?? (process.env.PORT || '8100')}`;

  if (values.rotate !== undefined) {
    const answer = await call(base, 'rotate', { token: values.rotate });
    console.log(answer.streams === 0 ? 'No stream is open with that token.' : `Sent a new token to ${plural(answer.streams, 'stream')}.`);
    return;
  }
  if (values.title === undefined || values.message === undefined) throw new Error(`give --title and --message, or --rotate\n${USAGE}`);
  const station = values.station ?? loadStationSettings(process.env.STATION_SETTINGS || undefined).stationKey;
  const answer = await call(base, 'send', { station, title: values.title, message: values.message });
  console.log(`Message ${String(answer.id)} reached ${plural(answer.devices, 'device')} on ${plural(answer.streams, 'stream')}.`);
  const services = answer.services as string[];
  if (services.length === 0) return;
  // The push services take it after the answer: their counts are read until the delivery has ended.
  console.log(`Sending through ${services.map((s) => SERVICE_NAMES[s] ?? s).join(', ')}…`);
  const deadline = Date.now() + DELIVERY_WAIT_MS;
  for (;;) {
    const report = await call(base, `messages/${String(answer.id)}`);
    const counts = `${String(report.sent)} sent, ${String(report.failed)} failed, ${String(report.removed)} dead tokens removed`;
    if (report.delivered) return console.log(`Done: ${counts}.`);
    if (Date.now() > deadline) return console.log(`Still sending after ${DELIVERY_WAIT_MS / 1000} s (${counts} so far); the broker goes on.`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

const SERVICE_NAMES: Record<string, string> = { fcm: 'FCM (Android)', apns: 'APNs (iPhone)', web: 'Web Push (browsers)' };
/** How long the command follows a delivery before it leaves the rest to the broker. */
const DELIVERY_WAIT_MS = 120_000;

main().catch((err: unknown) => {
  console.error(`push: ${errorText(err)}`);
  if ((err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) console.error(USAGE);
  process.exitCode = 1;
});
