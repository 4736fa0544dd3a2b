import { sql } from 'kysely';
import type { Db } from './schema.js';

/** What the console's dashboard reads of what the broker records: presence, pings per minute, votes, requests, enrolments. */
export class DashboardRepository {
  constructor(private readonly db: Db) {}

  /** Distinct devices seen since `since`, by device kind ("Android", "iPhone", "undefined"). */
  async devicesByKind(stationId: number, since: string): Promise<{ device: string; devices: number }[]> {
    const rows = await this.db
      .selectFrom('presence')
      .select(['device', (eb) => eb.fn.countAll<number>().as('devices')])
      .where('station_id', '=', stationId)
      .where('last_seen', '>', since)
      .groupBy('device')
      .orderBy('device')
      .execute();
    return rows.map((r) => ({ device: r.device, devices: Number(r.devices) }));
  }

  /** Pings per minute and device kind since `sinceMinute` ("2026-12-23T14:05"), oldest first. */
  pingMinutes(stationId: number, sinceMinute: string): Promise<{ minute: string; device: string; pings: number }[]> {
    return this.db
      .selectFrom('ping_minutes')
      .select(['minute', 'device', 'pings'])
      .where('station_id', '=', stationId)
      .where('minute', '>=', sinceMinute)
      .orderBy('minute')
      .execute();
  }

  /** The songs with the most votes of `vote` since `since`. */
  async topVoted(stationId: number, vote: number, since: string, limit: number): Promise<{ title: string; artist: string; votes: number }[]> {
    const rows = await this.db
      .selectFrom('votes')
      .select(['title', 'artist', (eb) => eb.fn.countAll<number>().as('votes')])
      .where('station_id', '=', stationId)
      .where('vote', '=', vote)
      .where('created_at', '>=', since)
      .groupBy(['title', 'artist'])
      .orderBy(sql`count(*)`, 'desc')
      .orderBy('title')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ title: r.title, artist: r.artist, votes: Number(r.votes) }));
  }

  requestsSince(stationId: number, since: string, limit: number) {
    return this.db
      .selectFrom('song_requests')
      .select(['id', 'title', 'artist', 'listener_name', 'created_at'])
      .where('station_id', '=', stationId)
      .where('created_at', '>=', since)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  newestEnrolments(stationId: number, limit: number) {
    return this.db
      .selectFrom('promo_enrolments as e')
      .innerJoin('listeners as l', 'l.id', 'e.listener_id')
      .innerJoin('promotions as p', 'p.id', 'e.promotion_id')
      .innerJoin('prizes as z', 'z.id', 'e.prize_id')
      .select(['e.id', 'l.name as listener_name', 'p.nome as promotion', 'z.nome as prize', 'e.created_at'])
      .where('e.station_id', '=', stationId)
      .orderBy('e.created_at', 'desc')
      .orderBy('e.id', 'desc')
      .limit(limit)
      .execute();
  }
}
