import type { Selectable } from 'kysely';
import type { Db, OperatorInvitationTable, OperatorRole } from './schema.js';

export type Invitation = Selectable<OperatorInvitationTable>;

/** A live invitation with the station it opens. */
export interface LiveInvitation extends Invitation {
  station_key: string;
  station_name: string;
}

/** Who joins with an invitation: someone new (their first password's hash) or an operator who already exists. */
export type Joiner = { operatorId: number } | { email: string; email_key: string; password_hash: string };

/** The one-time links that bring someone into a station's staff. */
export class InvitationRepository {
  constructor(private readonly db: Db) {}

  /** Stores an invitation in place of any the station still had open for the same e-mail: one live link per person. */
  async add(invitation: Omit<Invitation, 'id' | 'used_at'>, now: string): Promise<number> {
    return this.db.transaction().execute(async (tx) => {
      await tx
        .deleteFrom('operator_invitations')
        .where('station_id', '=', invitation.station_id)
        .where('email_key', '=', invitation.email_key)
        .where((eb) => eb.or([eb('used_at', 'is', null), eb('expires_at', '<=', now)]))
        .execute();
      const { id } = await tx.insertInto('operator_invitations').values(invitation).returning('id').executeTakeFirstOrThrow();
      return id;
    });
  }

  /** The station's invitations not used and not expired, the newest first. */
  pending(stationId: number, now: string): Promise<Invitation[]> {
    return this.db
      .selectFrom('operator_invitations')
      .selectAll()
      .where('station_id', '=', stationId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .orderBy('id', 'desc')
      .execute();
  }

  /** Cancels one of the station's open invitations; gives what it was, if there was one. */
  async cancel(stationId: number, id: number): Promise<Invitation | undefined> {
    return this.db.deleteFrom('operator_invitations').where('station_id', '=', stationId).where('id', '=', id).where('used_at', 'is', null).returningAll().executeTakeFirst();
  }

  /** The invitation of a token's hash while it can still be used. */
  live(tokenHash: string, now: string): Promise<LiveInvitation | undefined> {
    return this.db
      .selectFrom('operator_invitations as i')
      .innerJoin('stations as s', 's.id', 'i.station_id')
      .selectAll('i')
      .select(['s.key as station_key', 's.name as station_name'])
      .where('i.token_hash', '=', tokenHash)
      .where('i.used_at', 'is', null)
      .where('i.expires_at', '>', now)
      .executeTakeFirst();
  }

  /**
   * Uses the invitation, once: marks it used, makes the new operator (or takes the one who exists) and
   * gives them the station with the invitation's role, all or nothing. Undefined when it was used or
   * expired meanwhile (by a second tab, say).
   */
  redeem(tokenHash: string, now: string, joiner: Joiner): Promise<{ operatorId: number; stationId: number; role: OperatorRole } | undefined> {
    return this.db.transaction().execute(async (tx) => {
      const claimed = await tx
        .updateTable('operator_invitations')
        .set({ used_at: now })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning(['station_id', 'role'])
        .executeTakeFirst();
      if (!claimed) return undefined;
      const operatorId =
        'operatorId' in joiner
          ? joiner.operatorId
          : (await tx.insertInto('operators').values({ ...joiner, created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
      await tx
        .insertInto('operator_stations')
        .values({ operator_id: operatorId, station_id: claimed.station_id, role: claimed.role })
        .onConflict((oc) => oc.columns(['operator_id', 'station_id']).doUpdateSet({ role: claimed.role }))
        .execute();
      return { operatorId, stationId: claimed.station_id, role: claimed.role };
    });
  }
}
