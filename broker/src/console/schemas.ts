import { Type } from 'typebox';

/** Every refusal: `{ error }`, in Portuguese. */
export const ErrorReply = Type.Object({ error: Type.String() });

/** The station a console route acts on. */
export const StationParams = Type.Object({ key: Type.String({ pattern: '^[0-9a-f]{32}$' }) });

/** A refusal that names its problems by field; a refusal of the schema itself (a field of another type) has only its `error`. */
export const FieldProblems = Type.Object({ error: Type.String(), fields: Type.Optional(Type.Record(Type.String(), Type.String())) });

export const CHECK_FIELDS = 'Confira os campos destacados.';

/** A record of the station a console route acts on, by its id. */
export const RecordParams = Type.Object({ key: StationParams.properties.key, id: Type.String({ pattern: '^[0-9]{1,9}$' }) });
