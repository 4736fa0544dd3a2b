import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import { crossSiteGuard } from '../cross-site.js';
import { HttpError } from '../http-error.js';
import { MAX_FORM_BYTES, refuseControlCharacters } from '../routes/form.js';
import type { Settings } from '../settings.js';

/** A check that throws as a hook that calls back: these run on every request, and a promise each costs more. */
function callingBack(check: (req: FastifyRequest) => void) {
  return (req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    try {
      check(req);
    } catch (err) {
      done(err as Error);
      return;
    }
    done();
  };
}

/**
 * What every request must pass before a route sees it: a body no bigger than its route takes, no write
 * from another site, and addresses that hold only text.
 */
export const requestChecks = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    // The framework's body limit does not apply to multipart bodies: refuse big ones by their length here
    // (a route's own limit where it sets one: a picture upload), and let the form reader count the bytes of a body sent without one.
    const refuseCrossSite = crossSiteGuard(settings);
    app.addHook(
      'onRequest',
      callingBack((req) => {
        const length = Number(req.headers['content-length'] ?? 0);
        if (length > (req.routeOptions.bodyLimit ?? MAX_FORM_BYTES)) throw new HttpError(413, 'Pedido grande demais');
        refuseCrossSite(req);
      }),
    );
    app.addHook('preValidation', callingBack(refuseControlCharacters));
  },
  { name: 'request-checks' },
);
