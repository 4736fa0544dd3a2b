import type { FastifyServerOptions } from 'fastify';
import type { TrustProxy } from './settings.js';

/**
 * The framework's trust in the proxies in front, from TRUST_PROXY. A number of hops trusts the socket's
 * peer and the entries those proxies wrote, from the right of X-Forwarded-For; the client's own entries,
 * to their left, are never read. (The framework's own number form trusts no hop at all.)
 */
export function proxyTrust(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
}
