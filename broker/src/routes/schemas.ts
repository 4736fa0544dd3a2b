// The routes' schemas, declared once with TypeBox: each is the JSON schema that the framework checks a
// request against (or serialises a reply with) and, through Static, the type the route's code sees.
import { Type, type Static, type TProperties, type TSchema } from 'typebox';

// Requests. A refusal names the first broken rule in Portuguese (routes/refusal-texts.ts), never a schema's English.

export const StationKey = Type.String({ pattern: '^[0-9a-f]{32}$' });
export const Id = Type.String({ pattern: '^[0-9]{1,9}$' });
export const Text = (maxLength = 255, minLength = 0) => Type.String({ minLength, maxLength });
/** Digits only: the app reduces "(11) 98765-4321" to "11987654321" before it sends it; empty when not given. */
export const Phone = Type.String({ pattern: '^(?:[0-9]{10,13})?$' });
export const PushToken = Type.String({ pattern: '^[A-Za-z0-9:_.~-]{1,1024}$' });

/** A form's fields: any other field is refused. */
export const Form = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false });

/** A form that names only the station. */
export const StationKeyForm = Form({ key: StationKey });
export type StationKeyForm = Static<typeof StationKeyForm>;

/** The address of a picture: the record's id and the size in pixels. */
export const PictureParams = Type.Object({ id: Id, size: Type.String({ pattern: '^[0-9]{1,4}$' }) });

// Replies. A reply holds only what its schema names, so each names every field the app reads.

/** A text that may be null: an optional field of an account. */
export const NullableText = Type.Unsafe<string | null>({ type: ['string', 'null'] });

/** `{ code, message }`: what most operations answer, a refusal shown as a normal reply too ("403", "409"). */
export const Coded = <P extends TProperties>(properties: P = {} as P) => Type.Object({ code: Type.String(), message: Type.Optional(Type.String()), ...properties });
export const CodedMessage = Coded();

/** The route's replies by status: only 200 is declared, failures are `{ error }` from the error handler. */
export const replies = <T extends TSchema>(ok: T) => ({ 200: ok });
