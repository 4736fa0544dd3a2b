import type { Db } from './schema.js';

export const WEEKDAYS = ['domingo', 'segunda', 'terca', 'quarta', 'quinta', 'sexta', 'sabado'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

const SCHEDULE_COLUMNS = ['id', 'nome', 'locutor', 'descricao', 'hora_inicio', 'hora_termino', ...WEEKDAYS] as const;

/** A programme as the app reads it, without its id: what the console writes. */
export type ProgrammeFields = { nome: string; locutor: string; descricao: string; hora_inicio: string; hora_termino: string } & Record<Weekday, string>;
export type Programme = ProgrammeFields & { id: number };

export class ProgrammeRepository {
  constructor(private readonly db: Db) {}

  /** The station's week of programmes, by start time (a programme added later sits among the others), then in their order. */
  schedule(stationId: number): Promise<Programme[]> {
    return this.db.selectFrom('programmes').select(SCHEDULE_COLUMNS).where('station_id', '=', stationId).orderBy('hora_inicio').orderBy('position').orderBy('id').execute();
  }

  byId(stationId: number, id: number): Promise<Programme | undefined> {
    return this.db.selectFrom('programmes').select(SCHEDULE_COLUMNS).where('station_id', '=', stationId).where('id', '=', id).executeTakeFirst();
  }

  /** Adds a programme after the station's others; gives its id. */
  async create(stationId: number, fields: ProgrammeFields): Promise<number> {
    const last = await this.db.selectFrom('programmes').select((eb) => eb.fn.max('position').as('p')).where('station_id', '=', stationId).executeTakeFirst();
    const position = last?.p === null || last?.p === undefined ? 0 : Number(last.p) + 1;
    const { id } = await this.db.insertInto('programmes').values({ station_id: stationId, position, ...fields }).returning('id').executeTakeFirstOrThrow();
    return id;
  }

  /** Replaces a programme of the station: false when the station has none by that id. */
  async update(stationId: number, id: number, fields: ProgrammeFields): Promise<boolean> {
    const result = await this.db.updateTable('programmes').set(fields).where('station_id', '=', stationId).where('id', '=', id).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async remove(stationId: number, id: number): Promise<boolean> {
    const result = await this.db.deleteFrom('programmes').where('station_id', '=', stationId).where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  titleById(id: number): Promise<{ station_id: number; nome: string; locutor: string } | undefined> {
    return this.db.selectFrom('programmes').select(['station_id', 'nome', 'locutor']).where('id', '=', id).executeTakeFirst();
  }
}
