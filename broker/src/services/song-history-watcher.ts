import type { Db } from '../db/schema.js';
import { StationRepository, type WatchedStation } from '../db/stations.repository.js';
import type { NowPlayingSource } from './now-playing-source.js';
import type { SongHistory } from './song-history.js';
import type { StationLocks } from './station-locks.js';
import { describeDatabaseError } from '../db/connect.js';
import { errorText } from '@lumeira/shared/error-text';

interface Logger {
  info(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
}

export interface SongHistoryWatcherOptions {
  /** Milliseconds between two reads of a station's source. */
  pollMs: number;
  /** The longest wait after failures in a row (the wait doubles with each). */
  maxBackoffMs?: number;
  /** The address to read a station's `xml_link` at (a path is one on this server). */
  resolveAddress(address: string): string;
  /** The certificate an https address presents when it is this server's own (its own certificate). */
  certificateFor?(address: string): Buffer | undefined;
  /** How a cover address is kept (a cover on this server as a path); as it is when not given. */
  storedAddress?(address: string): string;
  log: Logger;
  now?: () => number;
}

interface StationState {
  failures: number;
  /** Not polled again before this time. */
  nextAt: number;
}

const DEFAULT_MAX_BACKOFF_MS = 5 * 60_000;

/**
 * Watches the now-playing source of every station that has one and keeps its history: a row each
 * time the song changes. On PostgreSQL, of the processes that share the server only the one that
 * holds a station's lock polls it. A source that fails or answers garbage is logged and tried
 * again later, each failure in a row doubling the wait; nothing it answers stops the broker.
 */
export class SongHistoryWatcher {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private readonly states = new Map<number, StationState>();
  /** Cuts the reads under way short when the watcher stops. */
  private readonly stopping = new AbortController();
  private readonly now: () => number;
  private readonly maxBackoffMs: number;
  private readonly stations: StationRepository;

  constructor(
    db: Db,
    private readonly locks: StationLocks,
    private readonly source: NowPlayingSource,
    private readonly history: SongHistory,
    private readonly options: SongHistoryWatcherOptions,
  ) {
    this.stations = new StationRepository(db);
    this.now = options.now ?? Date.now;
    this.maxBackoffMs = options.maxBackoffMs ?? DEFAULT_MAX_BACKOFF_MS;
  }

  /** Polls now, then every `pollMs`; a round that outlasts the interval is not overlapped. */
  start(): void {
    if (this.timer) return;
    void this.tick();
    this.timer = setInterval(() => void this.tick(), this.options.pollMs);
    this.timer.unref();
  }

  /** Stops polling, cuts the round under way short, and lets the locks go. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.stopping.abort();
    // A stop never waits long on the history: the round and the lock connection get a moment each.
    await withinGrace(this.running ?? Promise.resolve());
    await withinGrace(this.locks.close());
  }

  /** One round: every station with a source whose turn it is, side by side. */
  tick(): Promise<void> {
    this.running ??= this.round().finally(() => (this.running = undefined));
    return this.running;
  }

  private async round(): Promise<void> {
    let stations: WatchedStation[];
    try {
      stations = await this.stations.withNowPlayingSource();
    } catch (err) {
      this.options.log.warn({ database: describeDatabaseError(err) }, 'song history: the stations could not be read');
      return;
    }
    await Promise.all(stations.map((station) => this.poll(station)));
  }

  private async poll(station: WatchedStation): Promise<void> {
    const state = this.states.get(station.id) ?? { failures: 0, nextAt: 0 };
    this.states.set(station.id, state);
    if (this.now() < state.nextAt || this.stopping.signal.aborted) return;
    try {
      if (!(await this.locks.take(station.id))) return;
      const address = this.options.resolveAddress(station.xml_link);
      const song = await this.source.read(address, station, this.stopping.signal, this.options.certificateFor?.(address));
      const cover = this.options.storedAddress && song.cover !== '' ? this.options.storedAddress(song.cover) : song.cover;
      if (song.title !== '' || song.artist !== '') await this.history.record(station.id, { ...song, cover });
      if (state.failures > 0) this.options.log.info({ station: station.key }, 'song history: the now-playing source answers again');
      state.failures = 0;
      state.nextAt = 0;
    } catch (err) {
      if (this.stopping.signal.aborted) return;
      state.failures += 1;
      const waitMs = Math.min(this.options.pollMs * 2 ** state.failures, this.maxBackoffMs);
      state.nextAt = this.now() + waitMs;
      const reason = errorText(err);
      this.options.log.warn({ station: station.key, failures: state.failures, retryInMs: waitMs }, `song history: ${reason}`);
    }
  }
}

const STOP_GRACE_MS = 1000;

/** The work's end, or the grace's, whichever comes first; a failure counts as an end. */
function withinGrace(work: Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_GRACE_MS)));
  return Promise.race([work.then(
    () => undefined,
    () => undefined,
  ), grace]).finally(() => clearTimeout(timer));
}
