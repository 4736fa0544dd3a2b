import { LRUCache } from 'lru-cache';
import type { Station, StationRepository } from '../db/stations.repository.js';
import { HttpError } from '../http-error.js';

export type { Station };

/**
 * Station lookup by key for every route. Stations change rarely and every ping
 * names one, so answers (also "no such station") are kept for a short while.
 */
export class StationDirectory {
  // Unknown keys are kept too; a flood of made-up keys pushes out the least recently asked, not every station.
  private readonly cache: LRUCache<string, { station: Station | undefined }>;

  constructor(
    private readonly stations: StationRepository,
    ttlMs = 30_000,
    maxEntries = 10_000,
  ) {
    this.cache = new LRUCache({ max: maxEntries, ttl: ttlMs });
  }

  async byKey(key: string): Promise<Station | undefined> {
    const hit = this.cache.get(key);
    if (hit) return hit.station;
    const station = await this.stations.byKey(key);
    this.cache.set(key, { station });
    return station;
  }

  /** Drops what is kept of the station named `key` (of every station for "*"): its record changed. */
  forget(key: string): void {
    if (key === '*') this.cache.clear();
    else this.cache.delete(key);
  }

  /** The station named by `key`, or a 404 that says so. */
  async require(key: string): Promise<Station> {
    const station = await this.byKey(key);
    if (!station) throw new HttpError(404, 'Rádio não encontrada');
    return station;
  }

  async all(): Promise<Pick<Station, 'id' | 'key' | 'name'>[]> {
    return this.stations.all();
  }
}
