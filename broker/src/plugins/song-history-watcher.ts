import type { AddressInfo } from 'node:net';
import fp from 'fastify-plugin';
import type { RouteContext } from '../routes/context.js';
import { NowPlayingSource } from '../services/now-playing-source.js';
import { SongHistoryWatcher } from '../services/song-history-watcher.js';
import { LocalStationLocks, PostgresStationLocks } from '../services/station-locks.js';

/** Milliseconds the history watcher allows one read of a now-playing source, as the app does. */
const NOW_PLAYING_TIMEOUT_MS = 10_000;

/** The origin this process answers on from inside the machine: the wildcard addresses as loopback. */
function localOrigin(address: AddressInfo | string | null, scheme: string): string | undefined {
  if (address === null || typeof address === 'string') return undefined;
  const host = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

/**
 * The song history is written by a watcher that reads each station's now-playing source: it starts
 * once the server listens, and stops with it, cutting a read short. A source that is a path on this
 * server is read at the address the server listens on (PUBLIC_URL may name a proxy or a name that does
 * not resolve here).
 */
export const songHistoryWatcher = fp<{ context: RouteContext }>(
  async (app, { context }) => {
    const { settings, db } = context;
    if (settings.recentSongs.pollMs <= 0) return;
    const scheme = settings.tls ? 'https' : 'http';
    let ownOrigin = `${scheme}://127.0.0.1:${settings.port}`;
    const watcher = new SongHistoryWatcher(
      db,
      settings.databaseUrl ? new PostgresStationLocks(settings.databaseUrl, app.log) : new LocalStationLocks(),
      new NowPlayingSource({ timeoutMs: NOW_PLAYING_TIMEOUT_MS }),
      context.songHistory,
      {
        pollMs: settings.recentSongs.pollMs,
        resolveAddress: (address) => (address.startsWith('/') ? ownOrigin + address : address),
        certificateFor: (address) => (settings.tls && address.startsWith(`${ownOrigin}/`) ? settings.tls.cert : undefined),
        // A cover on this server is kept as a path: each reply names it under the listener's own base.
        storedAddress: (address) => {
          const base = [ownOrigin, settings.publicUrl].find((origin) => origin && address.startsWith(`${origin}/`));
          return base ? address.slice(base.length) : address;
        },
        log: app.log,
      },
    );
    app.addHook('onListen', async () => {
      ownOrigin = localOrigin(app.server.address(), scheme) ?? ownOrigin;
      watcher.start();
    });
    app.addHook('onClose', () => watcher.stop());
  },
  { name: 'song-history-watcher' },
);
