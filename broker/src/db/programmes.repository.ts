import type { Db } from './schema.js';

const SCHEDULE_COLUMNS = ['id', 'nome', 'locutor', 'descricao', 'hora_inicio', 'hora_termino', 'domingo', 'segunda', 'terca', 'quarta', 'quinta', 'sexta', 'sabado'] as const;

export class ProgrammeRepository {
  constructor(private readonly db: Db) {}

  /** The station's week of programmes, in their order. */
  schedule(stationId: number) {
    return this.db.selectFrom('programmes').select(SCHEDULE_COLUMNS).where('station_id', '=', stationId).orderBy('position').execute();
  }

  titleById(id: number): Promise<{ nome: string; locutor: string } | undefined> {
    return this.db.selectFrom('programmes').select(['nome', 'locutor']).where('id', '=', id).executeTakeFirst();
  }
}
