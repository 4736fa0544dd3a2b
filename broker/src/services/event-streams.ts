import { PassThrough } from 'node:stream';
import type { Reach } from './push-fan-out.js';

/** Proxies close a connection that stays quiet too long; a comment every 25 s keeps it open. */
export const HEARTBEAT_MS = 25_000;

/** A closing process spreads its clients' reconnections over this many milliseconds after the first second. */
const RECONNECT_SPREAD_MS = 4000;

/** A stored message as a stream sends it: its id is the event's id, which the browser hands back on reconnection. */
export interface StoredEvent {
  id: number;
  data: unknown;
}

interface Open {
  stream: PassThrough;
  /** Frames held back while the stream catches up with what it missed; the id of each message among them. */
  held?: { frame: string; id?: number }[];
}

const frameOf = (event: string, data: unknown, id?: number) => `${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * Open server-sent event streams by name: the development push channel's by push token, the console's
 * live song requests by station. A name may have several streams (several tabs). Each process holds its
 * own; the fan-out hands every process each event.
 */
export class EventStreams {
  private readonly streams = new Map<string, Set<Open>>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(heartbeatMs = HEARTBEAT_MS) {
    this.heartbeat = setInterval(() => this.writeAll(': keep-alive\n\n'), heartbeatMs);
    this.heartbeat.unref();
  }

  /**
   * A new stream for the token; it leaves the registry when it closes, whichever side closes it.
   * `missed`, when given, reads the stored messages the stream has not had: they are sent first, and the
   * live events that arrive meanwhile follow, each once.
   */
  open(token: string, missed?: () => Promise<StoredEvent[]>): PassThrough {
    const stream = new PassThrough();
    const entry: Open = { stream, ...(missed && { held: [] }) };
    let open = this.streams.get(token);
    if (!open) this.streams.set(token, (open = new Set()));
    open.add(entry);
    stream.once('close', () => this.drop(token, entry));
    // The server sends the headers with the first bytes: the client sees the stream open at once.
    stream.write(': open\n\n');
    if (missed) {
      void missed().then(
        (events) => this.catchUp(entry, events),
        () => stream.end(`retry: ${this.reconnectDelay()}\n\n`),
      );
    }
    return stream;
  }

  /** The tokens with at least one open stream. */
  openTokens(): IterableIterator<string> {
    return this.streams.keys();
  }

  /** Whether a stream of this token is open here. */
  holds(token: string): boolean {
    return this.streams.has(token);
  }

  get size(): number {
    return this.streams.size;
  }

  /** Writes one event (with its id, for a stored message) to every open stream of the given tokens. */
  send(tokens: Iterable<string>, event: string, data: unknown, id?: number): Reach {
    const frame = frameOf(event, data, id);
    const reach: Reach = { devices: 0, streams: 0 };
    for (const token of new Set(tokens)) {
      const written = this.write(this.streams.get(token), frame, id);
      if (written > 0) reach.devices += 1;
      reach.streams += written;
    }
    return reach;
  }

  /**
   * Ends every stream. Each is told when to come back (the event stream's retry field): the browser
   * reconnects, through the load balancer, to this or another process, spread out rather than all at once.
   */
  end(): void {
    for (const open of this.streams.values()) {
      for (const { stream } of open) if (stream.writable) stream.end(`retry: ${this.reconnectDelay()}\n\n`);
    }
  }

  /** Ends every stream and stops, so that the server can close. */
  close(): void {
    clearInterval(this.heartbeat);
    this.end();
  }

  private reconnectDelay(): number {
    return 1000 + Math.floor(Math.random() * RECONNECT_SPREAD_MS);
  }

  private catchUp(entry: Open, events: StoredEvent[]): void {
    const held = entry.held ?? [];
    delete entry.held;
    if (!entry.stream.writable) return;
    let last = -Infinity;
    for (const e of events) {
      entry.stream.write(frameOf('message', e.data, e.id));
      last = Math.max(last, e.id);
    }
    for (const h of held) if (h.id === undefined || h.id > last) entry.stream.write(h.frame);
  }

  private write(open: Set<Open> | undefined, frame: string, id?: number): number {
    let written = 0;
    for (const entry of open ?? []) {
      // A stream that is closing is still in the set until its 'close' event.
      if (!entry.stream.writable) continue;
      if (entry.held) entry.held.push({ frame, id });
      else entry.stream.write(frame);
      written += 1;
    }
    return written;
  }

  private writeAll(frame: string): void {
    for (const open of this.streams.values()) this.write(open, frame);
  }

  private drop(token: string, entry: Open): void {
    const open = this.streams.get(token);
    open?.delete(entry);
    if (open?.size === 0) this.streams.delete(token);
  }
}
