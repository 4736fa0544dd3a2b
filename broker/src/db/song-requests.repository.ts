import type { Insertable } from 'kysely';
import type { Db, SongRequestTable } from './schema.js';

export class SongRequestRepository {
  constructor(private readonly db: Db) {}

  async add(request: Insertable<SongRequestTable>): Promise<void> {
    await this.db.insertInto('song_requests').values(request).execute();
  }
}
