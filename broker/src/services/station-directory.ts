import { LRUCache } from 'lru-cache';
import type { Station, StationLink, StationRepository } from '../db/stations.repository.js';
import { HttpError } from '../http-error.js';

export type { Station, StationLink };

/**
 * Station lookup by key for every route. Stations change rarely and every ping
 * names one, so answers (also "no such station") are kept for a short while.
 */
export class StationDirectory {
  // Unknown keys are kept too; a flood of made-up keys pushes out the least recently asked, not every station.
  private readonly cache: LRUCache<string, { station: Station | undefined; links?: StationLink[] }>;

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

  /** The station's links (its social networks), kept with the station and dropped with it when it changes. */
  async links(station: Station): Promise<StationLink[]> {
    const entry = this.cache.get(station.key);
    if (entry?.station?.id === station.id && entry.links) return entry.links;
    const links = await this.stations.links(station.id);
    // Kept only if the entry read before is still the one kept: a change meanwhile dropped it.
    if (entry?.station?.id === station.id && this.cache.get(station.key) === entry) entry.links = links;
    return links;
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
