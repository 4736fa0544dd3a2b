// The station's build settings: one file at the repository's root (station.settings.json) feeds the
// app's configuration file (assets/data/config-data.json) and the settings module that the code
// imports as "virtual:station-settings". The broker's seed reads the same file.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
// By path, not by package name: Vite loads its configuration with Node, before any build of the shared workspace.
import { parseStationSettings, type StationSettings } from '../../shared/src/station-settings.ts';
import type { Plugin } from 'vite';
import { RADIO_RECORD_AGE } from '../src/shared/cache-ages.ts';
import { askingScript } from '../src/platform/web/startup-replies.ts';

export type { StationSettings };

/** Broker operations and their paths, in the order of the shipped file. */
export const brokerOperations: ReadonlyArray<readonly [string, string]> = [
  ['PING', '/ping/'],
  ['PING_BACK', '/pingBack/'],
  ['GET_STREAM_ADDRESS_JSON', '/getStreamAddressJson/'],
  ['GET_STREAM_ADDRESS', '/getStreamAddress/'],
  ['GET_RADIO_JSON', '/getRadioJson/'],
  ['GET_APPLICATION', '/getApplication/'],
  ['GET_MEDIA_MAP', '/getMediaMap/'],
  ['GET_GIFT_PROMOS', '/getGiftsPromos/'],
  ['GET_PROMO_IMAGE', '/getGiftPromoFeaturedImage/'],
  ['COMPUTE_MUSIC_VOTE', '/computeMusicVote/'],
  ['ADD_LISTENER', '/addListener/'],
  ['LOGIN', '/listenerLogin/'],
  ['PROMO_ENROLL', '/promoEnroll/'],
  ['GET_RADIO_ICON', '/getRadioIcon/'],
  ['GET_RADIOS', '/radios'],
  ['SEARCH_MUSIC', '/searchSongs/'],
  ['PUSH_SUBSCRIBE', '/subscribe/'],
  ['NEW_REQUEST_SONG', '/newRequestSong/'],
  ['GET_FULL_SCHEDULE', '/getRadioFullSchedule/'],
  ['GET_PROGRAM_FEATURE_IMAGE', '/getRadioProgramFeaturedImage/'],
  ['GET_RECENT_SONGS', '/recentSongs/'],
  ['GET_WEB_PUSH_KEY', '/getWebPushKey/'],
  ['WEB_PUSH_SUBSCRIBE', '/webPushSubscribe/'],
];

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export function readStationSettings(file = process.env.STATION_SETTINGS || path.join(repoRoot, 'station.settings.json')): StationSettings {
  return parseStationSettings(readFileSync(file, 'utf8'), file);
}

export function configData(s: StationSettings): object {
  return {
    defaultKey: s.stationKey,
    defaultRadioID: s.stationId,
    defaultRadioName: s.stationName,
    appVersion: '0.0.0',
    brokersHost: s.brokersHost,
    brokers: brokerOperations.map(([service, url]) => ({ service, url })),
    servicesHost: '',
  };
}

const virtualId = 'virtual:station-settings';
const configPath = 'assets/data/config-data.json';

const operationPath = (service: string) => brokerOperations.find(([name]) => name === service)![1];

/** What the start-up asks for, in its order: the configuration file, the stream address, the radio record. */
export function startupAddresses(s: StationSettings): string[] {
  return [
    configPath,
    `${s.brokersHost}${operationPath('GET_STREAM_ADDRESS_JSON')}${s.stationKey}`,
    `${s.brokersHost}${operationPath('GET_RADIO_JSON')}${s.stationKey}`,
  ];
}

/**
 * The page's first script. It asks for the start-up's three replies at once and leaves them for the
 * app's HTTP client to take (platform/web/startup-replies.ts): the start-up's steps find each reply
 * come or coming instead of asking one after the other once the module has run. It opens the
 * record store's database (as the app's store makes it) while the scripts load, and leaves the
 * promise of that connection for the app's record store to use (platform/web/storage.ts): the first
 * open in a new profile takes about as long as the start-up's three requests on loopback. Whatever
 * fails here, the app asks and opens itself.
 *
 * The radio record is asked for only when no fresh copy is stored, which the start-up then takes
 * instead of a request: with no copy listed in the store's list of written keys (a new profile) at
 * once, else once the stored copy's stamp is read and found old (the cache's own rule, see
 * CachedHttpService.isCacheOld).
 */
export function startupScript([configUrl, streamAddressUrl, radioRecordUrl]: readonly string[]): string {
  const key = createHash('md5').update(radioRecordUrl!, 'utf8').digest('hex');
  return (
    // In a function of its own, so that its names do not become the window's.
    `(function(){try{${askingScript([configUrl!, streamAddressUrl!])}` +
    `var u=${JSON.stringify(radioRecordUrl)},k='${key}',listed=!1;` +
    `function pre(){get(u)}` +
    `try{listed=JSON.parse(localStorage.getItem('lumeira-records:keys')||'[]').indexOf(k)>=0}catch(e){}` +
    `listed||pre();` +
    `window.__recordStoreOpen=new Promise(function(ok,no){var r=indexedDB.open('lumeira-records');r.onupgradeneeded=function(){r.result.createObjectStore('records')};r.onsuccess=function(){ok(r.result)};r.onerror=function(){no(r.error)}});` +
    `window.__recordStoreOpen.catch(function(){});` +
    `listed&&window.__recordStoreOpen.then(function(db){var g=db.transaction('records').objectStore('records').get(k);` +
    `g.onsuccess=function(){var c=g.result,d=new Date(),now=(((d.getFullYear()*100+d.getMonth()+1)*100+d.getDate())*100+d.getHours())*100+d.getMinutes();` +
    `c&&typeof c=='object'&&'obj' in c&&/^\\d+$/.test(c.date)&&now-Number(c.date)<=${RADIO_RECORD_AGE}||pre()};g.onerror=pre},pre)` +
    `}catch(e){}})()`
  );
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A colour of the settings as its red, green and blue (for Ionic's `-rgb` variables); only #rrggbb is taken. */
export function colourChannels(name: string, colour: string): string {
  const found = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!found) throw new Error(`the station settings' "${name}" must be a colour written #rrggbb, not ${JSON.stringify(colour)}`);
  return found.slice(1).map((hex) => String(parseInt(hex, 16))).join(', ');
}

/**
 * The page's station texts and colours, written in index.html as {{stationName}}, {{themeColor}},
 * {{themeColorRgb}} and {{backgroundColor}}: the styles take the colours from the variables that
 * the page's head sets with them.
 */
export function fillStationPage(html: string, s: StationSettings): string {
  colourChannels('backgroundColor', s.backgroundColor);
  const values: Record<string, string> = {
    stationName: escapeHtml(s.stationName),
    themeColor: s.themeColor,
    themeColorRgb: colourChannels('themeColor', s.themeColor),
    backgroundColor: s.backgroundColor,
  };
  return html.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`index.html names ${whole}, which the station settings do not give`);
    return value;
  });
}

export function stationSettings(): Plugin {
  const settings = readStationSettings();
  const json = JSON.stringify(configData(settings), null, 2) + '\n';
  return {
    name: 'station-settings',
    resolveId: (id) => (id === virtualId ? '\0' + virtualId : undefined),
    load: (id) => (id === '\0' + virtualId ? `export default ${JSON.stringify(settings)};` : undefined),
    // The three replies of the start-up are asked for while the scripts load (the first two by the
    // preload scanner too, before the script runs, whose fetches then take the preloads), and the
    // record store's database is opened then too: the start-up finds them on their way or ready.
    transformIndexHtml: (html) => ({
      html: fillStationPage(html, settings),
      tags: [
        // The radio record's preload is the script's to decide.
        ...startupAddresses(settings)
          .slice(0, 2)
          .map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', href, as: 'fetch', crossorigin: '' },
            injectTo: 'head' as const,
          })),
        { tag: 'script', children: startupScript(startupAddresses(settings)), injectTo: 'head' },
      ],
    }),
    configureServer(server) {
      server.middlewares.use('/' + configPath, (_req, res) => {
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end(json);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: configPath, source: json });
    },
  };
}
