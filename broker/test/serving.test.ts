/*
 * Checks what the broker sends over the wire: the content coding chosen, the caching headers and
 * the exact bytes of the body. A small app is written to a temporary directory, with compressed
 * copies beside its text files, and a broker is started on it. The tests then send requests with
 * different Accept-Encoding values and compare the decoded bodies with the contents they wrote.
 * The broker's own replies and its live stream are checked the same way for when compression
 * applies.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATION_KEY, startBroker, type TestBroker } from './harness.js';

/** A GET that shows the reply as it came over the wire: headers and undecoded bytes. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        // Kept as buffers and joined at the end, because turning compressed bytes into text would
        // corrupt them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Without a content coding the body is returned untouched, so one assertion serves both compressed
 * and plain replies.
 */
const decoded = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

/** A built app in miniature: each text file with the copies the build writes beside it. */
const files: Record<string, string | Buffer> = {
  'index.html': '<!doctype html><title>app</title><script type="module" src="/bundle/index-AbC123.js"></script>',
  'bundle/index-AbC123.js': `console.log(${JSON.stringify('x'.repeat(4000))});`,
  'bundle/index-AbC123.css': 'body { color: #e47c1b; }\n'.repeat(50),
  'offline.html': '<!doctype html><title>sem conexão</title>',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'workbox-9f8e7d.js': 'self.workbox = {};',
  'assets/data/config-data.json': '{"defaultKey":"x"}',
  'assets/img/logo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
};

let appDir: string;
let broker: TestBroker;
beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'broker-app-'));
  // Only strings get .br and .gz copies, so index.html has index.html.br and index.html.gz beside
  // it while the picture, a Buffer, stands alone.
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(appDir, file)), { recursive: true });
    writeFileSync(path.join(appDir, file), content);
    if (typeof content === 'string') {
      writeFileSync(path.join(appDir, `${file}.br`), brotliCompressSync(content));
      writeFileSync(path.join(appDir, `${file}.gz`), gzipSync(content));
    }
  }
  broker = await startBroker({ APP_DIR: appDir });
});
afterAll(async () => {
  await broker.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the built app on the wire', () => {
  // Brotli wins where both are accepted. The empty case sends no Accept-Encoding header at all and
  // must behave like identity.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('with Accept-Encoding "%s" a text file comes as %s, decoding to the file itself', async (accept, encoding) => {
    for (const file of ['bundle/index-AbC123.js', 'bundle/index-AbC123.css', 'index.html']) {
      // The index page is requested as the bare root, which checks that the root also gets the
      // compressed copy.
      const res = await rawGet(`${broker.url}/${file === 'index.html' ? '' : file}`, accept ? { 'accept-encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on uncompressed replies too, or a shared cache could hand one browser's coding to
      // another that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['content-type']).toMatch(file.endsWith('.js') ? /javascript/ : file.endsWith('.css') ? /text\/css/ : /text\/html/);
      expect(decoded(encoding, res.body).toString()).toBe(files[file]);
    }
  });

  it('sends a picture as it is, whatever the browser accepts', async () => {
    const res = await rawGet(`${broker.url}/assets/img/logo.png`, { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toEqual(files['assets/img/logo.png']);
  });

  // Files under bundle/ carry a hash in their name, so new content gets a new address and a year's
  // caching (365 × 86 400 s) cannot go stale. Pages, service worker scripts and the configuration
  // keep their address and must be revalidated before each use. The workbox file counts among
  // these despite the hash in its name. Pictures are kept for one day.
  it.each([
    ['/bundle/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/bundle/index-AbC123.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/offline.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/workbox-9f8e7d.js', 'no-cache'],
    ['/assets/data/config-data.json', 'no-cache'],
    ['/assets/img/logo.png', 'public, max-age=86400'],
  ])('%s is cached as "%s", compressed or not', async (address, cacheControl) => {
    // A compressed copy is a separate file on disk, so each coding is tried to show that it gets
    // the caching rule of the original's name.
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await rawGet(`${broker.url}${address}`, { 'accept-encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });
});

describe('broker replies on the wire', () => {
  it('compresses a large reply for a browser that takes it, and leaves a small one alone', async () => {
    const search = await rawGet(broker.api('/searchSongs/a'), { 'accept-encoding': 'br, gzip' });
    expect(search.status).toBe(200);
    expect(search.headers['content-encoding']).toBe('br');
    const songs = JSON.parse(decoded('br', search.body).toString()) as { data: unknown[] };
    expect(songs.data.length).toBeGreaterThan(10);

    // The same search without Accept-Encoding must give equal data, which shows that compression
    // changes only the transport.
    const plain = await rawGet(broker.api('/searchSongs/a'));
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString())).toEqual(songs);

    const small = await rawGet(broker.api(`/getStreamAddressJson/${STATION_KEY}`), { 'accept-encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toHaveProperty('url');
  });

  it('sends the live stream uncompressed', async () => {
    // Resolves as soon as the headers arrive. rawGet would wait for the end of the body, which a
    // live stream does not reach.
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.get(`${broker.url}/station/live.mp3`, { headers: { 'accept-encoding': 'br, gzip' } }, resolve);
      req.on('error', reject);
    });
    expect(res.headers['content-type']).toMatch(/audio\/mpeg/);
    expect(res.headers['content-encoding']).toBeUndefined();
    // Drops the connection, since the broker would otherwise go on sending audio to a reply that
    // is no longer needed.
    res.destroy();
  });
});
