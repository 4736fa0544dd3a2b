import type { Insertable } from 'kysely';
import type { Db, VoteTable } from './schema.js';

export class VoteRepository {
  constructor(private readonly db: Db) {}

  /** One vote per device and song: a repeat is taken as the device's latest word, not counted again. */
  async record(vote: Insertable<VoteTable>): Promise<void> {
    await this.db
      .insertInto('votes')
      .values(vote)
      .onConflict((oc) =>
        oc.columns(['station_id', 'uuid', 'title', 'artist']).doUpdateSet((eb) => ({ vote: eb.ref('excluded.vote'), created_at: eb.ref('excluded.created_at') })),
      )
      .execute();
  }
}
