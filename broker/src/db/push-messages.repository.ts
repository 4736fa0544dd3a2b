import type { Insertable } from 'kysely';
import type { Db, PushMessageTable } from './schema.js';

export interface PushMessage {
  id: number;
  title: string;
  message: string;
}

/** What the push services made of a message so far, and how many devices confirmed it. */
export interface DeliveryCounts {
  sent: number;
  failed: number;
  removed: number;
}

export interface MessageReport extends DeliveryCounts {
  id: number;
  stationId: number;
  /** Devices whose event stream got it (the development push channel). */
  reached: number;
  /** Devices that confirmed it ("OK" on its alert). */
  seen: number;
  /** Whether its delivery through the push services has ended. */
  delivered: boolean;
}

/** The push operator's messages, kept so that a stream that reconnects catches up. */
export class PushMessageRepository {
  constructor(private readonly db: Db) {}

  /** Stores a message (in `db`, a transaction the caller holds, when given) and gives its id. */
  async add(message: Insertable<PushMessageTable>, db: Db = this.db): Promise<number> {
    const { id } = await db.insertInto('push_messages').values(message).returning('id').executeTakeFirstOrThrow();
    return id;
  }

  byId(id: number): Promise<PushMessage | undefined> {
    return this.db.selectFrom('push_messages').select(['id', 'title', 'message']).where('id', '=', id).executeTakeFirst();
  }

  /** The messages after `after` of the stations `token` is subscribed at, oldest first, at most `limit`. */
  missedBy(token: string, after: number, limit: number): Promise<PushMessage[]> {
    return this.db
      .selectFrom('push_messages')
      .select(['id', 'title', 'message'])
      .where('station_id', 'in', (eb) => eb.selectFrom('push_subscriptions').select('station_id').where('token', '=', token))
      .where('id', '>', after)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /** The counts so far of the delivery through the push services; `done` when it has ended. */
  async setCounts(id: number, counts: DeliveryCounts, done: string | null): Promise<void> {
    await this.db.updateTable('push_messages').set({ ...counts, delivered_at: done }).where('id', '=', id).execute();
  }

  async report(id: number): Promise<MessageReport | undefined> {
    const row = await this.db
      .selectFrom('push_messages')
      .select(['id', 'station_id', 'reached', 'sent', 'failed', 'removed', 'delivered_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const seen = await this.db
      .selectFrom('ping_backs')
      .select((eb) => eb.fn.count<number | string>('uuid').distinct().as('n'))
      .where('station_id', '=', row.station_id)
      .where('push_id', '=', String(id))
      .executeTakeFirstOrThrow();
    return {
      id: row.id,
      stationId: row.station_id,
      reached: row.reached,
      sent: row.sent,
      failed: row.failed,
      removed: row.removed,
      seen: Number(seen.n),
      delivered: row.delivered_at !== null,
    };
  }

  /** The station's messages, newest first, with their counts and how many devices confirmed each; `before` pages back from an id. */
  async ofStation(stationId: number, limit: number, before?: number): Promise<(MessageReport & { title: string; message: string; created_at: string })[]> {
    let query = this.db
      .selectFrom('push_messages as m')
      .select(['m.id', 'm.station_id', 'm.title', 'm.message', 'm.created_at', 'm.reached', 'm.sent', 'm.failed', 'm.removed', 'm.delivered_at'])
      .select((eb) =>
        eb
          .selectFrom('ping_backs as p')
          .select((p) => p.fn.count<number | string>('p.uuid').distinct().as('n'))
          .whereRef('p.station_id', '=', 'm.station_id')
          .where('p.push_id', '=', eb.cast<string>('m.id', 'text'))
          .as('seen'),
      )
      .where('m.station_id', '=', stationId);
    if (before !== undefined) query = query.where('m.id', '<', before);
    const rows = await query.orderBy('m.id', 'desc').limit(limit).execute();
    return rows.map((r) => ({
      id: r.id,
      stationId: r.station_id,
      title: r.title,
      message: r.message,
      created_at: r.created_at,
      reached: r.reached,
      sent: r.sent,
      failed: r.failed,
      removed: r.removed,
      seen: Number(r.seen ?? 0),
      delivered: r.delivered_at !== null,
    }));
  }

  /** How many devices a message reached. */
  async setReached(id: number, devices: number): Promise<void> {
    await this.db.updateTable('push_messages').set({ reached: devices }).where('id', '=', id).execute();
  }
}
