import type { Selectable } from 'kysely';
import type { Db, OperatorRole, OperatorTable } from './schema.js';

export type Operator = Selectable<OperatorTable>;

/** A station an operator is given, and the operator's role there. */
export interface Grant {
  station_id: number;
  key: string;
  name: string;
  role: OperatorRole;
}

/** The operator a live session belongs to. */
export interface SessionOperator {
  id: number;
  email: string;
  last_seen: string;
}

/** The console's operators, the stations each is given, and their sessions. */
export class OperatorRepository {
  constructor(private readonly db: Db) {}

  byEmail(emailKey: string): Promise<Operator | undefined> {
    return this.db.selectFrom('operators').selectAll().where('email_key', '=', emailKey).executeTakeFirst();
  }

  async add(email: string, emailKey: string, passwordHash: string, createdAt: string): Promise<number> {
    const { id } = await this.db
      .insertInto('operators')
      .values({ email, email_key: emailKey, password_hash: passwordHash, created_at: createdAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** Gives the operator a station with `role`, or changes the role they have there. */
  async grant(operatorId: number, stationId: number, role: OperatorRole): Promise<void> {
    await this.db
      .insertInto('operator_stations')
      .values({ operator_id: operatorId, station_id: stationId, role })
      .onConflict((oc) => oc.columns(['operator_id', 'station_id']).doUpdateSet({ role }))
      .execute();
  }

  async revokeStation(operatorId: number, stationId: number): Promise<void> {
    await this.db.deleteFrom('operator_stations').where('operator_id', '=', operatorId).where('station_id', '=', stationId).execute();
  }

  /** Removes the operator with their stations and sessions. */
  async remove(operatorId: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('console_sessions').where('operator_id', '=', operatorId).execute();
      await tx.deleteFrom('operator_stations').where('operator_id', '=', operatorId).execute();
      await tx.deleteFrom('operators').where('id', '=', operatorId).execute();
    });
  }

  async setPasswordHash(operatorId: number, passwordHash: string): Promise<void> {
    await this.db.updateTable('operators').set({ password_hash: passwordHash }).where('id', '=', operatorId).execute();
  }

  grants(operatorId: number): Promise<Grant[]> {
    return this.db
      .selectFrom('operator_stations')
      .innerJoin('stations', 'stations.id', 'operator_stations.station_id')
      .select(['operator_stations.station_id', 'stations.key', 'stations.name', 'operator_stations.role'])
      .where('operator_stations.operator_id', '=', operatorId)
      .orderBy('stations.id')
      .execute();
  }

  /** The operators given a station, with their role there. */
  ofStation(stationId: number): Promise<{ email: string; role: OperatorRole }[]> {
    return this.db
      .selectFrom('operator_stations')
      .innerJoin('operators', 'operators.id', 'operator_stations.operator_id')
      .select(['operators.email', 'operator_stations.role'])
      .where('operator_stations.station_id', '=', stationId)
      .orderBy('operators.email_key')
      .execute();
  }

  /** Every operator with each station they are given, for the operator command's list. */
  list(): Promise<{ email: string; key: string | null; role: OperatorRole | null }[]> {
    return this.db
      .selectFrom('operators')
      .leftJoin('operator_stations', 'operator_stations.operator_id', 'operators.id')
      .leftJoin('stations', 'stations.id', 'operator_stations.station_id')
      .select(['operators.email', 'stations.key', 'operator_stations.role'])
      .orderBy('operators.email_key')
      .orderBy('stations.id')
      .execute();
  }

  // Sessions

  async openSession(idHash: string, operatorId: number, now: string): Promise<void> {
    await this.db.insertInto('console_sessions').values({ id_hash: idHash, operator_id: operatorId, created_at: now, last_seen: now }).execute();
  }

  /** The session's operator, when the session was last seen after `idleSince`. */
  sessionOperator(idHash: string, idleSince: string): Promise<SessionOperator | undefined> {
    return this.db
      .selectFrom('console_sessions')
      .innerJoin('operators', 'operators.id', 'console_sessions.operator_id')
      .select(['operators.id', 'operators.email', 'console_sessions.last_seen'])
      .where('console_sessions.id_hash', '=', idHash)
      .where('console_sessions.last_seen', '>', idleSince)
      .executeTakeFirst();
  }

  async touchSession(idHash: string, now: string): Promise<void> {
    await this.db.updateTable('console_sessions').set({ last_seen: now }).where('id_hash', '=', idHash).execute();
  }

  async closeSession(idHash: string): Promise<void> {
    await this.db.deleteFrom('console_sessions').where('id_hash', '=', idHash).execute();
  }

  async closeSessionsOf(operatorId: number): Promise<void> {
    await this.db.deleteFrom('console_sessions').where('operator_id', '=', operatorId).execute();
  }

  /** Forgets sessions idle since before `idleSince`. */
  async closeIdleSessions(idleSince: string): Promise<void> {
    await this.db.deleteFrom('console_sessions').where('last_seen', '<=', idleSince).execute();
  }
}
