// Soak of the home screen's now-playing cycle: 10 000 fetches (about 42 hours of air time) with a new
// song each time, through the real now-playing reader and artwork lookups over a fake network, on a
// virtual clock. Prints the heap after garbage collection at the start and the end, and the timers
// still pending (the one next fetch and the one-second programme refresh are expected).
//
//   npm run bench:home-soak            (node --expose-gc --import tsx bench/home-soak.ts)
import { configData, readStationSettings } from '../app/build/station-settings';
import { EventBus } from '../app/src/app/event-bus';
import { HomePage } from '../app/src/pages/home/home.page';
import type { Scheduler, TimerHandle } from '../app/src/platform/scheduler';
import { BrokerClient } from '../app/src/providers/broker-client';
import { ConfigService } from '../app/src/providers/config.service';
import { MetadataServiceProvider } from '../app/src/providers/metadata.service';
import { MetadataLastfmServiceProvider } from '../app/src/providers/metadata-lastfm.service';
import { MetadataSpotifyServiceProvider } from '../app/src/providers/metadata-spotify.service';
import { MusicVoteService } from '../app/src/providers/music-vote.service';
import { PlayerService } from '../app/src/providers/player.service';
import { RadioService } from '../app/src/providers/radio.service';
import { ScheduleServiceProvider } from '../app/src/providers/schedule.service';
import { TivoroService } from '../app/src/providers/tivoro.service';
import { createFakePlatform } from '../app/test/fakes';

const CYCLES = Number(process.env.SOAK_CYCLES ?? 10_000);

/** Timers on a clock that moves only when told to. */
class VirtualScheduler implements Scheduler {
  private time = Date.UTC(2026, 11, 23, 12, 0, 0);
  private serial = 0;
  private readonly timers = new Map<number, { at: number; every?: number; action: () => void }>();

  setTimeout(action: () => void, ms: number): TimerHandle {
    this.timers.set(++this.serial, { at: this.time + Math.max(0, ms), action });
    return this.serial;
  }
  setInterval(action: () => void, ms: number): TimerHandle {
    this.timers.set(++this.serial, { at: this.time + ms, every: Math.max(1, ms), action });
    return this.serial;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    this.timers.delete(handle as number);
  }
  clearInterval(handle: TimerHandle | undefined): void {
    this.timers.delete(handle as number);
  }
  now(): number {
    return this.time;
  }
  get pending(): number {
    return this.timers.size;
  }

  /** Runs every timer due within `ms`, in time order, letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { at: number; every?: number; action: () => void }] | undefined;
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, timer] = next;
      this.time = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.action();
      for (let i = 0; i < 8; i++) await Promise.resolve();
    }
    this.time = end;
  }
}

const settings = readStationSettings();
const scheduler = new VirtualScheduler();
const log = () => {};
// The app's own time limits run on the virtual clock; the fake network keeps none of its own.
const platform = { ...createFakePlatform({ http: { scheduler, enforceTimeouts: false } }), scheduler, log };
const { http, recordStore, textStore, device, toolkit } = platform;
let song = 0;
http
  .reply('assets/data/config-data.json', configData(settings))
  .reply(/nowplaying\.xml\?d=/, () => {
    song++;
    return `<?xml version="1.0"?><nowplaying station="Lumeira"><current><title>Canção ${song}</title><artist>Banda ${song % 50}</artist><cover>x</cover></current><next><title>Próxima</title><artist>Outra</artist></next></nowplaying>`;
  })
  .reply(/\/2\.0\/\?method=artist\.search/, (request) => ({
    results: { artistmatches: { artist: [{ image: [{ '#text': `http://pictures.example/${encodeURIComponent(request.url.slice(-20))}.png` }] }] } },
  }))
  .reply(/\/searchSongs\//, { code: '200', data: [] });

const bus = new EventBus(log);
const configService = new ConfigService(http, textStore);
await configService.load();
const broker = new BrokerClient(http, configService, scheduler, log);
const tivoroService = new TivoroService(http, recordStore, scheduler, log);
tivoroService.radioData = {
  id: 1042,
  name: 'Lumeira Rádio',
  xml_link: 'http://station.example/nowplaying.xml',
  xml_main_tag: 'nowplaying|current|0',
  xml_title_tag: 'title|0',
  xml_artist_tag: 'artist|0',
  xml_cover_tag: 'cover|0',
  xml_next_main_tag: 'nowplaying|next|0',
  xml_next_title_tag: 'title|0',
  xml_next_artist_tag: 'artist|0',
};
const playerService = new PlayerService(device, platform.mediaPlayer, platform.multiPlayer, platform.musicControls, toolkit, bus, scheduler, log, 'Rádio de Teste');
const radioService = new RadioService(textStore, playerService, log);
const home = new HomePage(
  platform,
  {
    bus,
    playerService,
    radioService,
    tivoroService,
    configService,
    metadata: new MetadataServiceProvider(http, scheduler, log, bus, configService, tivoroService),
    lastfm: new MetadataLastfmServiceProvider(broker, { endpoint: '/station/lastfm', apiKey: settings.lastfmApiKey }),
    songSearch: new MetadataSpotifyServiceProvider(broker, configService, log),
    votes: new MusicVoteService(broker, textStore, log),
    schedule: new ScheduleServiceProvider(broker, scheduler, log),
    social: { shareViaNative: () => undefined },
  },
  { storePage: settings.storePage, whatsappChatUrl: settings.whatsappChatUrl, stationName: settings.stationName },
);

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');
const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

// The fake network keeps every request it saw; forget them as it goes, as a real one would.
const forget = () => (http.requests as unknown[]).splice(0);

await scheduler.advance(1_100);
for (let i = 0; i < 1000; i++) await scheduler.advance(15_000);
forget();
const start = heap();
const startSong = song;
for (let i = 0; i < CYCLES; i++) {
  await scheduler.advance(15_000);
  if (i % 1000 === 0) forget();
}
forget();
const end = heap();
const hours = (CYCLES * 15) / 3600;

console.log(`now-playing cycles: ${song - startSong} fetches over ${hours.toFixed(1)} hours of virtual air time`);
console.log(`song shown at the end: ${String(home.title)} — ${String(home.artist)}`);
console.log(`heap after GC: ${(start / 1048576).toFixed(2)} MiB at the start, ${(end / 1048576).toFixed(2)} MiB at the end (${((end - start) / 1024).toFixed(0)} KiB)`);
console.log(`timers pending at the end: ${scheduler.pending} (the next fetch and the one-second programme refresh)`);
