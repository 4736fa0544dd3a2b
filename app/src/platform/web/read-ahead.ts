// The live stream read ahead of the speaker: the stream is fetched and its frames appended to a
// Media Source Extensions buffer that keeps up to about ten seconds ahead of the playhead. When the
// bytes stop (the connection ends, fails or goes quiet), a new connection starts at once while the
// buffered audio plays on, and its frames are joined after the last whole frame already appended
// (audio-frames.ts); audio far behind the playhead is let go. The element's silence watch
// (silence-watch.ts) only sees a failure once the buffer has run dry.

import type { Log } from '../index';
import type { Scheduler, TimerHandle } from '../scheduler';
import { RetryPolicy } from '../../shared/retry-policy';
import { concat, FrameJoin, frameFormat, FrameSplitter, type Frame, type FrameFormat } from './audio-frames';
import { IcyDemuxer } from './icy-metadata';
import { streamFetcher, type StreamFetch } from './stream-fetch';
import { TimerSet } from './timer-set';

export const READ_AHEAD_TIMING = {
  /** The buffer is not filled further than this ahead of the playhead. */
  targetAheadS: 10,
  /** Audio further behind the playhead than this is removed from the buffer. */
  keepBehindS: 10,
  /** A connection that brings no byte for this long counts as cut. */
  quietMs: 1_000,
  /** Held this long without the join appearing, a new connection's frames go in as they are. */
  joinWaitMs: 1_500,
  /**
   * A first connection refused (a server that restarts) is asked again for this long before the
   * play fails: one reconnection attempt of the player's then covers the moment the server is back.
   */
  refusedRetryMs: 500,
} as const;

const MSE_TYPES: Record<FrameFormat, string> = { mp3: 'audio/mpeg', aac: 'audio/aac' };

/** Between the read-ahead's own connection attempts: a quarter of a second at most, so that a server back from a restart is found while the buffer lasts. */
const RECONNECT_POLICY = new RetryPolicy({ firstDelayMs: 100, maxDelayMs: 250, maxRetries: Number.POSITIVE_INFINITY });

/** Whether this browser can play a live MP3 stream through Media Source Extensions. */
export function canReadAhead(win: Window): boolean {
  const source = (win as Window & { MediaSource?: typeof MediaSource }).MediaSource;
  return typeof source?.isTypeSupported === 'function' && source.isTypeSupported(MSE_TYPES.mp3) && typeof win.fetch === 'function';
}

export interface ReadAheadReports {
  /** Frames went into the buffer. */
  appended(): void;
  /** The first answer is not a stream the read-ahead can split: play the address on the element itself. */
  unsupported(): void;
  /** The first connection failed before any sound came. */
  failed(error: Error): void;
  /** The stream's own title changed (ICY metadata). */
  title(text: string): void;
}

export class ReadAhead {
  private readonly source: MediaSource;
  private readonly objectUrl: string;
  private buffer: SourceBuffer | undefined;
  private format: FrameFormat | undefined;
  private splitter: FrameSplitter | undefined;
  private readonly join = new FrameJoin();
  private queue: Frame[] = [];
  private connection: AbortController | undefined;
  private readonly timers: TimerSet;
  private joinTimer: TimerHandle | undefined;
  private retries = 0;
  private connections = 0;
  private heardOnce = false;
  private closed = false;
  private readonly startedAt: number;
  private readonly fetch: StreamFetch;
  private lastTitle: string | undefined;
  /** Seconds of sound queued so far: the media time at which the next frame will play. */
  private queuedSeconds = 0;
  /** Titles that wait for the playhead to reach the audio they came with. */
  private titles: { at: number; title: string }[] = [];
  private titleTimer: TimerHandle | undefined;

  constructor(
    private readonly audio: HTMLAudioElement,
    private readonly address: () => string,
    private readonly win: Window,
    private readonly scheduler: Scheduler,
    private readonly log: Log,
    private readonly reports: ReadAheadReports,
  ) {
    this.timers = new TimerSet(scheduler);
    this.startedAt = scheduler.now();
    this.fetch = streamFetcher(win);
    const Source = (win as Window & { MediaSource: typeof MediaSource }).MediaSource;
    this.source = new Source();
    this.objectUrl = (win as Window & typeof globalThis).URL.createObjectURL(this.source);
    this.source.addEventListener('sourceopen', () => this.pump(), { once: true });
    audio.src = this.objectUrl;
    void this.connect();
  }

  /** Seconds of audio buffered ahead of the playhead. */
  get aheadS(): number {
    const ranges = this.audio.buffered;
    return ranges.length === 0 ? 0 : Math.max(0, ranges.end(ranges.length - 1) - this.audio.currentTime);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connection?.abort();
    this.timers.clearAll();
    (this.win as Window & typeof globalThis).URL.revokeObjectURL(this.objectUrl);
  }

  private async connect(): Promise<void> {
    const connection = new AbortController();
    this.connection = connection;
    this.connections += 1;
    if (this.connections > 1) this.join.reconnected();
    let quiet: TimerHandle | undefined;
    let refused = false;
    // Before the first sound the element's own limit for it holds (a server may take its time).
    const stillQuiet = () => {
      if (quiet !== undefined) this.clear(quiet);
      if (!this.heardOnce) return;
      quiet = this.later(READ_AHEAD_TIMING.quietMs, () => connection.abort(new Error('No bytes from the stream')));
    };
    try {
      stillQuiet();
      const address = this.address();
      // In-band titles from the station's own origin only: elsewhere the extra header costs a
      // preflight that many stream servers do not answer, and their icy-metaint header stays hidden.
      const headers = new URL(address, this.win.location.href).origin === this.win.location.origin ? { 'Icy-MetaData': '1' } : undefined;
      let response: Response;
      try {
        response = await this.fetch(address, { signal: connection.signal, cache: 'no-store', headers });
      } catch (err) {
        refused = !connection.signal.aborted;
        throw err;
      }
      if (!response.ok || !response.body) throw new Error(`Stream answered ${response.status}`);
      const format = frameFormat(response.headers.get('content-type'));
      if (!format || (this.format && format !== this.format)) {
        if (!this.heardOnce) {
          connection.abort();
          return this.reports.unsupported();
        }
        throw new Error(`The stream changed to ${response.headers.get('content-type') ?? 'no type'}`);
      }
      this.format = format;
      this.splitter = new FrameSplitter(format);
      const metaint = Number(response.headers.get('icy-metaint'));
      const icy = headers && Number.isInteger(metaint) && metaint > 0 ? new IcyDemuxer(metaint) : undefined;
      const reader = response.body.getReader();
      for (;;) {
        await this.roomAhead(stillQuiet);
        const { done, value } = await reader.read();
        if (this.closed || connection.signal.aborted) return;
        if (done) throw new Error('The stream ended');
        stillQuiet();
        if (!icy) {
          this.take(this.splitter.push(value));
          continue;
        }
        const { audio, titles } = icy.push(value);
        for (const piece of audio) this.take(this.splitter.push(piece));
        for (const title of titles) this.newTitle(title);
      }
    } catch (err) {
      if (this.closed) return;
      const error = connection.signal.aborted && connection.signal.reason instanceof Error ? connection.signal.reason : (err as Error);
      const retryRefused = refused && this.scheduler.now() - this.startedAt < READ_AHEAD_TIMING.refusedRetryMs;
      if (!this.heardOnce && !retryRefused) return this.reports.failed(error);
      this.log('read-ahead: the connection stopped, connecting again:', error?.message ?? String(error), `(${this.aheadS.toFixed(1)} s ahead)`);
      const pause = RECONNECT_POLICY.delayMs(this.retries);
      this.retries += 1;
      this.later(pause, () => void this.connect());
    } finally {
      if (quiet !== undefined) this.clear(quiet);
      connection.abort();
    }
  }

  /**
   * A title from the stream, told when the playhead reaches the audio it came with (seconds after it
   * arrived, the read-ahead being ahead); a reconnection's first block repeats the title, which is no news.
   */
  private newTitle(title: string): void {
    if (title === this.lastTitle) return;
    this.lastTitle = title;
    this.titles.push({ at: this.queuedSeconds, title });
    this.tellTitles();
  }

  private tellTitles(): void {
    while (this.titles.length > 0 && this.titles[0]!.at <= this.audio.currentTime) this.reports.title(this.titles.shift()!.title);
    if (this.titles.length === 0 || this.titleTimer !== undefined) return;
    this.titleTimer = this.later(250, () => {
      this.titleTimer = undefined;
      this.tellTitles();
    });
  }

  /** Waits while the buffer holds the target ahead of the playhead (not reading is no quiet connection). */
  private async roomAhead(stillQuiet: () => void): Promise<void> {
    while (!this.closed && this.heardOnce && this.aheadS > READ_AHEAD_TIMING.targetAheadS) {
      stillQuiet();
      await new Promise<void>((resolve) => this.later(250, resolve));
    }
  }

  private take(frames: Frame[]): void {
    if (frames.length === 0) return;
    const wasJoining = this.join.isJoining;
    for (const frame of frames) {
      for (const next of this.join.push(frame)) {
        this.queue.push(next);
        this.queuedSeconds += next.seconds;
      }
    }
    if (this.join.isJoining) {
      this.joinTimer ??= this.later(READ_AHEAD_TIMING.joinWaitMs, () => {
        this.joinTimer = undefined;
        if (!this.join.isJoining) return;
        this.log(`read-ahead: no join in the new connection, ${this.join.heldSeconds.toFixed(1)} s appended as they came`);
        for (const next of this.join.giveUp()) {
          this.queue.push(next);
          this.queuedSeconds += next.seconds;
        }
        this.pump();
      });
    } else if (wasJoining) {
      if (this.joinTimer !== undefined) this.clear(this.joinTimer);
      this.joinTimer = undefined;
      this.log(`read-ahead: joined after the last frame, ${this.aheadS.toFixed(1)} s ahead`);
    }
    if (this.queue.length > 0) this.retries = 0;
    this.pump();
  }

  /** Appends what is queued when the buffer is free; trims behind the playhead first. */
  private pump(): void {
    if (this.closed || this.source.readyState !== 'open' || !this.format) return;
    if (!this.buffer) {
      this.buffer = this.source.addSourceBuffer(MSE_TYPES[this.format]);
      // The stream has no timestamps: frames follow one another, whatever the connection.
      this.buffer.mode = 'sequence';
      this.buffer.addEventListener('updateend', () => this.pump());
    }
    const buffer = this.buffer;
    if (buffer.updating) return;
    const behind = this.audio.currentTime - READ_AHEAD_TIMING.keepBehindS;
    if (buffer.buffered.length > 0 && behind - buffer.buffered.start(0) > READ_AHEAD_TIMING.keepBehindS) {
      buffer.remove(0, behind);
      return;
    }
    if (this.queue.length === 0) return;
    const bytes = concat(this.queue.map((frame) => frame.bytes));
    this.queue = [];
    try {
      buffer.appendBuffer(bytes);
    } catch (err) {
      this.log('read-ahead: the buffer refused frames:', (err as Error)?.message ?? String(err));
      return;
    }
    this.heardOnce = true;
    this.reports.appended();
  }

  private later(ms: number, action: () => void): TimerHandle {
    return this.timers.later(ms, action);
  }

  private clear(timer: TimerHandle): void {
    this.timers.clear(timer);
  }
}
