import type { Insertable } from 'kysely';
import type { Db, PingBackTable, PushSubscriptionTable, WebPushSubscriptionTable } from './schema.js';

/**
 * What begins every token of the demo station's development push channel: those are never handed to
 * a phone's push service (the app's browser platform makes them so, app/src/platform/web/push-channel.ts).
 */
export const DEVELOPMENT_TOKEN_PREFIX = 'dev.';

/** How many tokens one device may hold at a station: a reinstall adds one, its service's verdict on the old one removes it. */
export const TOKENS_PER_DEVICE = 5;

/** What a registration did: took the token (new, replacing the one named as previous, or again), or found the device full. */
export type Registration = 'added' | 'replaced' | 'again' | 'full';

/** A token the fan-out sends to, with the kind of device that registered it. */
export interface StoredToken {
  token: string;
  device: string | null;
}

export interface StoredWebPush {
  endpoint: string;
  p256dh: string;
  auth: string;
}

type Table = 'push_subscriptions' | 'web_push_subscriptions';

/** What devices register: their push subscriptions, and the push messages they confirm. */
export class DeviceRepository {
  constructor(private readonly db: Db) {}

  /** The tokens a device holds at a station. */
  async tokensOf(stationId: number, uuid: string): Promise<string[]> {
    const rows = await this.db.selectFrom('push_subscriptions').select('token').where('station_id', '=', stationId).where('uuid', '=', uuid).execute();
    return rows.map((r) => r.token);
  }

  /**
   * Registers a token for a device. A token the device already holds is taken again; one named as
   * `previous` is replaced (only its holder knows a token); any other new one is added beside the
   * device's others, up to TOKENS_PER_DEVICE, so that knowing a device's id never takes its messages away.
   */
  subscribe(subscription: Insertable<PushSubscriptionTable>, previous?: string): Promise<Registration> {
    return this.register('push_subscriptions', 'token', subscription, previous, (tx) =>
      tx.insertInto('push_subscriptions').values(subscription).onConflict((oc) => oc.doNothing()).execute(),
    );
  }

  /** Registers a browser's Web Push subscription as `subscribe` registers a token, its endpoint standing for the token. */
  subscribeWebPush(subscription: Insertable<WebPushSubscriptionTable>, previous?: string): Promise<Registration> {
    return this.register('web_push_subscriptions', 'endpoint', subscription, previous, (tx) =>
      tx.insertInto('web_push_subscriptions').values(subscription).onConflict((oc) => oc.doNothing()).execute(),
    );
  }

  private register<T extends Table>(
    table: T,
    column: T extends 'push_subscriptions' ? 'token' : 'endpoint',
    row: { station_id: number; uuid: string; updated_at: string } & Record<string, unknown>,
    previous: string | undefined,
    insert: (tx: Db) => Promise<unknown>,
  ): Promise<Registration> {
    // Kysely cannot type a column chosen at run time across two tables: the two share these columns.
    const c = column as 'token';
    const t = table as 'push_subscriptions';
    const value = row[column] as string;
    return this.db.transaction().execute(async (tx) => {
      const held = await tx.selectFrom(t).select(c).where('station_id', '=', row.station_id).where('uuid', '=', row.uuid).execute();
      const values = held.map((r) => r[c]);
      const device = (q: Db) => q.updateTable(t).where('station_id', '=', row.station_id).where('uuid', '=', row.uuid);
      if (values.includes(value)) {
        await device(tx).where(c, '=', value).set(row as never).execute();
        return 'again';
      }
      if (previous !== undefined && values.includes(previous)) {
        await device(tx).where(c, '=', previous).set(row as never).execute();
        return 'replaced';
      }
      if (values.length >= TOKENS_PER_DEVICE) return 'full';
      await insert(tx);
      return 'added';
    });
  }

  /** Which of `tokens` are subscribed at the station. */
  async subscribedAmong(stationId: number, tokens: string[]): Promise<string[]> {
    const rows = await this.db.selectFrom('push_subscriptions').select('token').distinct().where('station_id', '=', stationId).where('token', 'in', tokens).execute();
    return rows.map((r) => r.token);
  }

  /** The station's tokens after `after` in token order, each once, at most `limit`: the fan-out's pages. */
  async tokensAfter(stationId: number, after: string, limit: number, devices: string[]): Promise<StoredToken[]> {
    if (devices.length === 0) return [];
    return this.db
      .selectFrom('push_subscriptions')
      .select(['token', (eb) => eb.fn.max('device').as('device')])
      .where('station_id', '=', stationId)
      .where('token', '>', after)
      .where('token', 'not like', `${DEVELOPMENT_TOKEN_PREFIX}%`)
      .where('device', 'in', devices)
      .groupBy('token')
      .orderBy('token')
      .limit(limit)
      .execute();
  }

  /** The station's Web Push subscriptions after `after` in endpoint order, at most `limit`. */
  async webPushAfter(stationId: number, after: string, limit: number): Promise<StoredWebPush[]> {
    return this.db
      .selectFrom('web_push_subscriptions')
      .select(['endpoint', 'p256dh', 'auth'])
      .where('station_id', '=', stationId)
      .where('endpoint', '>', after)
      .orderBy('endpoint')
      .limit(limit)
      .execute();
  }

  /** Tokens their service called dead: no device of the station keeps them. */
  async removeTokens(stationId: number, tokens: string[]): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('station_id', '=', stationId).where('token', 'in', tokens).execute();
  }

  async removeWebPush(stationId: number, endpoints: string[]): Promise<void> {
    await this.db.deleteFrom('web_push_subscriptions').where('station_id', '=', stationId).where('endpoint', 'in', endpoints).execute();
  }

  /** A device's push token was replaced: its subscriptions move to the new one. */
  async moveToken(token: string, newToken: string, updatedAt: string): Promise<void> {
    await this.db.updateTable('push_subscriptions').set({ token: newToken, updated_at: updatedAt }).where('token', '=', token).execute();
  }

  async confirmPush(pingBack: Insertable<PingBackTable>): Promise<void> {
    await this.db.insertInto('ping_backs').values(pingBack).execute();
  }
}
