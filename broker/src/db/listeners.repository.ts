import type { Insertable, Selectable } from 'kysely';
import type { Db, ListenerTable } from './schema.js';

export type Listener = Selectable<ListenerTable>;
export type NewListener = Insertable<ListenerTable>;

/** Accounts: one per e-mail (in any letter case, as `email_key`) and station. */
export class ListenerRepository {
  constructor(private readonly db: Db) {}

  byEmail(stationId: number, emailKey: string): Promise<Listener | undefined> {
    return this.db.selectFrom('listeners').selectAll().where('station_id', '=', stationId).where('email_key', '=', emailKey).executeTakeFirst();
  }

  async emailTaken(stationId: number, emailKey: string): Promise<boolean> {
    const row = await this.db.selectFrom('listeners').select('id').where('station_id', '=', stationId).where('email_key', '=', emailKey).executeTakeFirst();
    return row !== undefined;
  }

  /** Who a listener id is at a station, to check it against the e-mail a form carries. */
  contact(stationId: number, id: number): Promise<Pick<Listener, 'id' | 'email_key' | 'mobile_phone'> | undefined> {
    return this.db.selectFrom('listeners').select(['id', 'email_key', 'mobile_phone']).where('id', '=', id).where('station_id', '=', stationId).executeTakeFirst();
  }

  /** The new account's id; a second account with the same e-mail fails on the unique index. */
  async add(listener: NewListener): Promise<number> {
    const { id } = await this.db.insertInto('listeners').values(listener).returning('id').executeTakeFirstOrThrow();
    return id;
  }

  async setPasswordHash(id: number, password_hash: string): Promise<void> {
    await this.db.updateTable('listeners').set({ password_hash }).where('id', '=', id).execute();
  }
}

/** Whether a write failed on a unique index, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
