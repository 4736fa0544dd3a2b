import { Writable } from 'node:stream';
import { pino } from 'pino';
import { describe, expect, it } from 'vitest';
import { basePrefix, logSerializers, requestLevel, requestLine, requestText } from '../src/plugins/request-log.js';

describe('the level of a request line', () => {
  it.each([
    ['an operation answered', 'POST', 200, 'application/json; charset=utf-8', 5, 'info'],
    ['an operation read', 'GET', 200, 'application/json; charset=utf-8', 5, 'info'],
    ['a refusal', 'POST', 400, 'application/json; charset=utf-8', 5, 'info'],
    ['a file of the app', 'GET', 200, 'text/javascript; charset=utf-8', 3, 'debug'],
    ['a picture', 'GET', 200, 'image/svg+xml', 3, 'debug'],
    ['the now-playing document', 'GET', 200, 'application/xml; charset=utf-8', 3, 'debug'],
    ['an HLS segment', 'GET', 200, 'audio/mpeg', 40, 'debug'],
    ['a file not changed since', 'GET', 304, 'text/html; charset=utf-8', 1, 'debug'],
    ['a file that is not there', 'GET', 404, 'application/json; charset=utf-8', 1, 'info'],
    ['a picture that failed', 'GET', 500, 'image/png', 1, 'warn'],
    ['a slow file', 'GET', 200, 'image/png', 1500, 'warn'],
    ['a slow operation', 'POST', 200, 'application/json; charset=utf-8', 1500, 'warn'],
    ['an event stream a listener kept for an hour', 'GET', 200, 'text/event-stream; charset=utf-8', 3_600_000, 'debug'],
  ])('%s', (_case, method, status, type, ms, level) => {
    expect(requestLevel(method, status, type, ms)).toBe(level);
  });
});

it('writes a request as one line a person reads', () => {
  const line = { req: { method: 'GET', url: '/brokers/radios', remoteAddress: '127.0.0.1' }, res: { statusCode: 200 }, responseTime: 2.4 };
  expect(requestText(line, 'request answered')).toBe('GET /brokers/radios 200 2 ms 127.0.0.1');
  expect(requestText({ database: 'x' }, 'database unavailable')).toBe('database unavailable');
});

describe('the JSON line of an answered request', () => {
  /** What pino itself writes for the line, through the log's serializers, as a child of the request. */
  function pinoLine(level: 'debug' | 'info' | 'warn', req: { method: string; url: string; ip?: string }, statusCode: number, responseTime: number): string {
    let line = '';
    const sink = new Writable({ write: (chunk: Buffer, _encoding, done) => ((line += chunk.toString()), done()) });
    const root = pino({ level: 'debug', serializers: logSerializers }, sink);
    root.child({ reqId: 'req-7' })[level]({ req, res: { statusCode }, responseTime }, 'request answered');
    return line;
  }

  it.each([
    ['an operation', 'info', { method: 'GET', url: '/brokers/getRadioJson/abc', ip: '127.0.0.1' }, 200, 1.234567],
    ['a subscription, its token cut out', 'info', { method: 'GET', url: '/brokers/subscribe/secret-token/abc/d/Android', ip: '::1' }, 200, 0.5],
    ['a failure without a known address, with quotes in its path', 'warn', { method: 'POST', url: '/brokers/x"y\\z', ip: undefined }, 503, 1500],
  ] as const)('is the line pino writes: %s', (_case, level, req, status, time) => {
    const line = pinoLine(level, req, status, time);
    const ours = requestLine(basePrefix(), { level, time: 0, reqId: 'req-7', method: req.method, url: req.url, remoteAddress: req.ip, statusCode: status, responseTime: time });
    const withoutTime = (text: string) => text.replace(/"time":\d+/, '"time":0');
    expect(withoutTime(ours)).toBe(withoutTime(line));
    expect(ours).not.toContain('secret-token');
  });
});

it('logs a form and a request without their passwords and headers', () => {
  let output = '';
  const sink = new Writable({ write: (chunk: Buffer, _encoding, done) => ((output += chunk.toString()), done()) });
  const req = { method: 'POST', url: '/brokers/listenerLogin/', ip: '127.0.0.1', headers: { authorization: 'Bearer s3cret', cookie: 'session=s3cret' } };
  pino({ serializers: logSerializers }, sink).warn({ req, body: { email: 'a@b.c', password: 's3cret', confirm_password: 's3cret' } }, 'refused');
  expect(JSON.parse(output)).toMatchObject({ body: { email: 'a@b.c', password: '[redacted]', confirm_password: '[redacted]' }, req: { url: '/brokers/listenerLogin/' } });
  expect(output).not.toContain('s3cret');
});
