// The built app at "/": each file as its brotli or gzip copy when the browser takes one (the build
// writes them beside the files), and cached by what it is: a file whose name carries its content's
// hash never changes, so the browser keeps it for good; the page and the service worker are asked
// again on every launch, so a new build reaches the listener at once.
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Where the build puts the files whose names carry their content's hash. */
const HASHED_FOLDER = 'bundle';

export const CACHE_FOREVER = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
/** Pictures and other files under a fixed name: a day, then asked again. */
export const CACHE_A_DAY = 'public, max-age=86400';

/** Pages, and files that name the others or the app's settings: a stale copy would keep an old build alive. */
const ALWAYS_FRESH = /(?:\.html|^sw\.js|^workbox-[^/]*\.js|^manifest\.webmanifest|^assets\/data\/config-data\.json)$/;

/** The Cache-Control of a built file, by its path relative to the app's folder. */
export function cacheControlFor(file: string): string {
  // The compressed copy of a file is cached as the file itself.
  const relative = file.split(path.sep).join('/').replace(/\.(?:br|gz)$/, '');
  if (ALWAYS_FRESH.test(relative)) return REVALIDATE;
  if (relative.startsWith(`${HASHED_FOLDER}/`)) return CACHE_FOREVER;
  return CACHE_A_DAY;
}

export async function serveAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('cache-control', cacheControlFor(path.relative(appDir, file)));
    },
  });
}
