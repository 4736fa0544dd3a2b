import { createRequire } from 'node:module';
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { pino } from 'pino';
import type PinoPretty from 'pino-pretty';
import type { Settings } from '../settings.js';

// pino-pretty serves a person at a terminal only: a broker whose output is a file or a pipe never loads it.
const require = createRequire(import.meta.url);
const pretty = (options: PinoPretty.PrettyOptions) => (require('pino-pretty') as typeof PinoPretty)(options);

/** Push tokens travel in the path of two operations and of the push channel's stream; a log line shows the path without them. */
export function redactUrl(url: string): string {
  return url
    .replace(/(\/subscribe\/)[^/?]+/, '$1[token]')
    .replace(/(\/pingBack\/(?:[^/?]*\/){4})[^/?]+/, '$1[token]')
    .replace(/(\/station\/push\/)(?!(?:send|rotate|messages)(?:[/?]|$))[^/?]+/, '$1[token]');
}

interface RequestLine {
  req?: { method?: string; url?: string; remoteAddress?: string };
  res?: { statusCode?: number };
  responseTime?: number;
}

/** A request line as a person reads it in a terminal: `GET /brokers/radios 200 2 ms 127.0.0.1`. */
export function requestText(log: RequestLine & Record<string, unknown>, message: string): string {
  if (!log.req || !log.res) return message;
  const time = typeof log.responseTime === 'number' ? ` ${Math.round(log.responseTime)} ms` : '';
  return `${log.req.method} ${log.req.url} ${log.res.statusCode}${time} ${log.req.remoteAddress ?? ''}`.trimEnd();
}

/**
 * The broker's log. For a person at a terminal, one readable line each (pino-pretty, written at once, so
 * it keeps its order with the start's banner). Otherwise JSON, written to standard output without
 * waiting for each line (a line per request written at once costs the event loop a system call each:
 * lines written while one is on its way go together), and what is still buffered is written at exit.
 */
export function loggerOptions(settings: Settings, terminal = process.stdout.isTTY === true): Pick<FastifyServerOptions, 'logger' | 'loggerInstance' | 'logController'> {
  if (settings.logLevel === 'silent') return { logger: false, logController: new BrokerLogController(terminal) };
  const options: pino.LoggerOptions = {
    level: settings.logLevel,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'body.password', 'body.confirm_password'], censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  };
  const destination = terminal
    ? pretty({ sync: true, colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId,req,res,responseTime', messageFormat: (log, key) => requestText(log, String(log[key])) })
    : pino.destination({ dest: 1, sync: false });
  return { loggerInstance: pino(options, destination), logController: new BrokerLogController(terminal) };
}

/**
 * The framework's own lines: its two per request give way to the request log's one, and at a terminal
 * the start's banner says where the broker listens, so "Server listening at" is left to the JSON log.
 */
class BrokerLogController extends LogController {
  constructor(private readonly terminal: boolean) {
    super({ disableRequestLogging: true });
  }

  override serverListening(...args: Parameters<LogController['serverListening']>): void {
    if (!this.terminal) super.serverListening(...args);
  }
}

/** Past this an answer is worth a line whatever it was: a slow answer is what an operator looks for. */
const SLOW_REPLY_MS = 1000;

/**
 * The level of a request's line. What every listener's app asks for again and again (the page's files,
 * pictures, the now-playing document, the HLS playlist and segments: whatever is not an operation's
 * JSON) is a debug line while it is answered well and in time; failures and slow answers are warned of
 * (so that they show on the routes quieted to warnings, the pings and health checks); the rest is info.
 */
export function requestLevel(method: string, status: number, contentType: string, elapsedMs: number): 'debug' | 'info' | 'warn' {
  // An event stream lasts as long as its listener stays: its time says nothing of the broker.
  const slow = elapsedMs >= SLOW_REPLY_MS && !contentType.startsWith('text/event-stream');
  if (status >= 500 || slow) return 'warn';
  if (status < 400 && (method === 'GET' || method === 'HEAD') && contentType !== '' && !contentType.startsWith('application/json')) return 'debug';
  return 'info';
}

function logAnswer(req: FastifyRequest, reply: FastifyReply): void {
  const level = requestLevel(req.method, reply.statusCode, String(reply.getHeader('content-type') ?? ''), reply.elapsedTime);
  reply.log[level]({ req, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime }, 'request answered');
}

/**
 * One line per request, written when it is answered, instead of the framework's two: the request, its
 * answer and its time, at the level `requestLevel` gives, within what its route logs at.
 */
export const requestLog = fp(
  async (app) => {
    app.addHook('onResponse', async (req, reply) => logAnswer(req, reply));
  },
  { name: 'request-log' },
);
