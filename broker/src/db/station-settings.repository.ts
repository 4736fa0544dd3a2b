import type { Db, StationTable } from './schema.js';

/**
 * The station's own settings as the console edits them: the radio record's fields, its stream and its
 * links; the data saver's addresses when they are given.
 */
export type StationRecordFields = Omit<StationTable, 'id' | 'key' | 'low_stream_url' | 'low_hls_url'> &
  Partial<Pick<StationTable, 'low_stream_url' | 'low_hls_url'>>;
export interface StationLink {
  name: string;
  link: string;
}

export class StationSettingsRepository {
  constructor(private readonly db: Db) {}

  /**
   * Writes the station's fields and replaces its links, in one transaction; `then` runs inside it (to
   * announce the change). A new stream or HLS address lets go of its low bit rate one, which was the old one's,
   * unless the fields name a new low one.
   */
  async update(stationId: number, fields: StationRecordFields, links: StationLink[], then: (tx: Db) => Promise<void>): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx
        .updateTable('stations')
        .set({ low_stream_url: null })
        .where('id', '=', stationId)
        .where('stream_url', '<>', fields.stream_url)
        .execute();
      await tx
        .updateTable('stations')
        .set({ low_hls_url: null })
        .where('id', '=', stationId)
        .where((eb) => (fields.hls_url === null ? eb('hls_url', 'is not', null) : eb.or([eb('hls_url', 'is', null), eb('hls_url', '<>', fields.hls_url)])))
        .execute();
      await tx.updateTable('stations').set(fields).where('id', '=', stationId).execute();
      await tx.deleteFrom('station_links').where('station_id', '=', stationId).execute();
      if (links.length > 0) {
        await tx
          .insertInto('station_links')
          .values(links.map((l, position) => ({ station_id: stationId, position, name: l.name, link: l.link })))
          .execute();
      }
      await then(tx);
    });
  }
}
