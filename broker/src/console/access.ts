import type { FastifyRequest } from 'fastify';
import type { Grant, OperatorRepository } from '../db/operators.repository.js';
import type { OperatorRole } from '../db/schema.js';
import { HttpError } from '../http-error.js';
import type { Settings } from '../settings.js';
import type { ConsoleSessions } from './sessions.js';

export const SESSION_COOKIE = 'lumeira_console';

/** Who is logged in on a request of the console's API. */
export interface ConsoleOperator {
  id: number;
  email: string;
  grants: Grant[];
}

/** What each role may do, from the least: a viewer reads, a producer also changes content, an owner everything. */
const RANK: Readonly<Record<OperatorRole, number>> = { viewer: 0, producer: 1, owner: 2 };
export const ROLES = Object.keys(RANK) as OperatorRole[];

export const NOT_LOGGED_IN = 'Sua sessão terminou. Entre novamente.';
export const NOT_YOUR_STATION = 'Você não tem acesso a esta rádio.';
export const ROLE_TOO_LOW = 'Seu papel nesta rádio não permite esta ação.';
export const OTHER_SITE = 'Pedido de outro site recusado';

/** The session id the request's cookie carries. */
export function sessionIdOf(req: FastifyRequest): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{43}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

/** The cookie that holds a session: only for the console, never to a script, never sent from another site; Secure over HTTPS. */
export function sessionCookie(req: FastifyRequest, id: string | undefined): string {
  const parts = [`${SESSION_COOKIE}=${id ?? ''}`, 'Path=/console', 'HttpOnly', 'SameSite=Strict'];
  if (req.protocol === 'https') parts.push('Secure');
  if (id === undefined) parts.push('Max-Age=0');
  return parts.join('; ');
}

/** The operator of the request's session, or a 401 (no cookie, an unknown, revoked or expired session). */
export async function requireOperator(req: FastifyRequest, sessions: ConsoleSessions, operators: OperatorRepository): Promise<ConsoleOperator> {
  const id = sessionIdOf(req);
  const found = id ? await sessions.find(id) : undefined;
  // A cookie that opens nothing is cleared, so the browser stops sending it.
  if (!found) throw new HttpError(401, NOT_LOGGED_IN, id ? { 'set-cookie': sessionCookie(req, undefined) } : {});
  return { id: found.id, email: found.email, grants: await operators.grants(found.id) };
}

/**
 * The operator's grant at the station named `key` when their role there is at least `least`; a 403 for a
 * station they are not given (whether it exists or not: the answer does not tell) or a role below it.
 */
export function requireRole(operator: ConsoleOperator, key: string, least: OperatorRole): Grant {
  const grant = operator.grants.find((g) => g.key === key);
  if (!grant) throw new HttpError(403, NOT_YOUR_STATION);
  if (RANK[grant.role] < RANK[least]) throw new HttpError(403, ROLE_TOO_LOW);
  return grant;
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Console writes come only from the console's own pages: the browser's Origin must be this server's
 * (the host the request came to, or PUBLIC_URL's origin). A request without an Origin is refused too, so a
 * station's own tool sends the broker's address as its Origin; no other origin is ever let in, not even
 * the listener app's CORS origins. Together with the SameSite=Strict cookie, no other site can write.
 */
export function consoleSameOrigin(settings: Pick<Settings, 'publicUrl'>) {
  const own = settings.publicUrl ? new URL(settings.publicUrl).origin.toLowerCase() : undefined;
  return async (req: FastifyRequest): Promise<void> => {
    if (SAFE_METHODS.has(req.method)) return;
    const origin = req.headers.origin?.toLowerCase();
    const site = req.headers['sec-fetch-site'];
    // The host decides, as for the listener routes: behind a proxy that ends TLS the scheme seen here is not the page's.
    const sameOrigin = origin !== undefined && (origin === own || origin.slice(origin.indexOf('://') + 3) === req.headers.host?.toLowerCase());
    if (!sameOrigin || (site !== undefined && site !== 'same-origin')) throw new HttpError(403, OTHER_SITE);
  };
}
