import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../src/platform/http';
import { WebHttpClient } from '../src/platform/web/http';
import { askingScript, GET_REQUEST, pageReplies } from '../src/platform/web/startup-replies';

type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

const routes: Record<string, Route> = {
  '/ok': (_req, res) => res.end('{"code":"200"}'),
  '/echo-headers': (req, res) => res.end(JSON.stringify({ cacheControl: req.headers['cache-control'] ?? null })),
  '/fail-with-error': (_req, res) => {
    res.statusCode = 400;
    res.end('{"error":"Chave inválida"}');
  },
  '/fail-plain': (_req, res) => {
    res.statusCode = 500;
    res.end('<html>oops</html>');
  },
  '/fail-large': (_req, res) => {
    res.statusCode = 503;
    res.end(JSON.stringify({ error: 'x'.repeat(5000) }));
  },
  '/never': () => {
    // holds the request open: no reply ever comes
  },
  '/stalls-mid-body': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('part of it');
  },
  // Chunked, so the client cannot know the size before reading.
  '/big-chunked': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    for (let i = 0; i < 10; i++) res.write('a'.repeat(1000));
    res.end();
  },
  '/big-declared': (_req, res) => {
    const body = 'b'.repeat(10_000);
    res.writeHead(200, { 'content-length': String(Buffer.byteLength(body)) });
    res.end(body);
  },
  '/accents': (_req, res) => res.end('Canção número 1 — ação'),
  '/form': (req, res, body) => {
    const fields = [...body.matchAll(/name="([^"]*)"\r\n\r\n([^\r]*)\r\n/g)].map((m) => [m[1], m[2]]);
    res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'], fields }));
  },
};

let server: Server;
let base: string;
const client = new WebHttpClient();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
      if (route) route(req, res, body);
      else {
        res.statusCode = 404;
        res.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function failure(request: Promise<string>): Promise<HttpError> {
  const err: unknown = await request.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(HttpError);
  return err as HttpError;
}

describe('WebHttpClient', () => {
  it('gives the body of a successful GET, decoded as UTF-8, asking caches not to store it', async () => {
    expect(await client.get(`${base}/ok`)).toBe('{"code":"200"}');
    expect(await client.get(`${base}/accents`, { maxBytes: 100 })).toBe('Canção número 1 — ação');
    expect(JSON.parse(await client.get(`${base}/echo-headers`))).toEqual({ cacheControl: 'no-cache' });
  });

  it.each([
    { path: '/fail-with-error', message: 'Chave inválida', status: 400 },
    { path: '/fail-plain', message: 'Server error', status: 500 },
    { path: '/missing', message: 'Server error', status: 404 },
    { path: '/fail-large', message: 'Server error', status: 503, maxBytes: 100 },
  ])('an error status $status on $path fails with "$message"', async ({ path, message, status, maxBytes }) => {
    const err = await failure(client.get(`${base}${path}`, { maxBytes }));
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
  });

  it.each([
    { what: 'no reply within the time limit', path: '/never', options: { timeoutMs: 150 } },
    { what: 'a body that stops within the time limit', path: '/stalls-mid-body', options: { timeoutMs: 150 } },
    { what: 'a streamed body past the size cap', path: '/big-chunked', options: { maxBytes: 4096 } },
    { what: 'a declared body past the size cap', path: '/big-declared', options: { maxBytes: 4096 } },
  ])('$what fails with "Server error" and no status', async ({ path, options }) => {
    const err = await failure(client.get(`${base}${path}`, options));
    expect(err.message).toBe('Server error');
    expect(err.status).toBeUndefined();
    expect(err.cause).toBeDefined();
  });

  it('accepts a body of exactly the size cap', async () => {
    expect(await client.get(`${base}/big-chunked`, { maxBytes: 10_000 })).toHaveLength(10_000);
  });

  it('fails without status when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const err = await failure(client.get(`http://127.0.0.1:${port}/ok`));
    expect(err).toMatchObject({ message: 'Server error', status: undefined });
  });

  it('posts a multipart form with the fields in the given order, repeated names and empty values kept', async () => {
    const form = [
      ['zeta', 'último'],
      ['alpha', 'undefined'],
      ['zeta', ''],
      ['mid', 'null'],
    ] as const;
    const reply = JSON.parse(await client.post(`${base}/form`, form)) as { method: string; type: string; fields: string[][] };
    expect(reply.method).toBe('POST');
    expect(reply.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(reply.fields).toEqual(form.map(([name, value]) => [name, value]));
  });

  it('resolves relative addresses against the base address it was given', async () => {
    const relative = new WebHttpClient({ baseUrl: `${base}/brokers/` });
    expect(await relative.get('/ok')).toBe('{"code":"200"}');
    const err = await failure(new WebHttpClient({ baseUrl: undefined }).get('/brokers/ok'));
    expect(err.status).toBeUndefined();
  });
});

/** Runs the page's first script's asking part with this fetch, on a page at `href`; gives the page's global. */
function runPageScript(addresses: string[], pageFetch: typeof fetch, href = `${base}/`): Record<string, unknown> {
  const page: Record<string, unknown> = {};
  new Function('window', 'fetch', 'location', askingScript(addresses))(page, pageFetch, { href });
  return page;
}

describe("the start-up's replies that the page's first script asked for", () => {
  it('asks as the GET of the client would, and a GET of the address takes the reply once: the next GET of it, and any POST, go to the network', async () => {
    const asked: Array<[string, RequestInit]> = [];
    const page = runPageScript(['ok', '/form', '/fail-with-error'], (input, init) => {
      asked.push([String(input), init!]);
      return fetch(input, init);
    });
    expect(asked.map(([address]) => address)).toEqual([`${base}/ok`, `${base}/form`, `${base}/fail-with-error`]);
    for (const [, init] of asked) expect({ ...init, signal: undefined }).toEqual({ ...GET_REQUEST, signal: undefined });

    let ownRequests = 0;
    const client = new WebHttpClient({ baseUrl: `${base}/`, handedReplies: pageReplies(page), fetch: (input, init) => (ownRequests++, fetch(input, init)) });
    expect(await client.get('ok')).toBe('{"code":"200"}');
    expect(await failure(client.get(`${base}/fail-with-error`))).toMatchObject({ message: 'Chave inválida', status: 400 });
    expect(ownRequests).toBe(0);
    expect(await client.get('ok')).toBe('{"code":"200"}');
    expect(JSON.parse(await client.post(`${base}/form`, [['a', '1']]))).toMatchObject({ method: 'POST' });
    expect(ownRequests).toBe(2);
  });

  it('a fetch of the page that failed is asked again by the client; a reply past the size cap fails as the own one would', async () => {
    const page = runPageScript(['ok', '/big-chunked'], (input, init) => (String(input).endsWith('/ok') ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init)));
    const client = new WebHttpClient({ handedReplies: pageReplies(page) });
    expect(await client.get(`${base}/ok`)).toBe('{"code":"200"}');
    expect(await failure(client.get(`${base}/big-chunked`, { maxBytes: 4096 }))).toMatchObject({ message: 'Server error', status: undefined });
  });

  it("the attempt's time limit cancels the page's fetch, body included, and fails as the client's own would", async () => {
    const signals: AbortSignal[] = [];
    const page = runPageScript(['/stalls-mid-body'], (input, init) => (signals.push(init!.signal!), fetch(input, init)));
    const client = new WebHttpClient({ handedReplies: pageReplies(page) });
    const err = await failure(client.get(`${base}/stalls-mid-body`, { timeoutMs: 150 }));
    expect(err).toMatchObject({ message: 'Server error', status: undefined });
    expect(signals[0]!.aborted).toBe(true);
  });
});
