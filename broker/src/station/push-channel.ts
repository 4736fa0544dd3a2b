import { PassThrough } from 'node:stream';

/** Proxies close a connection that stays quiet too long; a comment every 25 s keeps it open. */
export const HEARTBEAT_MS = 25_000;

/** A closing process spreads its clients' reconnections over this many milliseconds after the first second. */
const RECONNECT_SPREAD_MS = 4000;

/** How many devices (distinct tokens) and streams an event was written to. */
export interface Reach {
  devices: number;
  streams: number;
}

/**
 * The open event streams of the development push channel, by push token. A token may have several
 * streams (several tabs). It lives in this process's memory: a device with no open stream here misses
 * the event, as an offline phone would.
 */
export class PushChannel {
  private readonly streams = new Map<string, Set<PassThrough>>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(heartbeatMs = HEARTBEAT_MS) {
    this.heartbeat = setInterval(() => this.writeAll(': keep-alive\n\n'), heartbeatMs);
    this.heartbeat.unref();
  }

  /** A new stream for the token; it leaves the registry when it closes, whichever side closes it. */
  open(token: string): PassThrough {
    const stream = new PassThrough();
    let open = this.streams.get(token);
    if (!open) this.streams.set(token, (open = new Set()));
    open.add(stream);
    stream.once('close', () => this.drop(token, stream));
    // The server sends the headers with the first bytes: the client sees the stream open at once.
    stream.write(': open\n\n');
    return stream;
  }

  isOpen(token: string): boolean {
    return this.streams.has(token);
  }

  /** Writes one event to every open stream of the given tokens. */
  send(tokens: Iterable<string>, event: string, data: unknown): Reach {
    const frame = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    const reach: Reach = { devices: 0, streams: 0 };
    for (const token of new Set(tokens)) {
      const written = this.write(this.streams.get(token), frame);
      if (written > 0) reach.devices += 1;
      reach.streams += written;
    }
    return reach;
  }

  /**
   * Ends every stream, so that the server can close. Each is told when to come back (the event
   * stream's retry field): the browser reconnects through the load balancer to another process,
   * spread out rather than all at once.
   */
  close(): void {
    clearInterval(this.heartbeat);
    for (const open of this.streams.values()) {
      for (const stream of open) if (stream.writable) stream.end(`retry: ${1000 + Math.floor(Math.random() * RECONNECT_SPREAD_MS)}\n\n`);
    }
  }

  private write(open: Set<PassThrough> | undefined, frame: string): number {
    let written = 0;
    for (const stream of open ?? []) {
      // A stream that is closing is still in the set until its 'close' event.
      if (!stream.writable) continue;
      stream.write(frame);
      written += 1;
    }
    return written;
  }

  private writeAll(frame: string): void {
    for (const open of this.streams.values()) this.write(open, frame);
  }

  private drop(token: string, stream: PassThrough): void {
    const open = this.streams.get(token);
    open?.delete(stream);
    if (open?.size === 0) this.streams.delete(token);
  }
}
