import type { Insertable } from 'kysely';
import type { Db, SongRequestStatus, SongRequestTable } from './schema.js';

/** A song request as the console shows it. */
export interface QueuedRequest {
  id: number;
  title: string;
  artist: string;
  album: string | null;
  album_image: string | null;
  listener_name: string;
  listener_email: string;
  listener_phone: string | null;
  status: SongRequestStatus;
  created_at: string;
  handled_at: string | null;
}

export interface RequestFilter {
  /** Requests made from this instant on, and before `until`. */
  since?: string;
  until?: string;
  status?: SongRequestStatus;
  /** Only those with a smaller id (the page after the one that ended there). */
  before?: number;
  limit: number;
}

const QUEUE_COLUMNS = ['id', 'title', 'artist', 'album', 'album_image', 'listener_name', 'listener_email', 'listener_phone', 'status', 'created_at', 'handled_at'] as const;

export class SongRequestRepository {
  constructor(private readonly db: Db) {}

  /** Stores a request (in `db`, a transaction the caller holds, when given) and gives its id. */
  async add(request: Insertable<SongRequestTable>, db: Db = this.db): Promise<number> {
    const { id } = await db.insertInto('song_requests').values(request).returning('id').executeTakeFirstOrThrow();
    return id;
  }

  /** The station's requests, newest first. */
  queue(stationId: number, filter: RequestFilter): Promise<QueuedRequest[]> {
    let query = this.db.selectFrom('song_requests').select(QUEUE_COLUMNS).where('station_id', '=', stationId);
    if (filter.since !== undefined) query = query.where('created_at', '>=', filter.since);
    if (filter.until !== undefined) query = query.where('created_at', '<', filter.until);
    if (filter.status !== undefined) query = query.where('status', '=', filter.status);
    if (filter.before !== undefined) query = query.where('id', '<', filter.before);
    return query.orderBy('id', 'desc').limit(filter.limit).execute();
  }

  /** The station's requests after `after`, oldest first: what a reconnecting stream missed. */
  after(stationId: number, after: number, limit: number): Promise<QueuedRequest[]> {
    return this.db.selectFrom('song_requests').select(QUEUE_COLUMNS).where('station_id', '=', stationId).where('id', '>', after).orderBy('id').limit(limit).execute();
  }

  byId(stationId: number, id: number): Promise<QueuedRequest | undefined> {
    return this.db.selectFrom('song_requests').select(QUEUE_COLUMNS).where('station_id', '=', stationId).where('id', '=', id).executeTakeFirst();
  }

  async setStatus(stationId: number, id: number, status: SongRequestStatus, at: string | null, db: Db = this.db): Promise<void> {
    await db.updateTable('song_requests').set({ status, handled_at: at }).where('station_id', '=', stationId).where('id', '=', id).execute();
  }
}
