import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendStationMessage } from '../services/station-message.js';
import { requireRole } from './access.js';
import type { ConsoleContext } from './context.js';
import { ErrorReply, StationParams } from './schemas.js';

// PostgreSQL's text columns cannot hold a NUL; a blank title or text is no message.
const MessageText = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[^\\u0000]*[^\\s\\u0000][^\\u0000]*$' });
const Compose = Type.Object({ title: MessageText(200), message: MessageText(2000) }, { additionalProperties: false });

const Message = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  message: Type.String(),
  created_at: Type.String(),
  /** Devices whose development-channel stream got it. */
  devices: Type.Number(),
  /** What the push services said: taken, refused or never answered, and the dead tokens removed. */
  sent: Type.Number(),
  failed: Type.Number(),
  removed: Type.Number(),
  /** Devices that confirmed it ("OK" on its alert). */
  seen: Type.Number(),
  /** Whether its delivery through the push services has ended. */
  delivered: Type.Boolean(),
});

const HistoryQuery = Type.Object({
  before: Type.Optional(Type.String({ pattern: '^[0-9]{1,12}$' })),
  limit: Type.Optional(Type.String({ pattern: '^(?:[1-9]|[1-9][0-9]|100)$' })),
});

/** The station's push messages: sent now to every phone of the station by its producers, and their history with counts. */
export async function messageRoutes(fastify: FastifyInstance, c: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { pushMessages } = c.broker.repositories;

  const history = async (stationId: number, limit: number, before?: number) =>
    (await pushMessages.ofStation(stationId, limit, before)).map(({ stationId: _, reached, ...m }) => ({ ...m, devices: reached }));

  app.get(
    '/stations/:key/messages',
    {
      schema: {
        summary: "The station's push messages, newest first, each with its counts (sent, failed, removed, seen); `before` pages back from a message's id",
        params: StationParams,
        querystring: HistoryQuery,
        response: { 200: Type.Object({ messages: Type.Array(Message) }), 401: ErrorReply, 403: ErrorReply },
      },
    },
    async (req) => {
      const grant = requireRole(await c.operator(req), req.params.key, 'viewer');
      return { messages: await history(grant.station_id, Number(req.query.limit ?? 50), req.query.before === undefined ? undefined : Number(req.query.before)) };
    },
  );

  app.post(
    '/stations/:key/messages',
    {
      schema: {
        summary: 'Sends a push message now to every phone of the station; the push services go on after the answer, and its counts grow in the history',
        params: StationParams,
        body: Compose,
        response: { 200: Message, 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 429: ErrorReply },
      },
    },
    async (req) => {
      const operator = await c.operator(req);
      const grant = requireRole(operator, req.params.key, 'producer');
      // Every phone of the station hears each one: a script gone wrong must not flood them.
      await c.broker.writes.take('console/message', req.ip, `operator/${operator.id}`);
      const { title, message } = req.body;
      const { id } = await sendStationMessage(c.broker, grant.station_id, title, message);
      await c.audit.record(operator, grant.station_id, 'message.send', { [`mensagem ${id}`]: { from: null, to: `${title}: ${message}` } });
      const [sent] = await history(grant.station_id, 1, id + 1);
      return sent!;
    },
  );
}
