import type { Selectable } from 'kysely';
import type { Db, StationTable } from './schema.js';

export type Station = Selectable<StationTable>;

/** A social network or other link of a station, as the radio record lists them. */
export interface StationLink {
  name: string;
  link: string;
}

/** What a now-playing watcher needs of a station: its source and the tag paths to read it with. */
export type WatchedStation = Pick<Station, 'id' | 'key' | 'xml_link' | 'xml_main_tag' | 'xml_title_tag' | 'xml_artist_tag' | 'xml_cover_tag'>;

export class StationRepository {
  constructor(private readonly db: Db) {}

  byKey(key: string): Promise<Station | undefined> {
    return this.db.selectFrom('stations').selectAll().where('key', '=', key).executeTakeFirst();
  }

  nameById(id: number): Promise<Pick<Station, 'name'> | undefined> {
    return this.db.selectFrom('stations').select('name').where('id', '=', id).executeTakeFirst();
  }

  all(): Promise<Pick<Station, 'id' | 'key' | 'name'>[]> {
    return this.db.selectFrom('stations').select(['id', 'key', 'name']).orderBy('id').execute();
  }

  /** The station's social networks and other links, in their order. */
  links(stationId: number): Promise<StationLink[]> {
    return this.db.selectFrom('station_links').select(['name', 'link']).where('station_id', '=', stationId).orderBy('position').execute();
  }

  /** Stations with a now-playing source. */
  withNowPlayingSource(): Promise<WatchedStation[]> {
    return this.db
      .selectFrom('stations')
      .select(['id', 'key', 'xml_link', 'xml_main_tag', 'xml_title_tag', 'xml_artist_tag', 'xml_cover_tag'])
      .where('xml_link', '!=', '')
      .orderBy('id')
      .execute();
  }
}
