import type { Insertable } from 'kysely';
import type { Db, PushMessageTable } from './schema.js';

export interface PushMessage {
  id: number;
  title: string;
  message: string;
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

  /** How many devices a message reached. */
  async setReached(id: number, devices: number): Promise<void> {
    await this.db.updateTable('push_messages').set({ reached: devices }).where('id', '=', id).execute();
  }
}
