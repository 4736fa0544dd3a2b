import { Type } from 'typebox';

/** Every refusal: `{ error }`, in Portuguese. */
export const ErrorReply = Type.Object({ error: Type.String() });

/** The station a console route acts on. */
export const StationParams = Type.Object({ key: Type.String({ pattern: '^[0-9a-f]{32}$' }) });
