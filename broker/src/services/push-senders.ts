import { readFileSync } from 'node:fs';
import { SettingsError, type PushSettings } from '../settings.js';
import { ApnsKeyError, ApnsSender, readApnsKey } from './apns-sender.js';
import { FcmSender, readServiceAccount, ServiceAccountError } from './fcm-sender.js';
import type { PushKind, PushSender } from './push-sender.js';
import { loadVapidKeys, VapidKeyError, type VapidKeys } from './vapid-keys.js';
import { endpointAllowed, WebPushSender } from './web-push-sender.js';

export interface Senders {
  senders: PushSender[];
  kinds: PushKind[];
  vapid: VapidKeys;
}

/**
 * The senders whose credentials are set: a kind without them is left out with one line in the log, and
 * a message then goes to the other kinds. Credentials that are set but wrong stop the start, naming them.
 * A sender opens no connection before its first message. `only` makes that one kind's sender alone (a
 * sending thread's).
 */
export function pushSenders(settings: PushSettings, dataDir: string, fallbackSubject: string, log: { info(msg: string): void }, only?: PushKind): Senders {
  const senders: PushSender[] = [];
  const wanted = (kind: PushKind) => only === undefined || only === kind;
  try {
    const ca = settings.caFile ? readFileSync(settings.caFile) : undefined;
    if (settings.fcmServiceAccount) {
      if (wanted('fcm')) senders.push(new FcmSender({ account: readServiceAccount(settings.fcmServiceAccount), apiUrl: settings.fcmApiUrl, ca }));
    } else {
      log.info('push: Android phones get no messages through FCM: FCM_SERVICE_ACCOUNT is not set');
    }
    if (settings.apns) {
      const { keyFile, ...rest } = settings.apns;
      if (wanted('apns')) senders.push(new ApnsSender({ credentials: { key: readApnsKey(keyFile), ...rest }, url: settings.apnsUrl, ca }));
    } else {
      log.info('push: iPhones get no messages through APNs: APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC are not set');
    }
    const vapid = loadVapidKeys(settings.vapid, dataDir);
    const origins = settings.webPushOrigins;
    const subject = settings.vapidSubject ?? fallbackSubject;
    if (wanted('web')) senders.push(new WebPushSender({ keys: vapid, subject, allowed: (endpoint) => endpointAllowed(origins, endpoint), ca }));
    return { senders, kinds: senders.map((s) => s.kind), vapid };
  } catch (err) {
    if (err instanceof ServiceAccountError || err instanceof ApnsKeyError || err instanceof VapidKeyError) throw new SettingsError(err.message);
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' && settings.caFile) throw new SettingsError(`PUSH_CA_FILE=${settings.caFile} cannot be read`);
    throw err;
  }
}
