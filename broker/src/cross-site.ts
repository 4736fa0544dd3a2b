import type { FastifyRequest } from 'fastify';
import { HttpError } from './http-error.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A GET that writes (the app's subscription, ping and ping back): guarded as a POST is. */
    changesState?: boolean;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

const hostOf = (origin: string) => origin.slice(origin.indexOf('://') + 3).toLowerCase();

/**
 * Refuses a state-changing request that a browser sends on behalf of another site: a form posted from
 * any page is a CORS "simple" request, which the browser sends and only keeps the answer from. The
 * broker's own pages, the origins in CORS_ORIGINS and the native shell's origins pass; a request
 * without an Origin (a phone's own HTTP client, curl) passes unless the browser says it comes from
 * another origin (`Sec-Fetch-Site` cross-site, or same-site: another port or name of the same site).
 */
export function crossSiteGuard(settings: Pick<Settings, 'corsOrigins' | 'appOrigins' | 'publicUrl'>) {
  const own = settings.publicUrl ? [new URL(settings.publicUrl).origin] : [];
  const allowed = new Set([...settings.corsOrigins, ...settings.appOrigins, ...own].map((o) => o.toLowerCase()));
  return (req: FastifyRequest): void => {
    if (SAFE_METHODS.has(req.method) && !req.routeOptions.config?.changesState) return;
    const origin = req.headers.origin;
    if (origin !== undefined) {
      // Same origin: the page's own host is the host it sent this to.
      if (allowed.has(origin.toLowerCase()) || (origin.includes('://') && hostOf(origin) === req.headers.host?.toLowerCase())) return;
      throw new HttpError(403, 'Pedido de outro site recusado');
    }
    // No Origin: an <img> or a link of another page still says where it comes from, when the browser is a recent one.
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') throw new HttpError(403, 'Pedido de outro site recusado');
  };
}
