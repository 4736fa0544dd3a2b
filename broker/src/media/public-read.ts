import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The station's public media (stream, HLS, now-playing document, pictures, previews, artist search,
 * live video) are readable from any page, as public stream servers are: no credentials, any origin.
 * The broker's listener operations keep their own allow-list (CORS_ORIGINS).
 */
export function allowAnyOrigin(reply: FastifyReply): FastifyReply {
  return reply.header('access-control-allow-origin', '*');
}

/** The same, as a hook for a scope whose routes are all public media. */
export async function publicReadHook(_req: FastifyRequest, reply: FastifyReply): Promise<void> {
  allowAnyOrigin(reply);
}
