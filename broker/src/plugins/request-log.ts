import { createRequire } from 'node:module';
import { hostname } from 'node:os';
import { LogController, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { pino } from 'pino';
import type PinoPretty from 'pino-pretty';
import type { Settings } from '../settings.js';

// pino-pretty serves a person at a terminal only: a broker whose output is a file or a pipe never loads it.
const require = createRequire(import.meta.url);
const pretty = (options: PinoPretty.PrettyOptions) => (require('pino-pretty') as typeof PinoPretty)(options);

const TOKEN_PATHS = /\/(?:subscribe|pingBack|station\/push)\//;

/** Push tokens travel in the path of two operations and of the push channel's stream; a log line shows the path without them. */
export function redactUrl(url: string): string {
  if (!TOKEN_PATHS.test(url)) return url;
  return url
    .replace(/(\/subscribe\/)[^/?]+/, '$1[token]')
    .replace(/(\/pingBack\/(?:[^/?]*\/){4})[^/?]+/, '$1[token]')
    .replace(/(\/station\/push\/)(?!(?:send|rotate|messages)(?:[/?]|$))[^/?]+/, '$1[token]');
}

const SECRET_FIELDS = ['password', 'confirm_password'];

/** A form's fields as a log line may show them: the passwords censored. */
export function withoutPasswords(body: unknown): unknown {
  if (typeof body !== 'object' || body === null) return body;
  const shown: Record<string, unknown> = { ...body };
  for (const field of SECRET_FIELDS) if (field in shown) shown[field] = '[redacted]';
  return shown;
}

/** How the log writes a request and a form: never their headers or passwords. */
export const logSerializers = {
  req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
  body: withoutPasswords,
};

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
  // What could hold a secret is left out by the serializers of the keys that carry it (a request's
  // headers, a form's passwords), which run only on the lines that have those keys: pino's path
  // redaction would copy the object of every line instead.
  const options: pino.LoggerOptions = { level: settings.logLevel, serializers: logSerializers };
  if (terminal) {
    const destination = pretty({ sync: true, colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId,req,res,responseTime', messageFormat: (log, key) => requestText(log, String(log[key])) });
    return { loggerInstance: pino(options, destination), logController: new BrokerLogController(terminal) };
  }
  const destination = pino.destination({ dest: 1, sync: false });
  const logger = pino(options, destination);
  jsonRequestLines.set(logger, { prefix: basePrefix(), write: (line) => destination.write(line) });
  return { loggerInstance: logger, logController: new BrokerLogController(terminal) };
}

/** pino's base bindings (its defaults: the process id and host name) as it writes them, after the time. */
export const basePrefix = () => `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;

interface JsonLines {
  /** The root logger's bindings as pino writes them, after the time. */
  prefix: string;
  write(line: string): void;
}

/** Where the request log writes its JSON lines itself, by the root logger they belong to. */
const jsonRequestLines = new WeakMap<object, JsonLines>();

/** The JSON lines of `log`'s root (the framework logs through a child of the logger made above). */
function jsonLinesOf(log: object): JsonLines | undefined {
  for (let l: object | null = log; l !== null; l = Object.getPrototypeOf(l) as object | null) {
    const lines = jsonRequestLines.get(l);
    if (lines) return lines;
  }
  return undefined;
}

const LEVEL_VALUES = { debug: 20, info: 30, warn: 40 } as const;

/** The fields of a request's line. */
export interface AnsweredRequest {
  level: keyof typeof LEVEL_VALUES;
  time: number;
  reqId: string;
  method: string;
  url: string;
  remoteAddress: string | undefined;
  statusCode: number;
  responseTime: number;
}

/**
 * A request's line, byte for byte the JSON pino writes for `{ req, res, responseTime }` with the
 * serializers above (`prefix` being the root's bindings), built in one template: pino's general
 * path (serializers, a child's bindings, the line's keys one by one) was about a tenth of an
 * operation's time.
 */
export function requestLine(prefix: string, r: AnsweredRequest): string {
  const address = r.remoteAddress === undefined ? '' : `,"remoteAddress":${JSON.stringify(r.remoteAddress)}`;
  return (
    `{"level":${LEVEL_VALUES[r.level]},"time":${r.time}${prefix},"reqId":${JSON.stringify(r.reqId)}` +
    `,"req":{"method":${JSON.stringify(r.method)},"url":${JSON.stringify(redactUrl(r.url))}${address}}` +
    `,"res":{"statusCode":${r.statusCode}},"responseTime":${r.responseTime},"msg":"request answered"}\n`
  );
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

/**
 * One line per request, written when it is answered, instead of the framework's two: the request, its
 * answer and its time, at the level `requestLevel` gives, within what its route logs at.
 */
export const requestLog = fp(
  async (app) => {
    const json = jsonLinesOf(app.log);
    app.addHook('onResponse', (req, reply, done) => {
      const elapsed = reply.elapsedTime;
      const level = requestLevel(req.method, reply.statusCode, String(reply.getHeader('content-type') ?? ''), elapsed);
      if (!json) reply.log[level]({ req, res: { statusCode: reply.statusCode }, responseTime: elapsed }, 'request answered');
      else if ((reply.log as pino.Logger).isLevelEnabled(level)) {
        const line = { level, time: Date.now(), reqId: req.id, method: req.method, url: req.url, remoteAddress: req.ip, statusCode: reply.statusCode, responseTime: elapsed };
        json.write(requestLine(json.prefix, line));
      }
      done();
    });
  },
  { name: 'request-log' },
);
