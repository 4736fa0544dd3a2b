// The players' test page: the two stream players and the media controls of the app, driven by the
// browser tests through window.bench, which keeps every report they make; and the app's player
// service over either player, with the pauses between its attempts shortened where a test asks.

import { EventBus } from '../../app/src/app/event-bus';
import type { MediaPlayerInstance, MusicControlsOptions, Scheduler } from '../../app/src/platform';
import { globalScheduler } from '../../app/src/platform/scheduler';
import { PlayerService } from '../../app/src/providers/player.service';
import { RetryPolicy, type RetryTiming } from '../../app/src/shared/retry-policy';
import { WebMediaPlayer } from '../../app/src/platform/web/media-player';
import { WebMultiPlayer } from '../../app/src/platform/web/multi-player';
import { WebMusicControls } from '../../app/src/platform/web/music-controls';

export type PlayerKind = 'multi' | 'media';

/**
 * A status is the multi player's text or the media player's code as text; play-error is a multi
 * play's own error handler; state is the player service's "player:status" (icon and text), toast a
 * toast it showed.
 */
export interface Report {
  kind: 'status' | 'error' | 'play-error' | 'success' | 'state' | 'toast' | 'title';
  value: string;
}

export interface BenchOptions {
  offlineWaitMs?: number;
  /** The read-ahead buffer where the browser has one (the players' default); false: the element alone. */
  readAhead?: boolean;
  /** Timers and clock move only with bench.advance. */
  manualClock?: boolean;
}

/** A clock that stands still until told to move; due timers run in order as it passes them. */
class ManualScheduler implements Scheduler {
  private time = Date.now();
  private serial = 0;
  private readonly timers = new Map<number, { at: number; action: () => void; every?: number }>();

  setTimeout(action: () => void, ms: number): number {
    this.timers.set(++this.serial, { at: this.time + ms, action });
    return this.serial;
  }

  setInterval(action: () => void, ms: number): number {
    this.timers.set(++this.serial, { at: this.time + ms, action, every: Math.max(1, ms) });
    return this.serial;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  now(): number {
    return this.time;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, { at: number; action: () => void; every?: number }] | undefined;
      for (const entry of this.timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [id, timer] = due;
      this.time = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.action();
    }
    this.time = end;
  }
}

interface Driver {
  play(url: string): void;
  stop(): void;
}

const text = (error: unknown) => (error instanceof Error ? error.message : String(error));
const log = (...parts: unknown[]) => console.log(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));

// The players make their audio elements themselves: keep each one to look at.
const audios: HTMLAudioElement[] = [];
const createElement = document.createElement.bind(document);
document.createElement = ((tag: string, options?: ElementCreationOptions) => {
  const element = createElement(tag, options);
  if (element instanceof HTMLAudioElement) audios.push(element);
  return element;
}) as typeof document.createElement;

// What the controls register with the media session, to press as the browser's media keys would.
const actions = new Map<string, MediaSessionActionHandler | null>();
if ('mediaSession' in navigator) {
  const setActionHandler = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
  navigator.mediaSession.setActionHandler = (action, handler) => {
    actions.set(action, handler);
    setActionHandler(action, handler);
  };
}

function multiDriver(reports: Report[], scheduler: Scheduler, options: BenchOptions): Driver {
  const player = new WebMultiPlayer(scheduler, log, { offlineWaitMs: options.offlineWaitMs, readAhead: options.readAhead });
  player.initialize(
    (status) => reports.push({ kind: 'status', value: status }),
    (error) => reports.push({ kind: 'error', value: text(error) }),
    (title) => reports.push({ kind: 'title', value: title }),
  );
  return {
    play: (url) =>
      player.play(
        () => reports.push({ kind: 'success', value: 'play' }),
        (error) => reports.push({ kind: 'play-error', value: text(error) }),
        url,
        '',
        '',
      ),
    stop: () =>
      player.stop(
        () => reports.push({ kind: 'success', value: 'stop' }),
        (error) => reports.push({ kind: 'error', value: text(error) }),
      ),
  };
}

/** Drives the media player as the app does: a new instance per play, dropped on an error, released on stop. */
function mediaDriver(reports: Report[], scheduler: Scheduler, options: BenchOptions): Driver {
  const player = new WebMediaPlayer(scheduler, log, { offlineWaitMs: options.offlineWaitMs, readAhead: options.readAhead });
  let instance: MediaPlayerInstance | undefined;
  return {
    play(url) {
      instance?.release();
      const made: MediaPlayerInstance = player.create(url, {
        onSuccess: () => reports.push({ kind: 'success', value: 'finished' }),
        onStatus: (code) => reports.push({ kind: 'status', value: String(code) }),
        onTitle: (title) => reports.push({ kind: 'title', value: title }),
        onError: (error) => {
          if (instance === made) instance = undefined;
          reports.push({ kind: 'error', value: text(error) });
        },
      });
      instance = made;
      made.play();
    },
    stop() {
      instance?.stop();
      instance?.release();
      instance = undefined;
    },
  };
}

/** The app's player service over the player of that kind, on the platform whose default it is. */
function serviceDriver(reports: Report[], kind: PlayerKind, retry: Partial<RetryTiming>, readAhead?: boolean): Driver {
  const bus = new EventBus(log);
  bus.subscribe('player:status', (icon, state) => reports.push({ kind: 'state', value: `${icon} ${state}` }));
  const toolkit = {
    toast(options: { message: string; duration?: number | string }): Promise<void> {
      reports.push({ kind: 'toast', value: options.message });
      return new Promise((resolve) => setTimeout(resolve, Number(options.duration ?? 0)));
    },
  };
  const service = new PlayerService(
    { platform: kind === 'multi' ? 'Android' : 'iOS' },
    new WebMediaPlayer(globalScheduler, log, { readAhead }),
    new WebMultiPlayer(globalScheduler, log, { readAhead }),
    new WebMusicControls(log),
    toolkit,
    bus,
    globalScheduler,
    log,
    'Lumeira Rádio',
    new RetryPolicy(retry),
  );
  return {
    play: (url) => {
      service.setRadioStreamingUrl(url);
      service.play(url);
    },
    stop: () => service.stop(),
  };
}

const controls = new WebMusicControls(log);
const messages: string[] = [];
controls.subscribe((message) => messages.push(message));

let driver: Driver | undefined;
let clock: ManualScheduler | undefined;

const bench = {
  reports: [] as Report[],

  /** A new player of that kind; the one before is stopped. */
  use(kind: PlayerKind, options: BenchOptions = {}): void {
    driver?.stop();
    bench.reports = [];
    clock = options.manualClock ? new ManualScheduler() : undefined;
    const scheduler = clock ?? globalScheduler;
    driver = (kind === 'multi' ? multiDriver : mediaDriver)(bench.reports, scheduler, options);
  },
  /** The app's player service over a player of that kind; the one before is stopped. */
  useService(kind: PlayerKind, retry: Partial<RetryTiming> = {}, readAhead?: boolean): void {
    driver?.stop();
    bench.reports = [];
    clock = undefined;
    driver = serviceDriver(bench.reports, kind, retry, readAhead);
  },
  play(url: string): void {
    driver?.play(url);
  },
  stop(): void {
    driver?.stop();
  },
  advance(ms: number): void {
    clock?.advance(ms);
  },
  /** The newest audio element a player made. */
  audio(): { src: string | null; preload: string; paused: boolean; currentTime: number } | undefined {
    const audio = audios.at(-1);
    return audio && { src: audio.getAttribute('src'), preload: audio.preload, paused: audio.paused, currentTime: audio.currentTime };
  },
  /** Seconds of audio the newest element holds ahead of its playhead. */
  ahead(): number {
    const audio = audios.at(-1);
    const ranges = audio?.buffered;
    return audio && ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) - audio.currentTime : 0;
  },
  /** The newest element's playhead, noted every 100 ms from now on. */
  playhead: [] as number[],
  watchPlayhead(): void {
    bench.playhead = [];
    setInterval(() => bench.playhead.push(audios.at(-1)?.currentTime ?? -1), 100);
  },
  /** Pauses the sound behind the app's back, as the browser's own media controls may. */
  pauseFromOutside(): void {
    audios.at(-1)?.pause();
  },
  loaded(fileName: string): boolean {
    return performance.getEntriesByType('resource').some((entry) => entry.name.endsWith(`/${fileName}`));
  },

  controls: {
    messages,
    create: (options: MusicControlsOptions) => controls.create(options),
    listen: () => controls.listen(),
    updateIsPlaying: (playing: boolean) => controls.updateIsPlaying(playing),
    /** Runs what the controls registered for a media-session action, as a media key does. */
    press(action: MediaSessionAction): boolean {
      const handler = actions.get(action);
      handler?.({ action });
      return Boolean(handler);
    },
    session() {
      const { metadata, playbackState } = navigator.mediaSession;
      return {
        title: metadata?.title,
        artist: metadata?.artist,
        album: metadata?.album,
        artwork: metadata?.artwork.map((a) => a.src) ?? [],
        playbackState,
      };
    },
  },
};

export type Bench = typeof bench;

declare global {
  interface Window {
    bench: Bench;
  }
}

window.bench = bench;

// A play that the page starts by itself as it loads, before anything could count as a tap (the
// tests' own calls into the page do): ?play=<kind>&url=<address>.
const asked = new URLSearchParams(location.search);
const askedKind = asked.get('play');
const askedUrl = asked.get('url');
if ((askedKind === 'multi' || askedKind === 'media') && askedUrl) {
  bench.use(askedKind);
  bench.play(askedUrl);
}
