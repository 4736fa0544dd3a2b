import type { Playlist } from '../playlist.js';
import { HlsWindow, SEGMENT_FRAMES } from './hls.js';
import { FRAME_SAMPLES, FRAME_SECONDS, FrameEncoder } from './mp3.js';
import { PlaylistAudio } from './playlist-audio.js';
import { SAMPLE_RATE } from './synth.js';

/** Where a listener's bytes go: an HTTP response in production. */
export interface AudioSink {
  write(chunk: Buffer): unknown;
  readonly writableLength: number;
  destroy(): void;
}

/** Already-encoded audio a new listener gets at once. */
const BURST_SECONDS = 4;
/** Bytes a listener may leave unread (on top of what the kernel buffers) before it is dropped: 16 s. */
const MAX_BACKLOG_BYTES = 256 * 1024;
/** How long the encoder keeps running after the last listener leaves. */
const LINGER_MS = 10_000;
const TICK_MS = 200;
/** At most this much audio is made per turn of the event loop while catching up (about 1 s). */
const CATCH_UP_FRAMES = 38;
/** Further behind the clock than this (a suspended machine, a clock step), the stream starts over. */
const MAX_LAG_FRAMES = Math.round(20 / FRAME_SECONDS);

const frameAt = (ms: number) => Math.floor(((ms / 1000) * SAMPLE_RATE) / FRAME_SAMPLES);

/**
 * The station's live audio: one synthesizer and one encoder for the whole process, paced by the
 * wall clock, whose frames go to every MP3 listener and into the HLS window. It starts with the
 * first listener (or playlist request) and stops once nobody has listened for a while.
 *
 * Frames are numbered from the Unix epoch (frame n starts at n × 1152 / 44 100 s), so what plays at
 * a moment, and the HLS sequence numbers and timestamps, follow the playlist's timeline.
 */
export class LiveAudio {
  readonly hls: HlsWindow;
  private readonly audio: PlaylistAudio;
  private readonly burstFrames = Math.round(BURST_SECONDS / FRAME_SECONDS);
  private readonly listeners = new Set<AudioSink>();
  /** Listeners still waiting for their burst (the stream has not caught up with the clock yet). */
  private readonly waiting = new Set<AudioSink>();
  private recent: Buffer[] = [];
  private burstBytes: Buffer | undefined;
  private encoder: FrameEncoder | undefined;
  /** Absolute index of the next frame to synthesize, and of the next frame the encoder hands out. */
  private nextInput = 0;
  private nextOutput = 0;
  private timer: NodeJS.Timeout | undefined;
  private catchUp: NodeJS.Immediate | undefined;
  /** Caught up with the clock since the last start. */
  private live = false;
  private keepUntil = 0;
  private readyWaiters: ((ready: boolean) => void)[] = [];
  private closed = false;

  constructor(
    playlist: Playlist,
    private readonly log?: { error(obj: unknown, msg: string): void },
    /** The encoder's bit rate (the data saver's stream has its own LiveAudio). */
    private readonly bitrateKbps?: number,
    /** Where its HLS playlist says the segments are. */
    hlsSegmentPath?: string,
  ) {
    this.hls = new HlsWindow(hlsSegmentPath);
    this.audio = new PlaylistAudio(playlist);
  }

  get running(): boolean {
    return this.encoder !== undefined;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Adds a listener: it gets the burst as soon as there is one, then every new frame. */
  listen(sink: AudioSink): void {
    if (this.closed) return sink.destroy();
    this.listeners.add(sink);
    if (this.live) this.startListener(sink);
    else this.waiting.add(sink);
    this.ensureRunning();
  }

  unlisten(sink: AudioSink): void {
    this.waiting.delete(sink);
    if (!this.listeners.delete(sink)) return;
    this.keepAlive(LINGER_MS);
  }

  /** Keeps the encoder running for `ms` more without a listener (HLS clients only fetch now and then). */
  hold(ms: number): void {
    if (this.closed) return;
    this.keepAlive(ms);
    this.ensureRunning();
  }

  /** Resolves true once the HLS window has a segment, false after `timeoutMs` or on stop. */
  whenReady(timeoutMs: number): Promise<boolean> {
    if (this.hls.ready) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(false), timeoutMs);
      const done = (ready: boolean) => {
        clearTimeout(timer);
        this.readyWaiters = this.readyWaiters.filter((w) => w !== done);
        resolve(ready);
      };
      this.readyWaiters.push(done);
    });
  }

  /** Stops for good and hangs up on every listener. */
  close(): void {
    this.closed = true;
    this.stop();
    for (const sink of this.listeners) sink.destroy();
    this.listeners.clear();
    this.waiting.clear();
  }

  private keepAlive(ms: number): void {
    this.keepUntil = Math.max(this.keepUntil, Date.now() + ms);
  }

  private ensureRunning(): void {
    if (this.encoder || this.closed) return;
    this.startTimeline();
    // While a catch-up is under way, it is already pumping.
    this.timer = setInterval(() => {
      if (!this.catchUp) this.pump();
    }, TICK_MS);
    this.timer.unref();
    this.pump();
  }

  /**
   * Starts the timeline one to two segments before now and catches up as fast as the encoder goes
   * (a second of audio per turn of the event loop), so that a first HLS playlist has a whole
   * segment in it and a first listener a full burst within a second.
   */
  private startTimeline(): void {
    const start = (Math.floor(frameAt(Date.now()) / SEGMENT_FRAMES) - 1) * SEGMENT_FRAMES;
    this.encoder = new FrameEncoder(this.bitrateKbps);
    this.nextInput = start;
    this.nextOutput = start;
    this.forgetAudio();
  }

  /** Drops the burst and the HLS window: they belong to a timeline that has ended. */
  private forgetAudio(): void {
    this.recent = [];
    this.burstBytes = undefined;
    this.live = false;
    this.hls.clear();
  }

  private stop(): void {
    clearInterval(this.timer);
    if (this.catchUp) clearImmediate(this.catchUp);
    this.timer = undefined;
    this.catchUp = undefined;
    this.encoder = undefined;
    this.forgetAudio();
    for (const waiter of this.readyWaiters) waiter(false);
  }

  /** One step: makes the frames the clock is due (up to a catch-up step), and comes back soon while behind. */
  private pump(): void {
    this.catchUp = undefined;
    if (!this.encoder) return;
    const now = Date.now();
    if (this.listeners.size === 0 && now > this.keepUntil) return this.stop();
    try {
      const due = frameAt(now);
      if (due - this.nextInput > MAX_LAG_FRAMES) this.startTimeline();
      const count = Math.min(due - this.nextInput, CATCH_UP_FRAMES);
      if (count > 0) this.produce(count);
      if (this.nextInput < due) {
        this.catchUp = setImmediate(() => this.pump());
        return;
      }
    } catch (err) {
      this.log?.error({ err }, 'live audio failed; starting over');
      this.startTimeline();
      return;
    }
    this.live = true;
    for (const sink of this.waiting) this.startListener(sink);
    this.waiting.clear();
    if (this.hls.ready) for (const waiter of this.readyWaiters) waiter(true);
  }

  private produce(frameCount: number): void {
    const pcm = new Float32Array(frameCount * FRAME_SAMPLES);
    this.audio.render(this.nextInput * FRAME_SAMPLES, pcm);
    this.nextInput += frameCount;
    const frames = this.encoder!.encode(pcm);
    if (frames.length === 0) return;
    for (const frame of frames) this.hls.add(frame, this.nextOutput++);
    this.recent.push(...frames);
    if (this.recent.length > this.burstFrames) this.recent.splice(0, this.recent.length - this.burstFrames);
    this.burstBytes = undefined;
    this.broadcast(frames.length === 1 ? frames[0]! : Buffer.concat(frames));
  }

  /**
   * Every listener gets the same Buffer (a listener's unsent audio is references to these, never a
   * copy); one that has stopped reading is dropped rather than waited for.
   */
  private broadcast(chunk: Buffer): void {
    for (const sink of this.listeners) {
      if (this.waiting.has(sink)) continue;
      if (sink.writableLength > MAX_BACKLOG_BYTES) this.drop(sink);
      else sink.write(chunk);
    }
  }

  /** The burst too is one Buffer for every listener that joins between two pieces of audio. */
  private startListener(sink: AudioSink): void {
    this.burstBytes ??= Buffer.concat(this.recent);
    sink.write(this.burstBytes);
  }

  private drop(sink: AudioSink): void {
    this.unlisten(sink);
    sink.destroy();
  }
}
