import { describe, expect, it } from 'vitest';
import { boundaryOf, MalformedMultipart, multipartParts, partText } from '../src/routes/multipart.js';

const B = 'xYz-123';
const fieldsOf = (body: string, boundary = B) =>
  [...multipartParts(Buffer.from(body, 'latin1'), boundary, 20)].map((p) => [p.disposition?.name ?? null, p.disposition?.filename ?? null, partText(p)]);
const part = (headers: string, value: string) => `--${B}\r\n${headers}\r\n\r\n${value}\r\n`;
const field = (name: string, value: string) => part(`Content-Disposition: form-data; name="${name}"`, value);
const end = `--${B}--\r\n`;

describe('the boundary of a content type', () => {
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; BOUNDARY="a;b c"', 'a;b c'],
    ['multipart/form-data; charset=utf-8; boundary=----WebKitFormBoundaryQ1', '----WebKitFormBoundaryQ1'],
    ['multipart/form-data', undefined],
    ['multipart/form-data; boundary=', undefined],
    [`multipart/form-data; boundary=${'b'.repeat(71)}`, undefined],
  ])('%s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });
});

describe('the parts of a body', () => {
  it.each([
    ['fields in order', field('a', '1') + field('b', 'dois') + end, [['a', null, '1'], ['b', null, 'dois']]],
    ['an empty value', field('a', '') + end, [['a', null, '']]],
    ['line breaks and a delimiter without its line break inside a value', field('a', `x\r\n\r\ny --${B} z\r\n-`) + end, [['a', null, `x\r\n\r\ny --${B} z\r\n-`]]],
    ['a preamble and an epilogue', `preamble\r\n${field('a', '1')}${end}epilogue --${B}\r\n`, [['a', null, '1']]],
    ['no line break after the closing delimiter', `${field('a', '1')}--${B}--`, [['a', null, '1']]],
    ['spaces after a delimiter', `--${B} \t\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n${end}`, [['a', null, '1']]],
    ['a quoted name with an escaped quote and a semicolon', part('content-disposition: form-data; name="a\\"b;c"', 'v') + end, [['a"b;c', null, 'v']]],
    ['a token name, the header folded onto a second line', part('Content-Disposition: form-data;\r\n name=a', 'v') + end, [['a', null, 'v']]],
    ['a file name', part('Content-Disposition: form-data; name="f"; filename="a.txt"\r\nContent-Type: text/plain', 'x') + end, [['f', 'a.txt', 'x']]],
    ['a part that is not form data, and one without headers', part('Content-Disposition: attachment; name="a"', 'x') + `--${B}\r\n\r\ny\r\n` + end, [[null, null, 'x'], [null, null, 'y']]],
    ['a value in Latin-1', part('Content-Disposition: form-data; name="a"\r\nContent-Type: text/plain; charset=ISO-8859-1', 'ma\xe7\xe3') + end, [['a', null, 'maçã']]],
  ])('%s', (_case, body, fields) => {
    expect(fieldsOf(body)).toEqual(fields);
  });

  it('reads UTF-8 values unless a part names another charset', () => {
    const body = Buffer.from(field('a', 'Zoë 🎧') + end, 'utf8');
    expect([...multipartParts(body, B, 20)].map(partText)).toEqual(['Zoë 🎧']);
  });

  it.each([
    ['an empty body', ''],
    ['a boundary the body does not use', (field('a', '1') + end).replaceAll(B, 'other')],
    ['no closing delimiter', field('a', '1')],
    ['a body cut inside a value', field('a', '1') + `--${B}\r\nContent-Disposition: form-data; name="b"\r\n\r\nhalf`],
    ['a part without the blank line after its headers', `--${B}\r\nContent-Disposition: form-data; name="a"\r\n${field('b', '1')}${end}`],
    ['text after a delimiter on its line', `--${B}x\r\n` + field('a', '1').slice(B.length + 4) + end],
    ['a header line without a name', part('no colon here', '1') + end],
    ['21 header lines', part(Array.from({ length: 21 }, (_, i) => `X-${i}: y`).join('\r\n'), '1') + end],
    ['a charset this Node does not know', part('Content-Disposition: form-data; name="a"\r\nContent-Type: text/plain; charset=x-unknown', '1') + end],
  ])('%s is malformed', (_case, body) => {
    expect(() => fieldsOf(body)).toThrow(MalformedMultipart);
  });

  it('does not read the next part as the end of the headers of one that has none', () => {
    // A colon may be part of a boundary, so the delimiter's line reads as a header line.
    const body = '--b:1\r\nContent-Disposition: form-data; name="a"\r\n--b:1\r\nContent-Disposition: form-data; name="b"\r\n\r\n1\r\n--b:1--';
    expect(() => fieldsOf(body, 'b:1')).toThrow(MalformedMultipart);
  });
});
