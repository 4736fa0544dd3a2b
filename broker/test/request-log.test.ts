import { describe, expect, it } from 'vitest';
import { requestLevel, requestText } from '../src/plugins/request-log.js';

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
