/**
 * One of the push services' stand-ins of the broker's tests (Google's token endpoint and FCM v1, APNs
 * over HTTP/2, or a Web Push service: the second argument), in a process of its own for bench:push-delivery, so that their work
 * (checking tokens, decrypting every Web Push message) never runs on the benchmark's event loop, which
 * times the broker's answers. It writes its settings (and, for Web Push, as many subscriptions as the third
 * argument says) to the file named by its first argument, prints READY, and answers GET / on its stats
 * port with how many messages it took.
 */
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startApnsStandIn, STAND_IN_CA_FILE } from '../broker/test/stand-ins/apns.js';
import { startGoogleStandIn } from '../broker/test/stand-ins/google.js';
import { listenOnLoopback } from '../broker/test/stand-ins/listen.js';
import { startWebPushStandIn, type BrowserSubscription } from '../broker/test/stand-ins/web-push.js';

const [out = '', kind = '', count = '0'] = process.argv.slice(2);
const folder = path.dirname(out);

/** One service per process: each can take a core of its own. */
async function start(): Promise<{ env: Record<string, string>; took: () => number; refusals: () => string[]; webPush?: unknown[] }> {
  if (kind === 'fcm') {
    const google = await startGoogleStandIn(folder);
    return { env: { FCM_SERVICE_ACCOUNT: google.serviceAccountFile, FCM_API_URL: google.url }, took: () => google.delivered.length, refusals: () => google.refusals };
  }
  if (kind === 'apns') {
    const apple = await startApnsStandIn(folder);
    return {
      env: { APNS_KEY_FILE: apple.keyFile, APNS_KEY_ID: apple.keyId, APNS_TEAM_ID: apple.teamId, APNS_TOPIC: apple.topic, APNS_URL: apple.url, PUSH_CA_FILE: STAND_IN_CA_FILE },
      took: () => apple.delivered.length,
      refusals: () => apple.refusals,
    };
  }
  const browsers = await startWebPushStandIn();
  // Many subscriptions, a few browsers' keys: each message is still encrypted to, and decrypted with, its keys.
  const keys: BrowserSubscription[] = Array.from({ length: 64 }, () => browsers.subscribe());
  const webPush = Array.from({ length: Number(count) }, (_, i) => {
    const s = browsers.subscribe(keys[i % keys.length]);
    return { endpoint: s.endpoint, p256dh: s.keys.p256dh, auth: s.keys.auth };
  });
  return {
    env: { WEB_PUSH_ORIGINS: browsers.origin, PUSH_CA_FILE: STAND_IN_CA_FILE, VAPID_SUBJECT: 'mailto:bench@lumeira.example' },
    took: () => browsers.delivered.length,
    refusals: () => browsers.refusals,
    webPush,
  };
}

const standIn = await start();
const stats = http.createServer((_req, res) => res.end(JSON.stringify({ took: standIn.took(), refusals: standIn.refusals().slice(0, 5) })));
const statsPort = await listenOnLoopback(stats);
writeFileSync(out, JSON.stringify({ env: standIn.env, statsPort, webPush: standIn.webPush ?? [] }));
console.log('READY');
