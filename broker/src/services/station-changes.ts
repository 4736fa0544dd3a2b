import { sql } from 'kysely';
import type pg from 'pg';
import { loadPg } from '../db/connect.js';
import type { Db } from '../db/schema.js';

/** A station whose record changed, by key; EVERY_STATION when any may have (a process that missed some). */
export type StationChanged = (key: string) => void;
export const EVERY_STATION = '*';

/** Tells every broker process, this one included, that a station's record changed, so that each drops what it kept of it. */
export interface StationChanges {
  start(): Promise<void>;
  onChange(handler: StationChanged): void;
  /** Announces the change; as part of `tx` when given (it goes out when that commits). */
  publish(key: string, tx?: Db): Promise<void>;
  close(): Promise<void>;
}

/** One process (SQLite): the change is heard at once. */
export class LocalStationChanges implements StationChanges {
  private readonly handlers: StationChanged[] = [];
  async start(): Promise<void> {}
  onChange(handler: StationChanged): void {
    this.handlers.push(handler);
  }
  async publish(key: string): Promise<void> {
    for (const handler of this.handlers) handler(key);
  }
  async close(): Promise<void> {}
}

const CHANNEL = 'lumeira_station';
const RELISTEN_MS = 1000;

/**
 * Several processes on PostgreSQL: a change travels by NOTIFY, which every process LISTENs to on a
 * connection of its own. One that loses that connection listens again and then takes every station as
 * changed, since it may have missed a notification meanwhile.
 */
export class PostgresStationChanges implements StationChanges {
  private readonly handlers: StationChanged[] = [];
  private client: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly databaseUrl: string,
    private readonly log: { warn(obj: unknown, msg?: string): void },
  ) {}

  start(): Promise<void> {
    return this.listen();
  }

  onChange(handler: StationChanged): void {
    this.handlers.push(handler);
  }

  async publish(key: string, tx: Db = this.db): Promise<void> {
    await sql`select pg_notify(${CHANNEL}, ${key})`.execute(tx);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }

  private heard(key: string): void {
    for (const handler of this.handlers) handler(key);
  }

  private async listen(): Promise<void> {
    const { Client } = await loadPg();
    const client = new Client({ connectionString: this.databaseUrl, application_name: 'lumeira-stations' });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    client.on('notification', (n) => this.heard(n.payload ?? EVERY_STATION));
    await client.connect();
    await client.query(`listen ${CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
  }

  private lost(client: pg.Client, err?: Error): void {
    if (this.client !== client || this.closed) return;
    this.client = undefined;
    this.log.warn({ database: err?.message ?? 'connection ended' }, 'station changes: listening connection lost; listening again');
    const again = () => {
      this.retry = setTimeout(() => {
        this.listen().then(
          () => this.heard(EVERY_STATION),
          () => again(),
        );
      }, RELISTEN_MS);
      this.retry.unref();
    };
    again();
  }
}
