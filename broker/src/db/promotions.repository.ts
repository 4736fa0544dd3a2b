import type { Insertable } from 'kysely';
import type { Db, PromoEnrolmentTable } from './schema.js';

export interface PromotionWithPrizes {
  id: number;
  nome: string;
  descricao: string;
  premios: { id: number; nome: string; descricao: string }[];
}

/** Promotions, their prizes and the listeners' enrolments. */
export class PromotionRepository {
  constructor(private readonly db: Db) {}

  /** The station's promotions in their order, each with its prizes in theirs. */
  async withPrizes(stationId: number): Promise<PromotionWithPrizes[]> {
    const promotions = await this.db.selectFrom('promotions').select(['id', 'nome', 'descricao']).where('station_id', '=', stationId).orderBy('position').execute();
    if (promotions.length === 0) return [];
    const prizes = await this.db
      .selectFrom('prizes')
      .select(['id', 'promotion_id', 'nome', 'descricao'])
      .where(
        'promotion_id',
        'in',
        promotions.map((p) => p.id),
      )
      .orderBy('position')
      .execute();
    return promotions.map((p) => ({
      ...p,
      premios: prizes.filter((z) => z.promotion_id === p.id).map(({ id, nome, descricao }) => ({ id, nome, descricao })),
    }));
  }

  /** A prize of a promotion of the station, both by id; or which of the two the station does not have. */
  async prize(stationId: number, promotionId: number, prizeId: number): Promise<{ promotion_id: number; prize_id: number } | 'no promotion' | 'no prize'> {
    const found = await this.db
      .selectFrom('promotions')
      .leftJoin('prizes', (join) => join.onRef('prizes.promotion_id', '=', 'promotions.id').on('prizes.id', '=', prizeId))
      .select(['promotions.id as promotion_id', 'prizes.id as prize_id'])
      .where('promotions.id', '=', promotionId)
      .where('promotions.station_id', '=', stationId)
      .executeTakeFirst();
    if (!found) return 'no promotion';
    if (found.prize_id === null) return 'no prize';
    return { promotion_id: found.promotion_id, prize_id: found.prize_id };
  }

  nameById(id: number): Promise<{ nome: string } | undefined> {
    return this.db.selectFrom('promotions').select('nome').where('id', '=', id).executeTakeFirst();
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
