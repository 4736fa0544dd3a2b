import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http-error.js';
import { invalidField, repeatedField, statusText, tooLongField, UNEXPECTED_FIELD } from './refusal-texts.js';

/** The most that any form of the app needs, with room to spare. */
export const FORM_LIMITS = {
  fields: 32,
  parts: 40,
  files: 1,
  fieldNameSize: 64,
  /** Bytes; every field's schema allows far fewer characters, so a cut value always fails its schema. */
  fieldSize: 8192,
  headerPairs: 20,
};
export const MAX_FORM_BYTES = 64 * 1024;

/**
 * Reads a multipart form as the app's ObjectToForm sends it into a record
 * without prototype. The texts "undefined" and "null" stand for absent values
 * and are left out; a file part, a repeated or cut field, or a malformed body
 * is refused before the route's schema sees anything.
 */
export async function readForm(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) throw new HttpError(415, statusText(415));
  const body: Record<string, string> = Object.create(null);
  const seen = new Set<string>();
  const parts = request.parts({ limits: FORM_LIMITS });
  const stopCounting = capBodyBytes(request, MAX_FORM_BYTES);
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        part.file.resume();
        throw new HttpError(400, 'Arquivos não são aceitos');
      }
      if (part.fieldnameTruncated) throw new HttpError(413, UNEXPECTED_FIELD);
      if (seen.has(part.fieldname)) throw new HttpError(400, repeatedField(part.fieldname));
      if (part.valueTruncated) throw new HttpError(413, tooLongField(part.fieldname));
      seen.add(part.fieldname);
      // A part sent as JSON arrives decoded; the app sends only texts, so anything else is refused.
      if (typeof part.value !== 'string') throw new HttpError(400, invalidField(part.fieldname));
      const value = part.value;
      if (!isText(value)) throw new HttpError(400, invalidField(part.fieldname));
      if (value !== 'undefined' && value !== 'null') body[part.fieldname] = value;
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const status = (err as { statusCode?: number }).statusCode;
    if (status === 413) throw new HttpError(413, FORM_TOO_LARGE);
    throw new HttpError(400, 'Formulário inválido');
  } finally {
    stopCounting();
  }
  request.body = body;
}

const FORM_TOO_LARGE = 'Formulário grande demais';

/**
 * Counts the bytes of a body as they arrive, whatever its framing (a chunked body has no length to check
 * up front), preamble and epilogue included, which the form reader skips without counting. Past `max` the
 * reading fails with a 413, and the connection closes after the answer instead of reading the rest.
 * Returns what stops the counting.
 */
function capBodyBytes(request: FastifyRequest, max: number): () => void {
  let received = 0;
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received <= max) return;
    request.raw.off('data', count);
    request.raw.unpipe();
    request.raw.pause();
    // The form reader ends its iteration with the request's error.
    if (request.raw.listenerCount('error') > 0) request.raw.emit('error', new HttpError(413, FORM_TOO_LARGE));
    else request.raw.destroy();
  };
  request.raw.on('data', count);
  return () => request.raw.off('data', count);
}

// Control characters other than tab and line breaks, and U+FFFD, which is what bytes that are not UTF-8 decode to.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const NOT_TEXT = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\uFFFD]/;

/** Whether a value is text a person could have typed: valid UTF-8, without control characters beyond tab and line breaks. */
export function isText(value: string): boolean {
  return !NOT_TEXT.test(value);
}

// An address holds no line breaks or tabs either.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const NOT_IN_ADDRESS = /[\u0000-\u001F\u007F-\u009F\uFFFD]/;

/** Path segments and query values are one-line texts (no text column of PostgreSQL can hold a NUL, for one). */
export async function refuseControlCharacters(request: FastifyRequest): Promise<void> {
  for (const values of [request.params, request.query] as (Record<string, unknown> | undefined)[]) {
    for (const value of Object.values(values ?? {})) {
      if (typeof value === 'string' && NOT_IN_ADDRESS.test(value)) throw new HttpError(400, 'Caractere inválido no endereço');
    }
  }
}

/** Query strings: a repeated parameter counts once, as its first value, wherever it is read. */
export function firstOfEachParameter(query: string): Record<string, string> {
  const parsed: Record<string, string> = Object.create(null);
  for (const [name, value] of new URLSearchParams(query)) if (!(name in parsed)) parsed[name] = value;
  return parsed;
}
