// One live stream over one audio element, shared by the two players: each play connects afresh at
// the live edge (once the network is there), reports the first sound, and watches for the ways a
// live stream fails. Chromium reports a reset or hung connection only as `stalled` and never as
// `error`, so silence is what counts (silence-watch.ts). The pauses between reconnection attempts
// are the player service's.

import type { Log } from '../index';
import type { Scheduler, TimerHandle } from '../scheduler';
import { SilenceWatch } from './silence-watch';
import { canReadAhead, ReadAhead } from './read-ahead';
import { streamFetcher } from './stream-fetch';
import { TimerSet } from './timer-set';

export interface PlayerOptions {
  /** How long a play made while the browser is offline waits for the network before it fails. */
  offlineWaitMs?: number;
  /** The window whose document makes the audio element and whose navigator says whether it is online. */
  window?: Window;
  /** Plays MP3 and AAC streams through the read-ahead buffer where the browser can (default true). */
  readAhead?: boolean;
}

export const STREAM_TIMING = {
  offlineWaitMs: 60_000,
  /** From connecting to the first sound. */
  firstSoundMs: 15_000,
  /** How often a play looks at its playback time, besides the element's own `timeupdate`. */
  tickMs: 250,
} as const;

const HLS_TYPE = 'application/vnd.apple.mpegurl';
const MEDIA_ERRORS: Record<number, string> = { 1: 'aborted', 2: 'network error', 3: 'cannot decode', 4: 'source refused or not found' };

/** What one play reports, each at most once; `failed` and `interrupted` end it. */
export interface StreamReports {
  connecting(): void;
  sounding(): void;
  failed(error: Error): void;
  /** The browser or the system stopped the sound (autoplay refused, a pause from outside): not a failure. */
  interrupted(reason: unknown): void;
  /** A title in the stream itself (ICY metadata), on the read-ahead path. */
  title?(text: string): void;
}

export interface StreamAttempt {
  readonly active: boolean;
  /** Ends the play without a report. */
  close(): void;
}

let serial = 0;

/** The address with a query member that no earlier play used, so no cache answers it. */
export function freshAddress(url: string, now: number): string {
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash);
  const separator = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
  serial += 1;
  return `${base}${separator}_=${now.toString(36)}${serial}${fragment}`;
}

export function isHlsAddress(url: string): boolean {
  return url.toLowerCase().includes('.m3u8');
}

/** The player's audio element, which its plays share, one at a time. */
export class StreamConnector {
  private element: HTMLAudioElement | undefined;
  private current: Attempt | undefined;

  readonly log: Log;

  constructor(
    readonly scheduler: Scheduler,
    log: Log,
    private readonly options: PlayerOptions = {},
    /** Opens each of its log lines. */
    name = 'player',
  ) {
    this.log = (...parts) => log(`${name}:`, ...parts);
    // The read-ahead's fetching worker starts with the player, so that the first play does not wait for it.
    if (this.readAhead) streamFetcher(this.window);
  }

  get window(): Window {
    return this.options.window ?? window;
  }

  get audio(): HTMLAudioElement {
    if (!this.element) {
      this.element = this.window.document.createElement('audio');
      this.element.preload = 'none';
    }
    return this.element;
  }

  get offlineWaitMs(): number {
    return this.options.offlineWaitMs ?? STREAM_TIMING.offlineWaitMs;
  }

  get readAhead(): boolean {
    return (this.options.readAhead ?? true) && canReadAhead(this.window);
  }

  /** Starts a play of `url`; one that is still going ends without a report. */
  open(url: string, reports: StreamReports): StreamAttempt {
    this.current?.close();
    const attempt = new Attempt(this, url, reports);
    this.current = attempt;
    attempt.begin();
    return attempt;
  }
}

type HlsModule = typeof import('hls.js').default;
type HlsInstance = InstanceType<HlsModule>;

/**
 * hls.js as both players use it: without its timed-metadata text track (ID3, emsg and date-range
 * cues), which nothing in the app reads and whose `data:` source the page's media policy refuses.
 */
export const HLS_OPTIONS = {
  enableID3MetadataCues: false,
  enableEmsgMetadataCues: false,
  enableDateRangeMetadataCues: false,
} as const satisfies Partial<import('hls.js').HlsConfig>;

class Attempt implements StreamAttempt {
  private phase: 'waiting' | 'connecting' | 'sounding' | 'over' = 'waiting';
  private readonly listeners = new AbortController();
  private readonly timers: TimerSet;
  private watch: TimerHandle | undefined;
  private hls: HlsInstance | undefined;
  private readAhead: ReadAhead | undefined;
  private connectedAt = 0;
  private playing = false;
  private silence: SilenceWatch | undefined;

  constructor(
    private readonly connector: StreamConnector,
    private readonly url: string,
    private readonly reports: StreamReports,
  ) {
    this.timers = new TimerSet(connector.scheduler);
  }

  get active(): boolean {
    return this.phase !== 'over';
  }

  private get audio(): HTMLAudioElement {
    return this.connector.audio;
  }

  private get scheduler(): Scheduler {
    return this.connector.scheduler;
  }

  begin(): void {
    // Reported after the caller's play has returned, as a player's own reports are.
    this.later(0, () => this.reports.connecting());
    const win = this.connector.window;
    if (win.navigator.onLine) return this.connect();
    this.connector.log('offline, waiting for the network');
    const gaveUp = this.later(this.connector.offlineWaitMs, () => this.fail(new Error('No network connection')));
    win.addEventListener(
      'online',
      () => {
        this.clear(gaveUp);
        this.connect();
      },
      { once: true, signal: this.listeners.signal },
    );
  }

  close(): void {
    this.end();
  }

  private connect(): void {
    this.phase = 'connecting';
    this.connectedAt = this.scheduler.now();
    this.watch = this.scheduler.setInterval(() => this.check(), STREAM_TIMING.tickMs);
    const audio = this.audio;
    const on = (type: string, action: () => void) => audio.addEventListener(type, action, { signal: this.listeners.signal });
    on('playing', () => {
      this.playing = true;
      this.silence ??= new SilenceWatch(this.scheduler.now(), audio.currentTime);
    });
    // A jump (hls.js moving to the live edge) is not sound.
    on('seeked', () => this.silence?.jumped(audio.currentTime));
    on('timeupdate', () => this.check());
    on('progress', () => this.silence?.bytes(this.scheduler.now()));
    on('waiting', () => this.connector.log('waiting for data'));
    on('stalled', () => this.connector.log('the stream stalled'));
    on('error', () => {
      const code = audio.error?.code ?? 0;
      const detail = audio.error?.message || MEDIA_ERRORS[code] || 'unknown';
      this.fail(new Error(`Audio error ${code}: ${detail}`));
    });
    on('ended', () => this.fail(new Error('The live stream ended')));
    on('pause', () => {
      // An end or an error pauses too; their own events follow.
      if (!audio.ended && !audio.error) this.interrupt(new Error('Paused by the system'));
    });

    const address = freshAddress(this.url, this.scheduler.now());
    if (isHlsAddress(this.url)) {
      // The browser's own HLS (iOS Safari) stays as it is.
      if (audio.canPlayType(HLS_TYPE) === 'probably') this.playOnElement(address);
      else this.connectHlsJs(address);
    } else if (this.connector.readAhead) {
      this.connectReadAhead();
    } else {
      this.playOnElement(address);
    }
  }

  private playOnElement(address: string): void {
    this.audio.src = address;
    this.startSound();
  }

  private connectReadAhead(): void {
    // Each connection of the read-ahead asks for an address of its own, so no cache answers it.
    this.readAhead = new ReadAhead(this.audio, () => freshAddress(this.url, this.scheduler.now()), this.connector.window, this.scheduler, this.connector.log, {
      appended: () => this.silence?.bytes(this.scheduler.now()),
      unsupported: () => {
        this.connector.log('not a stream the read-ahead splits; playing it on the element');
        this.readAhead?.close();
        this.readAhead = undefined;
        this.playOnElement(freshAddress(this.url, this.scheduler.now()));
      },
      failed: (error) => this.fail(error),
      title: (text) => {
        if (this.active) this.reports.title?.(text);
      },
    });
    this.startSound();
  }

  private connectHlsJs(address: string): void {
    import('hls.js/light').then(
      ({ default: Hls }) => {
        if (!this.active) return;
        if (!Hls.isSupported()) return this.fail(new Error('This browser cannot play HLS'));
        const hls = new Hls({ ...HLS_OPTIONS, liveDurationInfinity: true });
        this.hls = hls;
        hls.on(Hls.Events.ERROR, (_event, data) => {
          if (data.fatal) this.fail(new Error(`HLS ${data.type}: ${data.details}`));
        });
        hls.on(Hls.Events.MANIFEST_PARSED, () => this.startSound());
        hls.loadSource(address);
        hls.attachMedia(this.audio);
      },
      (err: unknown) => this.fail(err instanceof Error ? err : new Error(String(err))),
    );
  }

  private startSound(): void {
    this.audio.play().catch((err: unknown) => {
      if (!this.active) return;
      if ((err as { name?: unknown })?.name === 'NotAllowedError') return this.interrupt(err);
      // A source that cannot load also fires `error`; anything else the watch catches.
      this.connector.log('play() refused:', (err as Error)?.message ?? err);
    });
  }

  private check(): void {
    if (this.phase !== 'connecting' && this.phase !== 'sounding') return;
    const now = this.scheduler.now();
    const moved = this.playing && this.silence !== undefined && this.silence.played(this.audio.currentTime, now);
    if (moved && this.phase === 'connecting' && !this.audio.paused) {
      this.phase = 'sounding';
      this.reports.sounding();
      return;
    }
    if (this.phase === 'connecting') {
      if (now - this.connectedAt >= STREAM_TIMING.firstSoundMs) this.fail(new Error('No sound from the stream'));
      return;
    }
    const dead = this.silence?.verdict(now);
    if (dead) this.fail(new Error(dead));
  }

  private fail(error: Error): void {
    if (!this.end()) return;
    this.connector.log('failed:', error.message);
    this.reports.failed(error);
  }

  private interrupt(reason: unknown): void {
    if (!this.end()) return;
    this.connector.log('stopped by the browser:', (reason as Error)?.message ?? reason);
    this.reports.interrupted(reason);
  }

  /** Lets go of the connection and any buffered audio; false when the play had already ended. */
  private end(): boolean {
    if (this.phase === 'over') return false;
    const started = this.phase !== 'waiting';
    this.phase = 'over';
    this.listeners.abort();
    this.timers.clearAll();
    this.scheduler.clearInterval(this.watch);
    if (started) {
      this.hls?.destroy();
      this.hls = undefined;
      this.readAhead?.close();
      this.readAhead = undefined;
      const audio = this.audio;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    return true;
  }

  private later(ms: number, action: () => void): TimerHandle {
    return this.timers.later(ms, action);
  }

  private clear(timer: TimerHandle): void {
    this.timers.clear(timer);
  }
}
