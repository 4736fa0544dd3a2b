import type { Selectable } from 'kysely';
import { HttpError } from '../http-error.js';
import type { Db, StationTable } from '../db/schema.js';

export type Station = Selectable<StationTable>;

interface Entry {
  station: Station | undefined;
  expires: number;
}

/**
 * Station lookup by key for every route. Stations change rarely and every ping
 * names one, so answers (also "no such station") are kept for a short while.
 */
export class StationDirectory {
  private readonly cache = new Map<string, Entry>();

  constructor(
    private readonly db: Db,
    private readonly ttlMs = 30_000,
    private readonly maxEntries = 10_000,
  ) {}

  async byKey(key: string): Promise<Station | undefined> {
    const now = Date.now();
    const hit = this.cache.get(key);
    if (hit && hit.expires > now) return hit.station;
    const station = await this.db.selectFrom('stations').selectAll().where('key', '=', key).executeTakeFirst();
    // Unknown keys are cached too; a flood of made-up keys must not grow the map without end.
    if (this.cache.size >= this.maxEntries) this.cache.clear();
    this.cache.set(key, { station, expires: now + this.ttlMs });
    return station;
  }

  /** The station named by `key`, or a 404 that says so. */
  async require(key: string): Promise<Station> {
    const station = await this.byKey(key);
    if (!station) throw new HttpError(404, 'Rádio não encontrada');
    return station;
  }

  async all(): Promise<Pick<Station, 'id' | 'key' | 'name'>[]> {
    return this.db.selectFrom('stations').select(['id', 'key', 'name']).orderBy('id').execute();
  }
}
