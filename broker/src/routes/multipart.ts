/**
 * A multipart/form-data body (RFC 7578, RFC 2046's framing) read from its bytes at once: the forms the
 * broker takes are small (its body limit), so they are received whole and cut into parts in one pass,
 * with no stream per part. What a part means (file or field, limits, text) is the form reader's call.
 */

/** A body that is not multipart as RFC 2046 frames it. */
export class MalformedMultipart extends Error {}

export interface MultipartPart {
  /** The part's Content-Disposition parameters (names in lower case); undefined when it is not `form-data`. */
  disposition: Record<string, string> | undefined;
  /** The charset its Content-Type names, in lower case. */
  charset: string | undefined;
  /** The part's bytes: a view into the body. */
  content: Buffer;
}

const CR = 0x0d;
const LF = 0x0a;
const DASH = 0x2d;
const HEADERS_END = Buffer.from('\r\n\r\n', 'latin1');

/** The boundary a multipart Content-Type names, or undefined when it names none. */
export function boundaryOf(contentType: string): string | undefined {
  const boundary = parameters(contentType, contentType.indexOf(';')).boundary;
  // RFC 2046: 1 to 70 characters.
  return boundary !== undefined && boundary.length > 0 && boundary.length <= 70 ? boundary : undefined;
}

/**
 * The parts of `body`, in order. The preamble before the first delimiter and the epilogue after the
 * closing one are skipped; a body without its closing delimiter, or a part without the blank line that
 * ends its headers, is malformed. At most `maxHeaderLines` header lines a part.
 */
export function* multipartParts(body: Buffer, boundary: string, maxHeaderLines: number): Generator<MultipartPart> {
  const delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  // The first delimiter may open the body, without the line break before it.
  let at = body.indexOf(delimiter.subarray(2)) === 0 ? -2 : body.indexOf(delimiter);
  if (at === -1) throw new MalformedMultipart('no delimiter');
  for (;;) {
    let start = at + delimiter.length;
    if (body[start] === DASH && body[start + 1] === DASH) return;
    // Transport padding (spaces and tabs) may follow a delimiter before its line break.
    while (body[start] === 0x20 || body[start] === 0x09) start++;
    if (body[start] !== CR || body[start + 1] !== LF) throw new MalformedMultipart('no line break after a delimiter');
    start += 2;
    const end = body.indexOf(delimiter, start);
    if (end === -1) throw new MalformedMultipart('a part without its end');
    yield partOf(body, start, end, maxHeaderLines);
    at = end;
  }
}

function partOf(body: Buffer, start: number, end: number, maxHeaderLines: number): MultipartPart {
  // No headers at all: the blank line comes first.
  if (end - start >= 2 && body[start] === CR && body[start + 1] === LF) return { disposition: undefined, charset: undefined, content: body.subarray(start + 2, end) };
  const headersEnd = body.indexOf(HEADERS_END, start);
  if (headersEnd === -1 || headersEnd + HEADERS_END.length > end) throw new MalformedMultipart('a part without the end of its headers');
  const headers = headerFields(body.toString('utf8', start, headersEnd), maxHeaderLines);
  const disposition = headers['content-disposition'];
  const dispositionType = disposition?.slice(0, disposition.indexOf(';') >>> 0).trim().toLowerCase();
  const contentType = headers['content-type'];
  return {
    disposition: disposition !== undefined && dispositionType === 'form-data' ? parameters(disposition, disposition.indexOf(';')) : undefined,
    charset: contentType === undefined ? undefined : parameters(contentType, contentType.indexOf(';')).charset?.toLowerCase(),
    content: body.subarray(headersEnd + HEADERS_END.length, end),
  };
}

/** A part's header lines by lower-case name (a line that starts with a space or tab goes on the one before). */
function headerFields(text: string, maxLines: number): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  let lines = 0;
  let last: string | undefined;
  for (const line of text.split('\r\n')) {
    if ((line.startsWith(' ') || line.startsWith('\t')) && last !== undefined) {
      fields[last] += ` ${line.trim()}`;
      continue;
    }
    if (++lines > maxLines) throw new MalformedMultipart('too many header lines');
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MalformedMultipart('a header line without a name');
    last = line.slice(0, colon).trim().toLowerCase();
    // A header given twice counts as its first, as a part has one disposition.
    if (!(last in fields)) fields[last] = line.slice(colon + 1).trim();
  }
  return fields;
}

/**
 * The `; name=value` parameters of a header value from index `from` (a `;`, or -1 for none), names in lower
 * case; a value is a token or a quoted string, whose backslashes escape the character after them.
 */
function parameters(value: string, from: number): Record<string, string> {
  const found: Record<string, string> = Object.create(null);
  let i = from;
  while (i !== -1 && i < value.length) {
    const equals = value.indexOf('=', i + 1);
    if (equals === -1) break;
    const name = value.slice(i + 1, equals).trim().toLowerCase();
    let j = equals + 1;
    while (value[j] === ' ' || value[j] === '\t') j++;
    let text = '';
    if (value[j] === '"') {
      for (j++; j < value.length && value[j] !== '"'; j++) text += value[j] === '\\' && j + 1 < value.length ? value[++j] : value[j];
      i = value.indexOf(';', j);
    } else {
      i = value.indexOf(';', j);
      text = value.slice(j, i === -1 ? undefined : i).trim();
    }
    if (name !== '' && !(name in found)) found[name] = text;
  }
  return found;
}

/** The text of a part's bytes in its charset (UTF-8 unless it names another); a charset unknown here is malformed. */
export function partText(part: MultipartPart): string {
  if (part.charset === undefined || part.charset === 'utf-8' || part.charset === 'utf8') return part.content.toString('utf8');
  try {
    return new TextDecoder(part.charset).decode(part.content);
  } catch {
    throw new MalformedMultipart(`charset ${part.charset}`);
  }
}
