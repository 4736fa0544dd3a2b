import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type pg from 'pg';
import type { Db } from '../db/schema.js';
import { describeDatabaseError, loadPg } from '../db/connect.js';

/** How many devices (distinct tokens) and streams an event was written to. */
export interface Reach {
  devices: number;
  streams: number;
}

/** What every process delivers to the event streams it holds: a stored message, or a token's replacement. */
export type PushEvent = { kind: 'message'; id: number; stationId: number } | { kind: 'token'; token: string; newToken: string };

/** A song request stored or changed at a station: every process's console streams of that station read it again. */
export interface RequestEvent {
  kind: 'request';
  id: number;
  stationId: number;
  /** Its status changed; else it is new. */
  changed?: boolean;
}

/** Delivers an event to this process's streams. */
export type Deliver = (event: PushEvent) => Promise<Reach>;

/** Gathers what the event reached, once the transaction it went out with has committed. */
export type Gather = () => Promise<Reach>;

/**
 * Hands push events to every broker process, this one included, each of which writes them to the event
 * streams it holds; what they reached is summed for the operator.
 */
export interface PushFanOut {
  /** Resolves once this process hears events: a broker that cannot does not start. */
  start(): Promise<void>;
  /** Set once by the push channel's routes. */
  onEvent(deliver: Deliver): void;
  /** Sends `event`, as part of `tx` when given (it goes out when that commits, and not at all if it rolls back). */
  publish(event: PushEvent, tx?: Db): Promise<Gather>;
  /** Announces a song request to every process, as part of `tx` when given; nothing is gathered back. */
  announceRequest(event: RequestEvent, tx?: Db): Promise<void>;
  /** Adds a handler of the song requests announced. */
  onRequest(handler: (event: RequestEvent) => void): void;
  /** Whether this process hears events now; streams opened while it does not would miss some. */
  readonly listening: boolean;
  /** Adds a handler of this process no longer hearing events: its streams must reconnect and catch up. */
  onDeaf(handler: () => void): void;
  close(): Promise<void>;
}

const none: Reach = { devices: 0, streams: 0 };

/** One process (SQLite): the event goes straight to this process's streams. */
export class LocalPushFanOut implements PushFanOut {
  private deliver: Deliver = async () => none;
  private readonly requestHandlers: ((event: RequestEvent) => void)[] = [];
  readonly listening = true;

  async start(): Promise<void> {}

  onEvent(deliver: Deliver): void {
    this.deliver = deliver;
  }

  async publish(event: PushEvent): Promise<Gather> {
    return () => this.deliver(event);
  }

  async announceRequest(event: RequestEvent): Promise<void> {
    for (const handler of this.requestHandlers) handler(event);
  }

  onRequest(handler: (event: RequestEvent) => void): void {
    this.requestHandlers.push(handler);
  }

  onDeaf(): void {}

  async close(): Promise<void> {}
}

const EVENTS = 'lumeira_push';
const REACH = 'lumeira_push_reach';
/** The listening connections name themselves so that a sender can count the processes that will answer. */
const LISTENER_NAME = 'lumeira-push';
/** How long a sender waits for every process to say what it reached; a process gone meanwhile never does. */
const GATHER_MS = 2000;
const RELISTEN_MS = 1000;

interface Waiting {
  add(reach: Reach): void;
  settle(): void;
}

/**
 * Several processes on PostgreSQL: events travel by NOTIFY on one channel, which every process LISTENs to
 * on a connection of its own; each answers on a second channel with what it reached. A notification
 * sent inside a transaction goes out when the transaction commits, so a stored message and its
 * announcement are one. A process that loses its listening connection ends its streams (their
 * browsers reconnect and catch up from the stored messages) and listens again.
 */
export class PostgresPushFanOut implements PushFanOut {
  private deliver: Deliver = async () => none;
  private readonly deafHandlers: (() => void)[] = [];
  private readonly requestHandlers: ((event: RequestEvent) => void)[] = [];
  private client: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  private readonly waiting = new Map<string, Waiting>();
  listening = false;

  constructor(
    private readonly db: Db,
    private readonly databaseUrl: string,
    private readonly log: { warn(obj: unknown, msg?: string): void },
  ) {}

  async start(): Promise<void> {
    await this.listen();
  }

  onEvent(deliver: Deliver): void {
    this.deliver = deliver;
  }

  onDeaf(handler: () => void): void {
    this.deafHandlers.push(handler);
  }

  onRequest(handler: (event: RequestEvent) => void): void {
    this.requestHandlers.push(handler);
  }

  async announceRequest(event: RequestEvent, tx: Db = this.db): Promise<void> {
    await sql`select pg_notify(${EVENTS}, ${JSON.stringify(event)})`.execute(tx);
  }

  async publish(event: PushEvent, tx: Db = this.db): Promise<Gather> {
    const request = randomUUID();
    const { rows } = await sql<{ n: number }>`
      select count(*)::int as n from pg_stat_activity where datname = current_database() and application_name = ${LISTENER_NAME}`.execute(tx);
    const expected = rows[0]?.n ?? 0;
    const gathered = new Promise<Reach>((resolve) => {
      const reach = { ...none };
      let answered = 0;
      const settle = () => {
        clearTimeout(timer);
        this.waiting.delete(request);
        resolve(reach);
      };
      const timer = setTimeout(settle, GATHER_MS);
      this.waiting.set(request, {
        add: (r) => {
          reach.devices += r.devices;
          reach.streams += r.streams;
          if (++answered >= expected) settle();
        },
        settle,
      });
      if (expected === 0) settle();
    });
    try {
      await sql`select pg_notify(${EVENTS}, ${JSON.stringify({ request, ...event })})`.execute(tx);
    } catch (err) {
      this.waiting.get(request)?.settle();
      throw err;
    }
    return () => gathered;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    this.listening = false;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }

  private async listen(): Promise<void> {
    const { Client } = await loadPg();
    const client = new Client({ connectionString: this.databaseUrl, application_name: LISTENER_NAME });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    client.on('notification', (n) => void this.heard(n.channel, n.payload));
    await client.connect();
    await client.query(`listen ${EVENTS}`);
    await client.query(`listen ${REACH}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    this.listening = true;
  }

  private lost(client: pg.Client, err?: Error): void {
    if (this.client !== client || this.closed) return;
    this.client = undefined;
    this.listening = false;
    this.log.warn({ database: err ? describeDatabaseError(err) : 'connection ended' }, 'push events: listening connection lost; listening again');
    for (const handler of this.deafHandlers) handler();
    const again = () => {
      this.retry = setTimeout(() => void this.listen().catch(again), RELISTEN_MS);
      this.retry.unref();
    };
    again();
  }

  private async heard(channel: string, payload: string | undefined): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload ?? '');
    } catch {
      return;
    }
    if (channel === REACH) {
      const { request, devices, streams } = parsed as { request: string } & Reach;
      this.waiting.get(request)?.add({ devices, streams });
      return;
    }
    if ((parsed as RequestEvent).kind === 'request') {
      for (const handler of this.requestHandlers) handler(parsed as RequestEvent);
      return;
    }
    const { request, ...event } = parsed as { request: string } & PushEvent;
    let reach = none;
    try {
      reach = await this.deliver(event as PushEvent);
    } catch (err) {
      this.log.warn({ err }, 'push event not delivered');
    }
    await sql`select pg_notify(${REACH}, ${JSON.stringify({ request, ...reach })})`.execute(this.db).catch(() => {});
  }
}
