import type { FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { pino } from 'pino';
import type { Settings } from '../settings.js';

/** Push tokens travel in the path of two operations and of the push channel's stream; a log line shows the path without them. */
export function redactUrl(url: string): string {
  return url
    .replace(/(\/subscribe\/)[^/?]+/, '$1[token]')
    .replace(/(\/pingBack\/(?:[^/?]*\/){4})[^/?]+/, '$1[token]')
    .replace(/(\/station\/push\/)(?!(?:send|rotate|messages)(?:[/?]|$))[^/?]+/, '$1[token]');
}

/**
 * The broker's log: pino writing to standard output without waiting for each line (a line per request
 * written at once costs the event loop a system call each: lines written while one is on its way go
 * together), and what is still buffered is written at exit.
 */
export function loggerOptions(settings: Settings): Pick<FastifyServerOptions, 'logger' | 'loggerInstance'> {
  if (settings.logLevel === 'silent') return { logger: false };
  const options: pino.LoggerOptions = {
    level: settings.logLevel,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'body.password', 'body.confirm_password'], censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  };
  return { loggerInstance: pino(options, pino.destination({ dest: 1, sync: false })) };
}

/**
 * One line per request, written when it is answered, instead of the framework's two (the server turns
 * those off): the request, its answer and its time, at the level its route logs at (a ping only when it warns).
 */
export const requestLog = fp(
  async (app) => {
    app.addHook('onResponse', async (req, reply) => {
      reply.log.info({ req, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime }, 'request answered');
    });
  },
  { name: 'request-log' },
);
