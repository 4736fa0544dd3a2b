import { sql, type Insertable } from 'kysely';
import { containsPattern } from '../services/search-text.js';
import type { Db, PromoEnrolmentTable } from './schema.js';

export interface Prize {
  id: number;
  nome: string;
  descricao: string;
}

export interface PromotionWithPrizes {
  id: number;
  nome: string;
  descricao: string;
  premios: Prize[];
}

/** A promotion as the console keeps it: its rules, its dates (null for no limit) and how many listeners took part. */
export interface KeptPromotion extends PromotionWithPrizes {
  regulamento: string;
  inicio: string | null;
  termino: string | null;
  inscritos: number;
}

export interface PromotionFields {
  nome: string;
  descricao: string;
  regulamento: string;
  inicio: string | null;
  termino: string | null;
}

/** A prize as the console sends it: with its id to keep an existing one, without to add one. */
export type PrizeFields = { id?: number; nome: string; descricao: string };

/** An enrolment as the console lists it. */
export interface EnrolmentRow {
  id: number;
  listener_id: number;
  name: string;
  email: string;
  phone: string | null;
  prize: string;
  created_at: string;
}

/** A prize the console left out of a promotion although listeners enrolled for it: it stays. */
export class PrizeInUse extends Error {
  constructor(readonly prize: string) {
    super(`prize ${prize} has enrolments`);
  }
}

/** Promotions, their prizes and the listeners' enrolments. */
export class PromotionRepository {
  constructor(private readonly db: Db) {}

  private async prizesOf(promotionIds: number[], db: Db = this.db) {
    if (promotionIds.length === 0) return [];
    return db.selectFrom('prizes').select(['id', 'promotion_id', 'nome', 'descricao']).where('promotion_id', 'in', promotionIds).orderBy('position').orderBy('id').execute();
  }

  /** The station's promotions in their order, each with its prizes in theirs; with `openAt`, only those open then. */
  async withPrizes(stationId: number, openAt?: string): Promise<PromotionWithPrizes[]> {
    let query = this.db.selectFrom('promotions').select(['id', 'nome', 'descricao']).where('station_id', '=', stationId);
    if (openAt !== undefined) {
      query = query.where((eb) => eb.or([eb('inicio', 'is', null), eb('inicio', '<=', openAt)])).where((eb) => eb.or([eb('termino', 'is', null), eb('termino', '>', openAt)]));
    }
    const promotions = await query.orderBy('position').orderBy('id').execute();
    const prizes = await this.prizesOf(promotions.map((p) => p.id));
    return promotions.map((p) => ({
      ...p,
      premios: prizes.filter((z) => z.promotion_id === p.id).map(({ id, nome, descricao }) => ({ id, nome, descricao })),
    }));
  }

  /** Every promotion of the station, as the console shows them; or the one of `id`. */
  async kept(stationId: number, id?: number): Promise<KeptPromotion[]> {
    let query = this.db
      .selectFrom('promotions')
      .select(['id', 'nome', 'descricao', 'regulamento', 'inicio', 'termino'])
      .select((eb) => eb.selectFrom('promo_enrolments').select(eb.fn.countAll().as('n')).whereRef('promo_enrolments.promotion_id', '=', 'promotions.id').as('inscritos'))
      .where('station_id', '=', stationId);
    if (id !== undefined) query = query.where('id', '=', id);
    const promotions = await query.orderBy('position').orderBy('id').execute();
    const prizes = await this.prizesOf(promotions.map((p) => p.id));
    return promotions.map((p) => ({
      ...p,
      inscritos: Number(p.inscritos ?? 0),
      premios: prizes.filter((z) => z.promotion_id === p.id).map(({ id, nome, descricao }) => ({ id, nome, descricao })),
    }));
  }

  /** Adds a promotion after the station's others, with its prizes; gives its id. */
  async create(stationId: number, fields: PromotionFields, prizes: PrizeFields[]): Promise<number> {
    return this.db.transaction().execute(async (tx) => {
      const last = await tx.selectFrom('promotions').select((eb) => eb.fn.max('position').as('p')).where('station_id', '=', stationId).executeTakeFirst();
      const position = last?.p === null || last?.p === undefined ? 0 : Number(last.p) + 1;
      const { id } = await tx.insertInto('promotions').values({ station_id: stationId, position, ...fields }).returning('id').executeTakeFirstOrThrow();
      await tx
        .insertInto('prizes')
        .values(prizes.map((p, i) => ({ promotion_id: id, position: i, nome: p.nome, descricao: p.descricao })))
        .execute();
      return id;
    });
  }

  /**
   * Replaces a promotion of the station and its prizes: those given with an id are kept (changed), those
   * without are added, the others removed; a removed prize that listeners enrolled for throws PrizeInUse
   * and changes nothing. False when the station has no promotion by that id.
   */
  async update(stationId: number, id: number, fields: PromotionFields, prizes: PrizeFields[]): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const result = await tx.updateTable('promotions').set(fields).where('station_id', '=', stationId).where('id', '=', id).executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      const existing = await this.prizesOf([id], tx);
      const kept = new Set(prizes.flatMap((p) => (p.id === undefined ? [] : [p.id])));
      for (const gone of existing.filter((p) => !kept.has(p.id))) {
        const used = await tx.selectFrom('promo_enrolments').select('id').where('prize_id', '=', gone.id).limit(1).executeTakeFirst();
        if (used) throw new PrizeInUse(gone.nome);
        await tx.deleteFrom('prizes').where('id', '=', gone.id).execute();
      }
      for (const [position, p] of prizes.entries()) {
        if (p.id !== undefined && existing.some((e) => e.id === p.id)) {
          await tx.updateTable('prizes').set({ position, nome: p.nome, descricao: p.descricao }).where('id', '=', p.id).where('promotion_id', '=', id).execute();
        } else {
          await tx.insertInto('prizes').values({ promotion_id: id, position, nome: p.nome, descricao: p.descricao }).execute();
        }
      }
      return true;
    });
  }

  /** Closes a promotion's enrolments at `now` (one that closed already keeps its time); false when the station has none by that id. */
  async end(stationId: number, id: number, now: string): Promise<boolean> {
    const result = await this.db
      .updateTable('promotions')
      .set({ termino: now })
      .where('station_id', '=', stationId)
      .where('id', '=', id)
      .where((eb) => eb.or([eb('termino', 'is', null), eb('termino', '>', now)]))
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) return true;
    return (await this.db.selectFrom('promotions').select('id').where('station_id', '=', stationId).where('id', '=', id).executeTakeFirst()) !== undefined;
  }

  /** Removes a promotion with its prizes and enrolments. */
  async remove(stationId: number, id: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const found = await tx.selectFrom('promotions').select('id').where('station_id', '=', stationId).where('id', '=', id).executeTakeFirst();
      if (!found) return false;
      await tx.deleteFrom('promo_enrolments').where('promotion_id', '=', id).execute();
      await tx.deleteFrom('prizes').where('promotion_id', '=', id).execute();
      await tx.deleteFrom('promotions').where('id', '=', id).execute();
      return true;
    });
  }

  private enrolmentQuery(promotionId: number, search: string) {
    let query = this.db
      .selectFrom('promo_enrolments as e')
      .innerJoin('listeners as l', 'l.id', 'e.listener_id')
      .innerJoin('prizes as z', 'z.id', 'e.prize_id')
      .where('e.promotion_id', '=', promotionId);
    const words = search.toLowerCase().split(/\s+/).filter(Boolean);
    for (const word of words) {
      const pattern = containsPattern(word);
      query = query.where(
        sql<boolean>`(lower(l.name) like ${pattern} escape '\\' or lower(l.email) like ${pattern} escape '\\' or coalesce(e.mobile_phone, '') like ${pattern} escape '\\')`,
      );
    }
    return query;
  }

  /** One page of a promotion's enrolments, oldest first, those whose name, e-mail or phone hold every word of `search`; and how many match in all. */
  async enrolments(promotionId: number, search: string, limit: number, offset: number): Promise<{ enrolments: EnrolmentRow[]; total: number }> {
    const query = this.enrolmentQuery(promotionId, search);
    const [enrolments, counted] = await Promise.all([
      query
        .select(['e.id', 'e.listener_id', 'l.name', 'l.email', 'e.mobile_phone as phone', 'z.nome as prize', 'e.created_at'])
        .orderBy('e.id')
        .limit(limit)
        .offset(offset)
        .execute(),
      query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { enrolments, total: Number(counted.n) };
  }

  /** The enrolment that `pick` chooses by its place (0-based, oldest first) among the promotion's, counted in the same transaction; none when nobody enrolled. */
  async drawn(promotionId: number, pick: (count: number) => number): Promise<{ enrolment: EnrolmentRow; among: number } | undefined> {
    return this.db.transaction().execute(async (tx) => {
      const counted = await tx.selectFrom('promo_enrolments').select((eb) => eb.fn.countAll().as('n')).where('promotion_id', '=', promotionId).executeTakeFirstOrThrow();
      const among = Number(counted.n);
      if (among === 0) return undefined;
      const enrolment = await tx
        .selectFrom('promo_enrolments as e')
        .innerJoin('listeners as l', 'l.id', 'e.listener_id')
        .innerJoin('prizes as z', 'z.id', 'e.prize_id')
        .select(['e.id', 'e.listener_id', 'l.name', 'l.email', 'e.mobile_phone as phone', 'z.nome as prize', 'e.created_at'])
        .where('e.promotion_id', '=', promotionId)
        .orderBy('e.id')
        .limit(1)
        .offset(pick(among))
        .executeTakeFirstOrThrow();
      return { enrolment, among };
    });
  }

  /** A prize of a promotion of the station, both by id, with when the promotion is open; or which of the two the station does not have. */
  async prize(
    stationId: number,
    promotionId: number,
    prizeId: number,
  ): Promise<{ promotion_id: number; prize_id: number; inicio: string | null; termino: string | null } | 'no promotion' | 'no prize'> {
    const found = await this.db
      .selectFrom('promotions')
      .leftJoin('prizes', (join) => join.onRef('prizes.promotion_id', '=', 'promotions.id').on('prizes.id', '=', prizeId))
      .select(['promotions.id as promotion_id', 'prizes.id as prize_id', 'promotions.inicio', 'promotions.termino'])
      .where('promotions.id', '=', promotionId)
      .where('promotions.station_id', '=', stationId)
      .executeTakeFirst();
    if (!found) return 'no promotion';
    if (found.prize_id === null) return 'no prize';
    return { promotion_id: found.promotion_id, prize_id: found.prize_id, inicio: found.inicio, termino: found.termino };
  }

  nameById(id: number): Promise<{ station_id: number; nome: string } | undefined> {
    return this.db.selectFrom('promotions').select(['station_id', 'nome']).where('id', '=', id).executeTakeFirst();
  }

  /** Enrols a listener once per promotion: false when they already were. */
  async enrol(enrolment: Insertable<PromoEnrolmentTable>): Promise<boolean> {
    const inserted = await this.db
      .insertInto('promo_enrolments')
      .values(enrolment)
      .onConflict((oc) => oc.columns(['promotion_id', 'listener_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return inserted !== undefined;
  }
}
