import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import type { Db } from './db/schema.js';
import type { Settings } from './settings.js';

/** Every reply: no type guessing, no framing, no full address in the Referer to other sites. */
export const EVERY_REPLY = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
};

/** Replies that are not the app's page (JSON, pictures, audio) run nothing, whoever opens them. */
export const NOTHING_RUNS = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

const APP_TYPES = /^(text\/html|text\/javascript|application\/javascript)/;

const originOf = (address: string | null | undefined): string | undefined => {
  if (!address || !/^https?:\/\//i.test(address)) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
};

/** The hashes of the inline scripts of the built app's page, so that they run and no other inline script does. */
function inlineScriptHashes(appDir: string): string[] {
  let html: string;
  try {
    html = readFileSync(path.join(appDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Reads the station records again for the app page's policy: a station's addresses changed. */
    refreshAppPolicy(): Promise<void>;
  }
}

/**
 * The app page's Content-Security-Policy: its own origin, and the hosts that the station's records name for
 * its stream, now-playing source, covers and previews (and the broker and Last.fm addresses of the build
 * settings when they are absolute), read at start and again when a station's record changes; MEDIA_ORIGINS
 * adds others (an artwork host).
 */
async function appPolicy(settings: Settings, db: Db): Promise<string> {
  const stations = await db.selectFrom('stations').select(['stream_url', 'hls_url', 'low_stream_url', 'low_hls_url', 'xml_link']).execute();
  const songs = await db.selectFrom('songs').select(['album_image', 'preview_url']).execute();
  const hosts = new Set<string>(settings.mediaOrigins);
  for (const address of [
    ...stations.flatMap((s) => [s.stream_url, s.hls_url, s.low_stream_url, s.low_hls_url, s.xml_link]),
    ...songs.flatMap((s) => [s.album_image, s.preview_url]),
    settings.station.brokersHost,
    settings.station.lastfmEndpoint,
  ]) {
    const origin = originOf(address);
    if (origin) hosts.add(origin);
  }
  const media = ["'self'", ...hosts].join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(settings.appDir).join(' ')}`.trim(),
    // The toolkit sets styles on its elements.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${media} data: blob:`,
    `media-src ${media} blob:`,
    `connect-src ${media}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Security headers from one place: the common ones on every reply (set when the request arrives, so the
 * live stream, written to its socket directly, has them too), the policy by the kind of reply, and
 * `no-store` on the answers to forms, which carry listener records.
 */
export const securityHeaders = fp<{ settings: Settings; db: Db }>(
  async (app, { settings, db }) => {
    let policy = await appPolicy(settings, db);
    app.decorate('refreshAppPolicy', async () => {
      policy = await appPolicy(settings, db);
    });
    // Hooks that call back rather than return a promise: these run on every request.
    app.addHook('onRequest', (_req, reply, done) => {
      reply.headers(EVERY_REPLY);
      done();
    });
    app.addHook('onSend', (req, reply, payload, done) => {
      const type = String(reply.getHeader('content-type') ?? '');
      // A worker (the service worker) takes its policy from its script's reply, so scripts carry the page's.
      reply.header('content-security-policy', APP_TYPES.test(type) ? policy : NOTHING_RUNS);
      if (req.method === 'POST' && req.url.startsWith('/brokers/')) reply.header('cache-control', 'no-store');
      done(null, payload);
    });
  },
  { name: 'security-headers' },
);
