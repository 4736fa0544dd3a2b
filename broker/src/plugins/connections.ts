import fp from 'fastify-plugin';
import { capConnectionsPerAddress } from '../connection-limits.js';
import { RETRY_AFTER_SECONDS } from '../db/faults.js';
import { statusText } from '../routes/refusal-texts.js';

/**
 * The connections' side of the server: at most so many open per client address, and a close that lets
 * keep-alive connections go at once and answers what still arrives with our own 503 (not the framework's
 * English one), so that a load balancer moves on to another process.
 */
export const connections = fp<{ perAddress: number }>(
  async (app, { perAddress }) => {
    const cap = capConnectionsPerAddress(app.server, perAddress);
    let closing = false;
    // Node's close waits for each keep-alive connection to time out once its last answer is sent (72 s
    // here, and a load balancer keeps its connections open): a closing server lets them go at once.
    app.addHook('preClose', async () => {
      app.server.keepAliveTimeout = 1;
      closing = true;
      cap.refuseWaiting();
    });
    app.addHook('onRequest', (_req, reply, done) => {
      if (!closing) return done();
      // Answered here: the request goes no further.
      void reply.status(503).headers({ 'retry-after': String(RETRY_AFTER_SECONDS), connection: 'close' }).send({ error: statusText(503) });
    });
  },
  { name: 'connections' },
);
