import http from 'node:http';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FORM_BYTES } from '../src/routes/form.js';
import { retryText } from '../src/services/attempt-limiter.js';
import { digestOf, get, post, signupRecord, startBroker, STATION_KEY, type TestBroker } from './harness.js';

type Fields = Record<string, string>;
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * The tables watched for stray rows. A refused request that wrote to a table not listed here would
 * go unnoticed, so a new table of listener data belongs in this list.
 */
const USER_TABLES = ['listeners', 'votes', 'song_requests', 'promo_enrolments', 'push_subscriptions', 'ping_backs', 'presence'] as const;
const UNKNOWN_KEY = '0'.repeat(32);
const PASSWORD = signupRecord().password;

let broker: TestBroker;
/**
 * Both are set in beforeAll, after the tables of requests below have been built. Reading them
 * outside a function would find undefined.
 */
let listener: { id: string; email: string; name: string };
let promo: { id: string; prize: string };

/**
 * Counts the rows of the watched tables, for comparison before and after a request. Presence is
 * flushed first, so that the counts are taken after its pending writes and a ping cannot slip in
 * between them.
 */
async function rowCounts(): Promise<Record<string, number>> {
  await broker.context.presence.flush();
  const counts: Record<string, number> = {};
  for (const table of USER_TABLES) {
    const row = await broker.connection.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // A database driver may return a count as a string or a bigint; as plain numbers, two
    // snapshots compare equal whichever driver is used.
    counts[table] = Number(row.n);
  }
  return counts;
}

/**
 * Sends exactly the bytes given: one Buffer goes with a content-length, a list of Buffers
 * goes chunked, without one.
 */
function send(path: string, headers: http.OutgoingHttpHeaders, body?: Buffer | Buffer[], method = 'POST'): Promise<Answer> {
  const { hostname, port } = new URL(broker.url);
  // A promise settles once. When an answer has been read to its end, a connection error that
  // follows can no longer turn it into a failure; without an answer, the delayed reject ends the
  // wait.
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: `/brokers${path}`, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: Record<string, unknown> = { unparsed: text };
        try {
          parsed = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // left as text; the error check below then fails with the text in view
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    // The broker may answer and close before a big body is all sent; the answer is what counts.
    req.on('error', (err) => setTimeout(() => reject(err), 200));
    // Readable.from passes on the Buffers of the list one by one, so the caller decides where the
    // body is split.
    if (Array.isArray(body)) Readable.from(body).pipe(req);
    else req.end(body);
  });
}

// Multipart bodies built by hand, for the cases a FormData cannot express.
const BOUNDARY = 'lumeira-test-5b1c9e';
const MULTIPART = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };
const CHUNKED = { ...MULTIPART, 'transfer-encoding': 'chunked' };
/**
 * A plain form field has a name and a value. A filename turns the part into a file upload, and a
 * type adds a Content-Type line to it.
 */
interface Part {
  name: string;
  value: string;
  filename?: string;
  type?: string;
}
const partsOf = (fields: Fields): Part[] => Object.entries(fields).map(([name, value]) => ({ name, value }));
/**
 * Encodes the parts in the order given, repeated names included. The closing boundary is a
 * parameter so that a caller can pass an empty text and leave the body unfinished. Values go in as
 * they are, so a value must not contain the boundary.
 */
function multipart(parts: Part[], closing = `--${BOUNDARY}--\r\n`): Buffer {
  const encoded = parts.map((p) => {
    const disposition = `form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}`;
    return `--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n${p.value}\r\n`;
  });
  return Buffer.from(encoded.join('') + closing, 'utf8');
}
/**
 * Cuts a body into pieces of the given size; the last may be shorter. 10 bytes in pieces of 3 give
 * ceil(10 / 3) = 4 pieces, of 3, 3, 3 and 1 bytes, as subarray stops at the end of the buffer. The
 * pieces are views of the same memory, not copies.
 */
const inChunks = (body: Buffer, size: number) => Array.from({ length: Math.ceil(body.length / size) }, (_, i) => body.subarray(i * size, (i + 1) * size));
/**
 * Adds n fields to those already there, so the total is the form's own count plus n.
 */
const withFillers = (fields: Fields, n: number): Fields => ({ ...fields, ...Object.fromEntries(Array.from({ length: n }, (_, i) => [`filler${i}`, 'x'])) });
/**
 * Overwriting a key keeps its place in the object, so the changed field is still the first one
 * sent. This lets one fault work on forms with different field names.
 */
const replaceFirst = (fields: Fields, value: string): Fields => ({ ...fields, [Object.keys(fields)[0]!]: value });
const postForm = (path: string, fields: Fields) => send(path, MULTIPART, multipart(partsOf(fields)));
/** The form with one field's value given as raw bytes. */
function postBytes(path: string, fields: Fields, field: string, bytes: Buffer): Promise<Answer> {
  // The form is encoded with a marker in place of the value, and the marker's bytes are then
  // exchanged for the raw ones. A string could not carry them: encoding it as UTF-8 would always
  // give valid UTF-8. The marker is ASCII, so its length in characters is also its length in
  // bytes.
  const MARK = 'raw-bytes-here';
  const body = multipart(partsOf({ ...fields, [field]: MARK }));
  const at = body.indexOf(MARK);
  return send(path, MULTIPART, Buffer.concat([body.subarray(0, at), bytes, body.subarray(at + MARK.length)]));
}
// 100 MB sent chunked, as many references to one buffer: the broker must stop reading long before the end.
const filler = Buffer.alloc(64 * 1024, 'x');
/**
 * 1600 pieces of 65,536 bytes are 104,857,600 bytes, but the list holds the same 64 KB buffer 1600
 * times and takes almost no memory.
 */
const hundredMegabytes = () => Array.from({ length: 1600 }, () => filler);
/**
 * Puts the filler before the first boundary, after the closing one, or inside the first field's
 * value. The form around it stays valid, so the size is the one reason to refuse it. In the
 * preamble the line break after the filler matters: a boundary counts only at the start of a line.
 */
function withHundredMegabytesIn(fields: Fields, where: 'preamble' | 'epilogue' | 'field'): Buffer[] {
  const MARK = 'hundred-megabytes-here';
  const body = multipart(partsOf(where === 'field' ? replaceFirst(fields, MARK) : fields));
  if (where === 'preamble') return [...hundredMegabytes(), Buffer.from('\r\n'), body];
  if (where === 'epilogue') return [body, ...hundredMegabytes()];
  const at = body.indexOf(MARK);
  return [body.subarray(0, at), ...hundredMegabytes(), body.subarray(at + MARK.length)];
}

interface Operation {
  path: string;
  /**
   * Builds a form the broker accepts. It is a function because some forms contain the listener's
   * or the promotion's ids, which are not known when the table is built.
   */
  form(): Fields;
  /**
   * Fields that must be refused with a 400 when their value is the text "undefined".
   */
  required: string[];
  /** The field that names the station, when the form has one. */
  key?: string;
  /** One field one character over its limit. */
  tooLong: [string, string];
  /** Values that break the field's format. */
  badValues: [string, string, number][];
}

const operations: Operation[] = [
  {
    path: '/addListener/',
    // No other test may sign up with this address. The well-sent form near the end needs it to be
    // free, and a second sign-up with one e-mail gets a 409.
    form: () => signupRecord({ email: 'recusado@example.com' }),
    required: ['first_name', 'last_name', 'email', 'age_range_min', 'password'],
    tooLong: ['first_name', 'x'.repeat(101)],
    badValues: [
      ['email', 'not-an-e-mail', 400],
      ['gender', 'other', 400],
      ['confirm_password', '0'.repeat(32), 400],
      ['password', 'plain text password', 400],
    ],
  },
  {
    path: '/listenerLogin/',
    // Logs in as the listener beforeAll signed up, so this form is accepted only while that
    // account exists.
    form: () => ({ email: listener.email, password: PASSWORD, app_key: STATION_KEY }),
    required: ['email', 'password', 'app_key'],
    key: 'app_key',
    tooLong: ['email', `${'x'.repeat(243)}@example.com`],
    badValues: [['password', 'secret', 400]],
  },
  {
    path: '/computeMusicVote/',
    // The empty listener_id and acrid and the album "undefined" are part of a valid vote: these
    // fields are optional, and the form is expected to succeed with them. The same text in title
    // or artist is refused.
    form: () => ({ key: STATION_KEY, listener_id: '', uuid: 'device-bad', acrid: '', vote: '2', title: 'Maré Mansa', artist: 'Lia Prado', album: 'undefined' }),
    required: ['key', 'uuid', 'vote', 'title', 'artist'],
    key: 'key',
    tooLong: ['title', 'x'.repeat(256)],
    badValues: [['vote', '3', 400]],
  },
  {
    path: '/newRequestSong/',
    form: () => songRequest({ title: 'Vento Sul' }),
    required: ['listener_id', 'listener_email', 'listener_name', 'app_key', 'title', 'artist'],
    key: 'app_key',
    tooLong: ['album_image', `http://x/${'a'.repeat(1016)}`],
    badValues: [
      ['listener_id', '-1', 400],
      ['duration_ms', '3:20', 400],
    ],
  },
  {
    path: '/promoEnroll/',
    // The promotion and the prize must belong together, so both come from the same entry of the
    // broker's own list. In the bad values below, 999999 is well formed but matches no promotion,
    // hence 404 and not 400.
    form: () => ({ app_key: STATION_KEY, gift_promo_id: promo.id, listener_id: listener.id, gift_id: promo.prize, mobile_phone: '11987654321', email: listener.email }),
    required: ['app_key', 'gift_promo_id', 'listener_id', 'gift_id', 'email'],
    key: 'app_key',
    tooLong: ['email', `${'x'.repeat(243)}@example.com`],
    badValues: [
      ['mobile_phone', '(11) 98765-4321', 400],
      ['gift_id', 'abc', 400],
      ['gift_promo_id', '999999', 404],
    ],
  },
  { path: '/getRadioFullSchedule/', form: () => ({ key: STATION_KEY }), required: ['key'], key: 'key', tooLong: ['key', `${STATION_KEY}0`], badValues: [] },
  { path: '/getGiftsPromos/', form: () => ({ key: STATION_KEY }), required: ['key'], key: 'key', tooLong: ['key', `${STATION_KEY}0`], badValues: [] },
];

/**
 * A complete song request in the listener's name. Overrides are spread last, so they win over the
 * defaults; called without any, it gives a request the broker accepts.
 */
function songRequest(overrides: Fields = {}): Fields {
  return {
    listener_id: listener.id,
    listener_email: listener.email,
    listener_name: listener.name,
    listener_uuid: 'device-bad',
    listener_phone: '11987654321',
    app_key: STATION_KEY,
    spotify_id: 'abc',
    album: 'Vento Sul',
    album_image: 'http://x/a.svg',
    title: 'Vento Sul',
    artist: 'João Ávila & Os Pássaros',
    duration_ms: '200000',
    isrc: 'BRLUM0000001',
    preview_url: 'http://x/p.mp3',
    uri: 'spotify:track:abc',
    date: '2011-09-02',
    ...overrides,
  };
}

/**
 * 5,242,880 bytes, far above the 8192 allowed for one value.
 */
const MEGABYTES = 5 * 1024 * 1024;

/** What spoils any form, whatever the operation. */
const formFaults: { fault: string; status: number; send(path: string, fields: Fields): Promise<Answer> }[] = [
  { fault: 'a boundary the body does not use', status: 400, send: (p, f) => send(p, { 'content-type': 'multipart/form-data; boundary=another' }, multipart(partsOf(f))) },
  { fault: 'no boundary in the content type', status: 400, send: (p, f) => send(p, { 'content-type': 'multipart/form-data' }, multipart(partsOf(f))) },
  {
    fault: 'a body cut off inside its last field',
    status: 400,
    // The text subtracted is the line break after the last value and the closing boundary. Taking
    // one byte more also cuts the last character of the value, so the body ends in the middle of a
    // field and not neatly after it.
    send: (p, f) => {
      const body = multipart(partsOf(f));
      return send(p, MULTIPART, body.subarray(0, body.length - `\r\n--${BOUNDARY}--\r\n`.length - 1));
    },
  },
  { fault: 'no closing boundary', status: 400, send: (p, f) => send(p, MULTIPART, multipart(partsOf(f), '')) },
  { fault: 'garbage for a body', status: 400, send: (p) => send(p, MULTIPART, Buffer.from([0x00, 0xff, 0x2d, 0x2d, 0x0d, 0x0a, 0x9c, 0x41, 0x0d, 0x0a, 0x0d, 0x0a])) },
  { fault: 'an empty body', status: 400, send: (p) => send(p, MULTIPART, Buffer.alloc(0)) },
  { fault: 'a JSON body', status: 415, send: (p, f) => send(p, { 'content-type': 'application/json' }, Buffer.from(JSON.stringify(f))) },
  {
    fault: 'an urlencoded body',
    status: 415,
    send: (p, f) => send(p, { 'content-type': 'application/x-www-form-urlencoded' }, Buffer.from(new URLSearchParams(f).toString())),
  },
  { fault: 'a body without a content type', status: 415, send: (p, f) => send(p, {}, Buffer.from(new URLSearchParams(f).toString())) },
  { fault: 'an extra field', status: 400, send: (p, f) => postForm(p, { ...f, extra: 'x' }) },
  { fault: 'a field named __proto__', status: 400, send: (p, f) => send(p, MULTIPART, multipart([...partsOf(f), { name: '__proto__', value: '{"admin":true}' }])) },
  { fault: 'a field named constructor', status: 400, send: (p, f) => send(p, MULTIPART, multipart([...partsOf(f), { name: 'constructor', value: 'x' }])) },
  { fault: 'a field name over 64 bytes', status: 400, send: (p, f) => postForm(p, { ...f, ['n'.repeat(65)]: 'x' }) },
  {
    fault: 'a field sent as a file',
    status: 400,
    // The value is unchanged and the other fields are sent as usual. The filename alone makes the
    // form unacceptable.
    send: (p, f) => {
      const [first, ...rest] = partsOf(f);
      return send(p, MULTIPART, multipart([{ ...first!, filename: 'value.txt', type: 'text/plain' }, ...rest]));
    },
  },
  {
    fault: 'a repeated field',
    status: 400,
    // The first field comes again at the end with the same value, so even a repeat that
    // contradicts nothing is refused.
    send: (p, f) => {
      const parts = partsOf(f);
      return send(p, MULTIPART, multipart([...parts, parts[0]!]));
    },
  },
  { fault: 'a value over 8192 bytes', status: 413, send: (p, f) => postForm(p, replaceFirst(f, 'x'.repeat(8193))) },
  { fault: '33 fields', status: 413, send: (p, f) => postForm(p, withFillers(f, 33 - Object.keys(f).length)) },
  { fault: '10 000 fields', status: 413, send: (p, f) => postForm(p, withFillers(f, 10_000)) },
  { fault: '10 000 fields sent chunked', status: 413, send: (p, f) => send(p, CHUNKED, inChunks(multipart(partsOf(withFillers(f, 10_000))), 16 * 1024)) },
  { fault: 'a body of several megabytes', status: 413, send: (p, f) => postForm(p, replaceFirst(f, 'x'.repeat(MEGABYTES))) },
  {
    fault: 'a body of several megabytes sent chunked',
    status: 413,
    // Without a content-length the broker cannot refuse by the announced size and has to count
    // what it reads. The value fills 80 pieces of 64 KB, and the rest of the form spills into one
    // more.
    send: (p, f) => send(p, CHUNKED, inChunks(multipart(partsOf(replaceFirst(f, 'x'.repeat(MEGABYTES)))), 64 * 1024)),
  },
  ...(['preamble', 'epilogue', 'field'] as const).map((where) => ({
    fault: `a valid form with 100 MB in its ${where === 'field' ? 'first field' : where}, sent chunked`,
    status: 413,
    // The fields are built when the request is sent, but the big filler is shared, so three such
    // rows for each operation stay cheap.
    send: (p: string, f: Fields) => send(p, CHUNKED, withHundredMegabytesIn(f, where)),
  })),
];

/**
 * The tuple's order matters: it.each passes it on as the test's arguments, and the test's title
 * prints the first two.
 */
type BadRequest = [name: string, status: number, send: () => Promise<Answer>];

const badPosts: BadRequest[] = operations.flatMap((op): BadRequest[] => {
  const changed = (field: string, value: string) => () => postForm(op.path, { ...op.form(), [field]: value });
  return [
    ...formFaults.map((f): BadRequest => [`${op.path} ${f.fault}`, f.status, () => f.send(op.path, op.form())]),
    // The app writes an absent value as "undefined" or "null": a required field so sent is missing.
    ...op.required.flatMap((field) =>
      (['undefined', 'null'] as const).map((absent): BadRequest => [`${op.path} ${field} sent as "${absent}"`, 400, changed(field, absent)]),
    ),
    ...(op.key
      ? ([
          [`${op.path} an unknown station key`, 404, changed(op.key, UNKNOWN_KEY)],
          [`${op.path} a malformed station key`, 400, changed(op.key, 'NOT-A-KEY')],
          [`${op.path} a station key in upper case`, 400, changed(op.key, STATION_KEY.toUpperCase())],
        ] satisfies BadRequest[])
      : []),
    [`${op.path} ${op.tooLong[0]} one character too long`, 400, changed(...op.tooLong)],
    // No text column of PostgreSQL can hold a NUL, and SQLite's LIKE stops at one.
    [`${op.path} ${op.tooLong[0]} with a NUL character`, 400, changed(op.tooLong[0], 'a\u0000b')],
    [`${op.path} ${op.tooLong[0]} with an escape character`, 400, changed(op.tooLong[0], 'a\u001b[31mb')],
    [`${op.path} ${op.tooLong[0]} in bytes that are not UTF-8`, 400, () => postBytes(op.path, op.form(), op.tooLong[0], Buffer.from([0x61, 0xff, 0xfe, 0x62]))],
    ...op.badValues.map(([field, value, status]): BadRequest => [`${op.path} ${field} "${value}"`, status, changed(field, value)]),
  ];
});

/**
 * Passes the address on as written. Escapes such as %00 reach the broker undecoded, as these tests
 * need.
 */
const getPath = (path: string) => send(path, {}, undefined, 'GET');
/**
 * The ping address has a fixed number of places, and a place without a value is sent as "null".
 * The tests vary the key, the device id and the segment; the device id must already be
 * percent-encoded.
 */
const ping = (key: string, uuid: string, segment = 'null') => `/ping/${key}/${uuid}/Android/${segment}/null/null/null/null/null/null/null/0/null/null`;
/**
 * Name, address and expected status. Escapes in the addresses stand for single characters: %0A is
 * a line feed, and %C2%85 is the UTF-8 form of the control character U+0085. "%E0%A4%A" is broken
 * because its last escape has one digit where two are needed.
 */
const badGets: BadRequest[] = (
  [
    ['the plain-text stream address of an unknown station', `/getStreamAddress/${UNKNOWN_KEY}`, 404],
    ['the plain-text stream address with a malformed key', '/getStreamAddress/xyz', 400],
    ['a radio record with a key in upper case', `/getRadioJson/${STATION_KEY.toUpperCase()}`, 400],
    ['a subscription to an unknown station', `/subscribe/tok-1/${UNKNOWN_KEY}/device-bad/iPhone`, 404],
    ['a subscription with a malformed key', '/subscribe/tok-1/NOT-A-KEY/device-bad/iPhone', 400],
    ['a subscription with a token out of its alphabet', `/subscribe/${encodeURIComponent('tok$1 "x"')}/${STATION_KEY}/device-bad/iPhone`, 400],
    ['a subscription with a token over 1024 characters', `/subscribe/${'t'.repeat(1025)}/${STATION_KEY}/device-bad/iPhone`, 414],
    ['a subscription with a device name over 32 characters', `/subscribe/tok-1/${STATION_KEY}/device-bad/${'d'.repeat(33)}`, 400],
    ['a ping back to an unknown station', `/pingBack/${UNKNOWN_KEY}/device-bad/iOS/77/tok-1`, 404],
    ['a ping back with a push id over 64 characters', `/pingBack/${STATION_KEY}/device-bad/iOS/${'7'.repeat(65)}/tok-1`, 400],
    ['a ping back with a token out of its alphabet', `/pingBack/${STATION_KEY}/device-bad/iOS/77/${encodeURIComponent('tok;1')}`, 400],
    ['a ping with a malformed key', ping('NOT-A-KEY', 'device-bad'), 400],
    ['a ping to an unknown station', ping(UNKNOWN_KEY, 'device-bad'), 404],
    ['a ping with a segment over 64 characters', ping(STATION_KEY, 'device-bad', 'l'.repeat(65)), 400],
    ['a subscription with a NUL in the device id', `/subscribe/tok-1/${STATION_KEY}/a%00b/iPhone`, 400],
    ['a ping back with a NUL in the device id', `/pingBack/${STATION_KEY}/a%00b/iOS/77/tok-1`, 400],
    ['a ping with a NUL in the device id', ping(STATION_KEY, 'a%00b'), 400],
    ['a ping with a line feed in the device id', ping(STATION_KEY, 'a%0Ab'), 400],
    ['a subscription with a C1 control character in the device id', `/subscribe/tok-1/${STATION_KEY}/a%C2%85b/iPhone`, 400],
    ['a search text of a NUL', '/searchSongs/%00', 400],
    ['a search text over 200 characters', `/searchSongs/${'a'.repeat(201)}`, 400],
    ['a search for page 0', '/searchSongs/mar/0/10', 400],
    ['a search for 101 songs a page', '/searchSongs/mar/1/101', 400],
    ['an address with a broken percent escape', '/searchSongs/%E0%A4%A', 400],
    ['a picture with an id of ten digits', '/getRadioIcon/1234567890/300', 400],
    ['the picture of an unknown promotion', '/getGiftPromoFeaturedImage/99999/300', 404],
  ] as const
).map(([name, path, status]): BadRequest => [`GET ${name}`, status, () => getPath(path)]);

beforeAll(async () => {
  // The table sends far more sign-ups and logins than the default per-address limit allows.
  broker = await startBroker({ LOGIN_RATE_PER_ADDRESS: '1000000', LOGIN_RATE_PER_ACCOUNT: '1000000' });
  // The listener is made through the public sign-up, so its id and password are ones the broker
  // itself has stored. The ids become strings because form fields carry text.
  const signup = await post(broker.api('/addListener/'), signupRecord({ email: 'ouvinte@example.com' }));
  const usuario = signup.body.usuario as { id: number; email: string; name: string };
  listener = { id: String(usuario.id), email: usuario.email, name: usuario.name };
  // Takes the first promotion and its first prize from the broker's data. At least one promotion
  // with one prize has to exist, or the setup fails here.
  const promos = await post(broker.api('/getGiftsPromos/'), { key: STATION_KEY });
  const first = (promos.body.promocoes as { id: number; premios: { id: number }[] }[])[0]!;
  promo = { id: String(first.id), prize: String(first.premios[0]!.id) };
});
// The broker is undefined when it failed to start; the optional call keeps that first error from
// being hidden by a second one.
afterAll(() => broker?.close());

/** Words of a schema's or a framework's English, and the marks of a pattern: none may reach a listener. */
const NOT_FOR_LISTENERS = /[\^$\\[\]{}|*]|\/|\b(must|should|match(es)?|pattern|propert(y|ies)|required|body|params|querystring|invalid|unsupported|media|type|error|request|not|found|field|too|large|long|multipart|form-data)\b/i;

describe('bad requests', () => {
  it.each([...badPosts, ...badGets])('%s: refused with %i, in Portuguese, nothing stored', async (_name, status, sendIt) => {
    // Counted anew for each request, so a row does not depend on what earlier ones left behind.
    const before = await rowCounts();
    const res = await sendIt();
    // toEqual allows no other key: the answer carries the error text and nothing more. An answer
    // that was not JSON fails here too, with its text shown under "unparsed".
    expect(res.body).toEqual({ error: expect.any(String) });
    // The pattern also matches slashes and brackets, so an address or a piece of a schema in the
    // message fails as well as an English word.
    expect(res.body.error).not.toMatch(NOT_FOR_LISTENERS);
    expect(res.status).toBe(status);
    expect(await rowCounts()).toEqual(before);
  });

  // Runs after the refusals on purpose. It shows that the broker survived them and that the forms
  // were good apart from their fault; had a refused sign-up been stored, the one here would get a
  // 409.
  it('is still answering afterwards, and takes each of those forms when it is sent well', async () => {
    expect((await get(broker.api('/radios'))).status).toBe(200);
    for (const op of operations) {
      const res = await postForm(op.path, op.form());
      expect(res.status, op.path).toBe(200);
      // The status alone proves little, as some refusals come with HTTP 200 and their code in the
      // body; a wrong password does. Both are checked.
      expect(res.body.code, op.path).toBe('200');
    }
  });
});

describe('refusals in the listener\'s words', () => {
  // Returns a function that signs up with some fields changed, in the same shape as the other
  // rows, so the test can call any of them alike.
  const signup = (fields: Fields) => () => postForm('/addListener/', { ...signupRecord({ email: 'palavras@example.com' }), ...fields });
  it.each([
    ['an age below zero', signup({ age_range_min: '-5' }), 'Idade inválida'],
    ['no e-mail', signup({ email: 'undefined' }), 'Informe o e-mail'],
    ['a first name too long', signup({ first_name: 'x'.repeat(101) }), 'Nome longo demais'],
    ['two passwords that differ', signup({ confirm_password: '0'.repeat(32) }), 'As senhas não conferem'],
    ['a listener id below zero', () => postForm('/newRequestSong/', songRequest({ listener_id: '-1' })), 'Identificação do ouvinte inválida'],
    ['a JSON body', () => send('/getGiftsPromos/', { 'content-type': 'application/json' }, Buffer.from('{}')), 'Formato não aceito: envie um formulário'],
    ['an extra field', () => postForm('/getGiftsPromos/', { key: STATION_KEY, extra: 'x' }), 'O formulário tem um campo que não é aceito'],
    ['a search for page 0', () => getPath('/searchSongs/mar/0/10'), 'Página inválida'],
  ])('%s', async (_case, sendIt, error) => {
    // The exact wording is compared, so changing a message in the broker means changing it here.
    expect((await sendIt()).body).toEqual({ error });
  });
});

describe('a form at the size limit', () => {
  // A valid vote made exactly `total` bytes long by a preamble, which the form reader skips but the cap counts.
  function voteOf(total: number, uuid: string): Buffer {
    const body = multipart(partsOf({ key: STATION_KEY, uuid, vote: '1', title: 'Maré Mansa', artist: 'Lia Prado' }));
    const form = Buffer.concat([Buffer.alloc(total - body.length - 2, 'x'), Buffer.from('\r\n'), body]);
    expect(form.length).toBe(total);
    return form;
  }
  const votesOf = async (uuid: string) => (await broker.connection.db.selectFrom('votes').select('id').where('uuid', '=', uuid).execute()).length;

  it.each([
    ['sent chunked', MAX_FORM_BYTES, 200],
    ['sent chunked', MAX_FORM_BYTES + 1, 413],
    ['sent with its length', MAX_FORM_BYTES, 200],
    ['sent with its length', MAX_FORM_BYTES + 1, 413],
  ])('%s, of %i bytes: answered %i, and stored only when taken', async (framing, total, status) => {
    const chunked = framing === 'sent chunked';
    const uuid = `limit-${chunked ? 'chunked' : 'length'}-${total}`;
    const form = voteOf(total, uuid);
    const res = chunked ? await send('/computeMusicVote/', CHUNKED, inChunks(form, 16 * 1024)) : await send('/computeMusicVote/', MULTIPART, form);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body.code).toBe('200');
    else expect(res.body).toEqual({ error: expect.stringMatching(/grande demais/) });
    expect(await votesOf(uuid)).toBe(status === 200 ? 1 : 0);
  });
});

describe('texts that are harmless', () => {
  it.each([
    ['a percent sign', '%'],
    ['an underscore', '_'],
    ['wildcards around a letter', '%a_'],
    ['a backslash', '\\'],
    ['an escaped wildcard', '\\%'],
  ])('a search for %s matches only songs that contain it: none', async (_case, text) => {
    // In a LIKE pattern, % matches any text and _ any single character. If they went in unescaped,
    // a search for "%" would return songs; escaped, they match just themselves, and no title has
    // them.
    const res = await get(broker.api(`/searchSongs/${encodeURIComponent(text)}`));
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code: '200', total: 0, data: [] });
  });

  it('finds a title with an apostrophe by a search with one', async () => {
    const res = await get(broker.api(`/searchSongs/${encodeURIComponent("olho d'agua")}`));
    // The search text has a small letter and no accent, the stored title has both "O" and "Á": the
    // search ignores case and accents. The apostrophe has to match as an ordinary character.
    expect((res.body.data as { title: string }[]).map((s) => s.title)).toEqual(["Olho d'Água"]);
  });

  // The texts include outer spaces, both kinds of line break, right-to-left letters, and é written
  // once as a letter with a combining accent and once as a single character. Trimming, normalising
  // or escaping them before storage would make the comparison fail.
  it('stores a song request with quotes, SQL, emoji and line breaks unchanged, even when its bytes arrive split', async () => {
    const texts = {
      listener_name: 'Zoë "DJ" O\'Brien 🎧',
      title: "Robert'); DROP TABLE song_requests;--",
      artist: '  Nova Harbor feat. 🎶 \\ % _ ',
      album: 'Linha 1\r\nLinha 2\tTab',
      spotify_id: 'שלום עולם',
      uri: 'e\u0301 and é',
      date: '1 = 1 OR "1"="1"',
    };
    const fields = songRequest(texts);
    // Three-byte chunks split most multi-byte characters across chunks.
    const res = await send('/newRequestSong/', CHUNKED, inChunks(multipart(partsOf(fields)), 3));
    expect(res.body.code).toBe('200');
    // The row is looked up by its title, so finding it already shows that the title was stored
    // unchanged.
    const row = await broker.connection.db.selectFrom('song_requests').selectAll().where('title', '=', texts.title).executeTakeFirstOrThrow();
    expect(row).toMatchObject(texts);
  });

  it('takes a title of exactly its 255 characters when each is an emoji, and refuses 256', async () => {
    const vote = (title: string) => ({ key: STATION_KEY, uuid: 'emoji-device', vote: '1', title, artist: 'Lia Prado' });
    // Each emoji takes two UTF-16 units, so this title has a JavaScript length of 510, and 1020
    // bytes in UTF-8. It is accepted because the limit counts characters; a check on length would
    // refuse it.
    const longest = '🎸'.repeat(255);
    expect((await postForm('/computeMusicVote/', vote(longest))).body.code).toBe('200');
    expect((await postForm('/computeMusicVote/', vote(`${longest}🎸`))).status).toBe(400);
    const rows = await broker.connection.db.selectFrom('votes').select('title').where('uuid', '=', 'emoji-device').execute();
    // One row, with the full title: the longer one was not cut to fit and stored.
    expect(rows).toEqual([{ title: longest }]);
  });

  it('takes a field sent with a JSON content type as its text, or refuses it', async () => {
    const parts: Part[] = [
      ...partsOf({ key: STATION_KEY, uuid: 'json-device', vote: '2', artist: 'Lia Prado' }),
      { name: 'title', value: '{"song":"Cais"}', type: 'application/json' },
    ];
    const res = await send('/computeMusicVote/', MULTIPART, multipart(parts));
    const rows = await broker.connection.db.selectFrom('votes').select('title').where('uuid', '=', 'json-device').execute();
    // Either outcome is fine if the answer and the table agree: accepted means the JSON is stored
    // as plain text, not parsed into an object, and refused means that nothing is stored.
    if (res.status === 200) expect(rows).toEqual([{ title: '{"song":"Cais"}' }]);
    else {
      expect(res.status).toBe(400);
      expect(rows).toEqual([]);
    }
  });
});

describe('the same write several times at once', () => {
  it('takes one of several sign-ups with one e-mail in different letter cases', async () => {
    const emails = ['corrida@example.com', 'CORRIDA@example.com', 'Corrida@Example.com', 'corrida@EXAMPLE.COM', 'corRida@example.com'];
    // Sent together, so several sign-ups can look for the address before one of them has stored
    // it. A check before the insert is not enough to pass this test reliably.
    const answers = await Promise.all(emails.map((email) => postForm('/addListener/', signupRecord({ email }))));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    for (const refused of answers.filter((a) => a.status !== 200)) {
      expect(refused.status).toBe(409);
      expect(refused.body).toMatchObject({ code: '409', error: expect.any(String), message: expect.any(String) });
    }
    // The email_key column holds the address in lower case, so one query would find a row stored
    // from any of the five spellings.
    const rows = await broker.connection.db.selectFrom('listeners').select('id').where('email_key', '=', 'corrida@example.com').execute();
    expect(rows).toHaveLength(1);
  });

  it('enrols a listener in a promotion once', async () => {
    // Signs up a listener of its own, because the shared one was enrolled when the forms were sent
    // well and would get a 409 for each request.
    const usuario = (await post(broker.api('/addListener/'), signupRecord({ email: 'sorteio@example.com' }))).body.usuario as { id: number };
    const enrol = { app_key: STATION_KEY, gift_promo_id: promo.id, listener_id: String(usuario.id), gift_id: promo.prize, mobile_phone: '', email: 'sorteio@example.com' };
    const answers = await Promise.all(Array.from({ length: 5 }, () => postForm('/promoEnroll/', enrol)));
    // Any of the five may win, so the codes are sorted before they are compared.
    expect(answers.map((a) => a.body.code).sort()).toEqual(['200', '409', '409', '409', '409']);
    const rows = await broker.connection.db.selectFrom('promo_enrolments').select('id').where('listener_id', '=', usuario.id).execute();
    expect(rows).toHaveLength(1);
  });
});

describe('login rate limits', () => {
  // Takes the broker as an argument, since these tests start their own with different limits. It
  // also returns the Retry-After header, which the other helpers leave out.
  const login = (b: TestBroker, email: string, password: string, headers: Record<string, string> = {}) => {
    const body = new FormData();
    for (const [name, value] of Object.entries({ email, password, app_key: STATION_KEY })) body.append(name, value);
    return fetch(b.api('/listenerLogin/'), { method: 'POST', body, headers }).then(async (r) => ({
      status: r.status,
      retryAfter: r.headers.get('retry-after'),
      body: (await r.json()) as Record<string, unknown>,
    }));
  };
  const from = (address: string) => ({ 'x-forwarded-for': address });
  // The wait is rounded up to whole minutes, so the text still says 15 while less than a minute of
  // the window has passed.
  const WAIT = { error: 'Muitas tentativas. Tente novamente em 15 minutos.' };
  // The digest of another password. It has the right format, so the login gets as far as comparing
  // passwords; plain text would be refused with a 400 before that.
  let wrong: string;
  beforeAll(async () => {
    wrong = await digestOf('wrong password');
  });

  // The limit is 3 for an address. Two sign-ups use two, twenty good logins use none, and one
  // wrong password uses the third. After that even the right password is refused. The forwarded
  // address in that last login changes nothing, because this broker was not told to trust a proxy.
  it('counts failed logins and sign-ups per address, never successful logins, whatever the client claims to forward for', async () => {
    const carrier = await startBroker({ LOGIN_RATE_PER_ADDRESS: '3' });
    try {
      for (let i = 0; i < 2; i++) expect((await post(carrier.api('/addListener/'), signupRecord({ email: `limite${i}@example.com` }))).status).toBe(200);
      for (let i = 0; i < 20; i++) expect((await login(carrier, 'limite0@example.com', PASSWORD)).body.code).toBe('200');
      expect((await login(carrier, 'limite1@example.com', wrong)).body.code).toBe('403');
      // Two sign-ups and one failure: the address has used its three.
      const refused = await login(carrier, 'limite0@example.com', PASSWORD, from('203.0.113.9'));
      expect(refused).toMatchObject({ status: 429, body: WAIT });
      const signup = await post(carrier.api('/addListener/'), signupRecord({ email: 'limite3@example.com' }));
      expect(signup).toEqual({ status: 429, body: WAIT });
      const stored = await carrier.connection.db.selectFrom('listeners').select('email').where('email', 'like', 'limite%').execute();
      // The two accepted sign-ups; the refused one left no row.
      expect(stored).toHaveLength(2);
    } finally {
      await carrier.close();
    }
  });

  it('locks an account only from the address its failures came from: the owner still logs in from their own', async () => {
    const limited = await startBroker({ LOGIN_RATE_PER_ACCOUNT: '3', LOGIN_RATE_PER_ADDRESS: '1000', TRUST_PROXY: '1' });
    try {
      for (const email of ['alvo@example.com', 'vizinha@example.com']) expect((await post(limited.api('/addListener/'), signupRecord({ email }))).status).toBe(200);
      const attacker = from('203.0.113.9');
      const answers = [];
      for (const email of ['alvo@example.com', 'ALVO@example.com', 'Alvo@Example.com', 'alvo@EXAMPLE.com']) answers.push(await login(limited, email, wrong, attacker));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429]);
      expect(answers[0]!.body).toEqual({ code: '403', message: 'E-mail ou senha incorretos.' });
      expect(answers[3]!.body).toEqual(WAIT);
      expect(await login(limited, 'alvo@example.com', PASSWORD, attacker)).toMatchObject({ status: 429, body: WAIT });

      const owner = await login(limited, 'alvo@example.com', PASSWORD, from('198.51.100.7'));
      expect(owner.body.code).toBe('200');
      expect((await login(limited, 'vizinha@example.com', PASSWORD, attacker)).body.code).toBe('200');
    } finally {
      await limited.close();
    }
  });

  it("clears the account's count at a successful login, and not the address's", async () => {
    const limited = await startBroker({ LOGIN_RATE_PER_ACCOUNT: '3', LOGIN_RATE_PER_ADDRESS: '5' });
    try {
      expect((await post(limited.api('/addListener/'), signupRecord({ email: 'recente@example.com' }))).status).toBe(200);
      const codes = [];
      // The login in the middle clears two failures, and the two after it stay under 3. Without
      // the clearing, the fourth try would be the third failure and the fifth would get a 429,
      // which has no code.
      for (const password of [wrong, wrong, PASSWORD, wrong, wrong]) codes.push((await login(limited, 'recente@example.com', password)).body.code);
      // Two failures after the login: the account's count started again, so no lock.
      expect(codes).toEqual(['403', '403', '200', '403', '403']);
      // The sign-up and the four failures: the address has used its five.
      expect(await login(limited, 'recente@example.com', PASSWORD)).toMatchObject({ status: 429, body: WAIT });
    } finally {
      await limited.close();
    }
  });

  it('checks at most the limit of wrong passwords sent at once, to one account and from one address', async () => {
    const limited = await startBroker({ LOGIN_RATE_PER_ACCOUNT: '10', LOGIN_RATE_PER_ADDRESS: '30', PASSWORD_HASH_QUEUE: '1000' });
    try {
      expect((await post(limited.api('/addListener/'), signupRecord({ email: 'paralelo@example.com' }))).status).toBe(200);
      const toOne = await Promise.all(Array.from({ length: 40 }, () => login(limited, 'paralelo@example.com', wrong)));
      expect(toOne.filter((a) => a.body.code === '403')).toHaveLength(10);
      expect(toOne.filter((a) => a.status === 429)).toHaveLength(30);
      // The sign-up and ten failures are counted; of 40 guesses at other accounts, 19 are checked.
      const toMany = await Promise.all(Array.from({ length: 40 }, (_, i) => login(limited, `outra-${i}@example.com`, wrong)));
      expect(toMany.filter((a) => a.body.code === '403')).toHaveLength(19);
      expect(toMany.filter((a) => a.status === 429)).toHaveLength(21);
      expect(toMany.find((a) => a.status === 429)?.retryAfter).toMatch(/^\d+$/);
    } finally {
      await limited.close();
    }
  });

  it.each([
    // TRUST_PROXY, the X-Forwarded-For of two wrong logins, and whether both are counted against one address.
    ['off', '203.0.113.1', '203.0.113.2', true],
    ['1', '6.6.6.6, 203.0.113.5', '7.7.7.7, 203.0.113.5', true],
    ['1', '203.0.113.5', '203.0.113.5, 203.0.113.6', false],
    ['2', '6.6.6.6, 198.51.100.7, 10.0.0.2', '7.7.7.7, 198.51.100.7, 10.0.0.9', true],
    ['2', '198.51.100.7, 10.0.0.2', '198.51.100.8, 10.0.0.2', false],
    ['127.0.0.1,10.0.0.0/8', '6.6.6.6, 203.0.113.5, 10.1.2.3', '7.7.7.7, 203.0.113.5', true],
    ['127.0.0.1,10.0.0.0/8', '203.0.113.5', '203.0.113.6', false],
    ['loopback', '6.6.6.6, 203.0.113.5', '203.0.113.5', true],
    // The broker's peer is no proxy it trusts: the header is not read at all.
    ['10.0.0.0/8', '203.0.113.5', '203.0.113.6', true],
  ])('TRUST_PROXY=%s: a login forwarded for "%s", then one for "%s": one address is %s', async (trust, first, second, sameAddress) => {
    const b = await startBroker({ TRUST_PROXY: trust, LOGIN_RATE_PER_ADDRESS: '1', LOGIN_RATE_PER_ACCOUNT: '100' });
    try {
      expect((await login(b, 'proxy@example.com', wrong, from(first))).body.code).toBe('403');
      const again = await login(b, 'proxy@example.com', wrong, from(second));
      expect(again.status).toBe(sameAddress ? 429 : 200);
    } finally {
      await b.close();
    }
  });

  // Waits are rounded up, so that nobody is told to come back too early: 60,001 ms is just over
  // one minute and becomes 2, and 1 ms becomes 1. One minute takes the singular.
  it.each([
    [15 * 60_000, 'Muitas tentativas. Tente novamente em 15 minutos.'],
    [60_001, 'Muitas tentativas. Tente novamente em 2 minutos.'],
    [60_000, 'Muitas tentativas. Tente novamente em 1 minuto.'],
    [1, 'Muitas tentativas. Tente novamente em 1 minuto.'],
  ])('says a wait of %i ms in whole minutes', (ms, text) => {
    expect(retryText(ms)).toBe(text);
  });

  it('refuses a login at once with a 503 and Retry-After when the hash queue is full, and serves again afterwards', async () => {
    const busy = await startBroker({ PASSWORD_HASH_THREADS: '1', PASSWORD_HASH_QUEUE: '1', LOGIN_RATE_PER_ADDRESS: '1000' });
    try {
      expect((await post(busy.api('/addListener/'), signupRecord({ email: 'fila@example.com' }))).status).toBe(200);
      // With one hashing thread and one place in the queue, twelve logins at once cannot all be
      // taken. How many are refused depends on timing, so the test asks for at least one.
      const answers = await Promise.all(Array.from({ length: 12 }, () => login(busy, 'fila@example.com', PASSWORD)));
      const refused = answers.filter((a) => a.status === 503);
      expect(refused.length).toBeGreaterThan(0);
      for (const r of refused) {
        expect(r.body).toEqual({ error: 'Muitos acessos neste momento. Tente novamente em instantes.' });
        // A missing header gives null, which Number turns into 0, so this check fails for it too.
        expect(Number(r.retryAfter)).toBeGreaterThanOrEqual(1);
      }
      expect(answers.filter((a) => a.status !== 503).every((a) => a.body.code === '200')).toBe(true);
      // By now the twelve have been answered and the queue has room, so a single login must
      // succeed.
      expect((await login(busy, 'fila@example.com', PASSWORD)).body.code).toBe('200');
    } finally {
      await busy.close();
    }
  });
});
