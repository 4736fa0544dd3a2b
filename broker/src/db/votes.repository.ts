import { sql, type Insertable } from 'kysely';
import type { Db, VoteTable } from './schema.js';

/** What the console sorts a song's votes by. */
export type VoteOrder = 'likes' | 'dislikes' | 'title';

export interface SongVotes {
  title: string;
  artist: string;
  likes: number;
  dislikes: number;
}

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

  /** Each song's likes ("2") and dislikes ("1") since `since`, by `order` (the most first, or titles A to Z), at most `limit`. */
  async perSong(stationId: number, since: string, order: VoteOrder, limit: number): Promise<SongVotes[]> {
    const likes = sql<number>`sum(case when vote = 2 then 1 else 0 end)`;
    const dislikes = sql<number>`sum(case when vote = 1 then 1 else 0 end)`;
    let query = this.db
      .selectFrom('votes')
      .select(['title', 'artist', likes.as('likes'), dislikes.as('dislikes')])
      .where('station_id', '=', stationId)
      .where('created_at', '>=', since)
      .groupBy(['title', 'artist']);
    if (order === 'likes') query = query.orderBy(likes, 'desc').orderBy(dislikes, 'asc');
    if (order === 'dislikes') query = query.orderBy(dislikes, 'desc').orderBy(likes, 'asc');
    const rows = await query.orderBy('title').orderBy('artist').limit(limit).execute();
    return rows.map((r) => ({ title: r.title, artist: r.artist, likes: Number(r.likes), dislikes: Number(r.dislikes) }));
  }
}
