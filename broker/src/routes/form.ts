import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http-error.js';
import { boundaryOf, MalformedMultipart, multipartParts, partText } from './multipart.js';
import { invalidField, repeatedField, statusText, tooLongField, UNEXPECTED_FIELD } from './refusal-texts.js';

/** The most that any form of the app needs, with room to spare. */
export const FORM_LIMITS = {
  fields: 32,
  /** Files are refused at the first. */
  parts: 40,
  fieldNameSize: 64,
  /** Bytes; every field's schema allows far fewer characters, so a longer value always fails its schema. */
  fieldSize: 8192,
  headerPairs: 20,
};
export const MAX_FORM_BYTES = 64 * 1024;

const FORM_TOO_LARGE = 'Formulário grande demais';
const MALFORMED = 'Formulário inválido';

/** A multipart body as it arrived, its bytes whole, for `readForm` to read. */
class ReceivedForm {
  constructor(
    readonly bytes: Buffer,
    readonly contentType: string,
  ) {}
}

/**
 * The content-type parser of multipart bodies: takes the body whole, counting its bytes as they arrive
 * whatever its framing (a chunked body has no length to check up front), preamble and epilogue included.
 * Past MAX_FORM_BYTES the reading stops with a 413, and the connection closes after the answer instead
 * of reading the rest.
 */
export function receiveForm(request: FastifyRequest, payload: Readable, done: (err: Error | null, body?: unknown) => void): void {
  const chunks: Buffer[] = [];
  let received = 0;
  const stop = () => {
    payload.off('data', onData);
    payload.off('end', onEnd);
    payload.off('error', onError);
  };
  const onData = (chunk: Buffer) => {
    received += chunk.length;
    if (received > MAX_FORM_BYTES) {
      stop();
      payload.pause();
      done(new HttpError(413, FORM_TOO_LARGE));
      return;
    }
    chunks.push(chunk);
  };
  const onEnd = () => {
    stop();
    done(null, new ReceivedForm(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received), request.headers['content-type'] ?? ''));
  };
  const onError = () => {
    stop();
    done(new HttpError(400, MALFORMED));
  };
  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onError);
}

/**
 * Reads a multipart form as the app's ObjectToForm sends it into a record
 * without prototype. The texts "undefined" and "null" stand for absent values
 * and are left out; a file part, a repeated or too long field, or a malformed body
 * is refused before the route's schema sees anything.
 */
export async function readForm(request: FastifyRequest): Promise<void> {
  if (!(request.body instanceof ReceivedForm)) throw new HttpError(415, statusText(415));
  const { bytes, contentType } = request.body;
  const boundary = boundaryOf(contentType);
  if (boundary === undefined) throw new HttpError(400, MALFORMED);
  const body: Record<string, string> = Object.create(null);
  const seen = new Set<string>();
  let parts = 0;
  try {
    for (const part of multipartParts(bytes, boundary, FORM_LIMITS.headerPairs)) {
      if (++parts > FORM_LIMITS.parts) throw new HttpError(413, FORM_TOO_LARGE);
      // A part that is not form data (no Content-Disposition: form-data) carries no field: skipped.
      if (part.disposition === undefined) continue;
      if (part.disposition.filename !== undefined || part.disposition['filename*'] !== undefined) throw new HttpError(400, 'Arquivos não são aceitos');
      const name = part.disposition.name;
      if (name === undefined) throw new HttpError(400, MALFORMED);
      if (seen.size === FORM_LIMITS.fields) throw new HttpError(413, FORM_TOO_LARGE);
      if (Buffer.byteLength(name) > FORM_LIMITS.fieldNameSize) throw new HttpError(400, UNEXPECTED_FIELD);
      if (seen.has(name)) throw new HttpError(400, repeatedField(name));
      if (part.content.length > FORM_LIMITS.fieldSize) throw new HttpError(413, tooLongField(name));
      seen.add(name);
      // Whatever the part's type (text, JSON), its value is its text.
      const value = partText(part);
      if (!isText(value)) throw new HttpError(400, invalidField(name));
      if (value !== 'undefined' && value !== 'null') body[name] = value;
    }
  } catch (err) {
    if (err instanceof MalformedMultipart) throw new HttpError(400, MALFORMED);
    throw err;
  }
  request.body = body;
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
export function refuseControlCharacters(request: FastifyRequest): void {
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
