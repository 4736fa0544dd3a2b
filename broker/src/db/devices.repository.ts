import type { Insertable } from 'kysely';
import type { Db, PingBackTable, PushSubscriptionTable } from './schema.js';

/** What devices register: their push subscription, and the push messages they confirm. */
export class DeviceRepository {
  constructor(private readonly db: Db) {}

  async subscriptionToken(stationId: number, uuid: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('push_subscriptions').select('token').where('station_id', '=', stationId).where('uuid', '=', uuid).executeTakeFirst();
    return row?.token;
  }

  /** One subscription per device and station: a new one takes the old one's place. */
  async subscribe(subscription: Insertable<PushSubscriptionTable>): Promise<void> {
    await this.db
      .insertInto('push_subscriptions')
      .values(subscription)
      .onConflict((oc) => oc.columns(['station_id', 'uuid']).doUpdateSet((eb) => ({ token: eb.ref('excluded.token'), device: eb.ref('excluded.device'), updated_at: eb.ref('excluded.updated_at') })))
      .execute();
  }

  /** Which of `tokens` are subscribed at the station. */
  async subscribedAmong(stationId: number, tokens: string[]): Promise<string[]> {
    const rows = await this.db.selectFrom('push_subscriptions').select('token').distinct().where('station_id', '=', stationId).where('token', 'in', tokens).execute();
    return rows.map((r) => r.token);
  }

  /** A device's push token was replaced: its subscriptions move to the new one. */
  async moveToken(token: string, newToken: string, updatedAt: string): Promise<void> {
    await this.db.updateTable('push_subscriptions').set({ token: newToken, updated_at: updatedAt }).where('token', '=', token).execute();
  }

  async confirmPush(pingBack: Insertable<PingBackTable>): Promise<void> {
    await this.db.insertInto('ping_backs').values(pingBack).execute();
  }
}
