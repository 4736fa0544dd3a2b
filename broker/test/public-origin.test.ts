import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PublicOrigin } from '../src/services/public-origin.js';
import { startBroker, STATION_KEY, type TestBroker } from './harness.js';

describe('the base of the addresses handed out', () => {
  const origin = (options: { publicUrl?: string; scheme?: 'http' | 'https'; listenHost?: string } = {}) =>
    new PublicOrigin({
      publicUrl: options.publicUrl,
      scheme: options.scheme ?? 'http',
      port: 8100,
      listenHost: options.listenHost ?? '0.0.0.0',
      interfaceAddresses: () => ['127.0.0.1', '::1', '192.168.1.20', 'fe80::a00:27ff:fe4e:66a1', '2001:db8::20'],
    });

  it.each([
    ['localhost with its port', 'localhost:8100', 'http://localhost:8100'],
    ['localhost in capitals, with the root dot', 'LOCALHOST.:8100', 'http://localhost:8100'],
    ['127.0.0.1', '127.0.0.1:8100', 'http://127.0.0.1:8100'],
    ['another loopback address', '127.0.0.2:8100', 'http://127.0.0.2:8100'],
    ['a loopback address in short form', '127.1:8100', 'http://127.0.0.1:8100'],
    ['the LAN address without a port (port 80 forwarded)', '192.168.1.20', 'http://192.168.1.20'],
    ['the LAN address on another port', '192.168.1.20:8443', 'http://192.168.1.20:8443'],
    ['IPv6 loopback', '[::1]:8100', 'http://[::1]:8100'],
    ['an IPv6 interface address, written long', '[2001:0db8:0000::0020]:8100', 'http://[2001:db8::20]:8100'],
    ['an IPv6 link-local interface address', '[fe80::a00:27ff:fe4e:66a1]:8100', 'http://[fe80::a00:27ff:fe4e:66a1]:8100'],
  ])('follows the request to %s', (_case, host, base) => {
    expect(origin().base(host, 8100)).toBe(base);
  });

  it.each([
    ['another site', 'evil.example:8100'],
    ['another site without a port', 'evil.example'],
    ['a name ending in a loopback address', '127.0.0.1.evil.example'],
    ['a name beginning with localhost', 'localhost.evil.example:8100'],
    ['user information before an own address', 'evil.example@127.0.0.1:8100'],
    ['a path after an own address', '127.0.0.1:8100/evil.example'],
    ['an address of another machine on the LAN', '192.168.1.21:8100'],
    ['an IPv6 address not of this machine', '[2001:db8::21]:8100'],
    ['a port out of range', '127.0.0.1:70000'],
    ['the wildcard address', '0.0.0.0:8100'],
    ['an empty header', ''],
    ['no header', undefined],
  ])('falls back to localhost for %s', (_case, host) => {
    expect(origin().base(host, 8100)).toBe('http://localhost:8100');
  });

  it('takes the address it listens on as its own, and its own scheme', () => {
    expect(origin({ listenHost: '10.1.2.3', scheme: 'https' }).base('10.1.2.3:8100', 8100)).toBe('https://10.1.2.3:8100');
    expect(origin({ scheme: 'https' }).base('evil.example', 8100)).toBe('https://localhost:8100');
  });

  it('gives PUBLIC_URL whatever the request says', () => {
    const fixed = origin({ publicUrl: 'https://radio.example' });
    expect(fixed.base('127.0.0.1:8100', 8100)).toBe('https://radio.example');
    expect(fixed.base('evil.example', 8100)).toBe('https://radio.example');
  });

  it('falls back to the port the request came to when the system picked it', () => {
    const picked = new PublicOrigin({ publicUrl: undefined, scheme: 'http', port: 0, listenHost: '127.0.0.1', interfaceAddresses: () => [] });
    expect(picked.base('evil.example', 40123)).toBe('http://localhost:40123');
  });

  it('reads the interfaces again once they may have changed', () => {
    let now = 0;
    let addresses = ['192.168.1.20'];
    const moving = new PublicOrigin({ publicUrl: undefined, scheme: 'http', port: 8100, listenHost: '0.0.0.0', interfaceAddresses: () => addresses, now: () => now });
    expect(moving.base('10.0.0.7:8100', 8100)).toBe('http://localhost:8100');
    addresses = ['10.0.0.7'];
    now += 60_000;
    expect(moving.base('10.0.0.7:8100', 8100)).toBe('http://10.0.0.7:8100');
  });
});

/** A GET with a Host header of our choosing (fetch does not let a caller set it). */
function getWithHost(url: string, host: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { host, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('addresses in the replies', () => {
  let broker: TestBroker;
  beforeAll(async () => {
    broker = await startBroker();
  });
  afterAll(() => broker.close());

  const port = () => new URL(broker.url).port;

  it('follows the address the app was opened at, and never puts a forged host in a reply', async () => {
    for (const [host, base] of [
      [`127.0.0.2:${port()}`, `http://127.0.0.2:${port()}`],
      [`evil.example:${port()}`, `http://localhost:${port()}`],
    ] as const) {
      const stream = JSON.parse((await getWithHost(broker.api(`/getStreamAddressJson/${STATION_KEY}`), host)).body) as { url: string };
      expect(stream.url).toBe(`${base}/station/live.mp3`);
      const radio = JSON.parse((await getWithHost(broker.api(`/getRadioJson/${STATION_KEY}`), host)).body) as { xml_link: string; social_networks: { name: string; link: string }[] };
      expect(radio.xml_link).toBe(`${base}/station/nowplaying.xml`);
      expect(radio.social_networks.find((s) => s.name === 'livecamera')?.link).toBe(`${base}/station/live-video.m3u8`);
      const nowPlaying = await getWithHost(`${broker.url}/station/nowplaying.xml`, host);
      expect(nowPlaying.body).toContain(`<cover>${base}/station/covers/`);
      const songs = JSON.parse((await getWithHost(broker.api('/searchSongs/a/1/5'), host)).body) as { data: { album_image: string; preview_url: string }[] };
      for (const song of songs.data) {
        expect(song.album_image.startsWith(`${base}/station/`)).toBe(true);
        expect(song.preview_url.startsWith(`${base}/station/`)).toBe(true);
      }
      const replies = [stream, radio, nowPlaying.body, songs].map((r) => JSON.stringify(r)).join();
      expect(replies).not.toContain('evil.example');
    }
  });

  it('lets any page read the public media, and keeps the listener operations same-origin', async () => {
    const origin = 'https://station-site.example';
    const publicMedia = ['/station/nowplaying.xml', '/station/live-video.m3u8', '/brokers/getRadioIcon/1042/300', `/station/lastfm/2.0/?method=artist.search&artist=a&api_key=x&format=json`];
    for (const path of publicMedia) {
      const res = await fetch(broker.url + path, { headers: { origin } });
      expect(res.headers.get('access-control-allow-origin'), path).toBe('*');
      expect(res.headers.get('access-control-allow-credentials'), path).toBeNull();
      await res.body?.cancel();
    }
    for (const path of [`/brokers/getRadioJson/${STATION_KEY}`, '/station/push/abc/events']) {
      const res = await fetch(broker.url + path, { headers: { origin }, signal: AbortSignal.timeout(2000) });
      expect(res.headers.get('access-control-allow-origin'), path).toBeNull();
      await res.body?.cancel();
    }
  });
});

describe('HTTPS', () => {
  it('serves HTTPS with the certificate given, and hands out https addresses', async () => {
    const broker = await startBroker({
      TLS_CERT: fileURLToPath(new URL('./fixtures/test-tls.crt', import.meta.url)),
      TLS_KEY: fileURLToPath(new URL('./fixtures/test-tls.key', import.meta.url)),
    });
    try {
      const url = broker.url.replace('http:', 'https:');
      const { get } = await import('node:https');
      const body = await new Promise<string>((resolve, reject) => {
        get(`${url}/brokers/getStreamAddressJson/${STATION_KEY}`, { ca: readFileSync(new URL('./fixtures/test-tls.crt', import.meta.url)) }, (res) => {
          let text = '';
          res.setEncoding('utf8').on('data', (c: string) => (text += c));
          res.on('end', () => resolve(text));
        }).on('error', reject);
      });
      expect(JSON.parse(body)).toEqual({ url: `${url}/station/live.mp3`, url_low: `${url}/station/live-low.mp3` });
    } finally {
      await broker.close();
    }
  });
});
