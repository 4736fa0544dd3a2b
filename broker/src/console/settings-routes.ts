import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { StationSettingsRepository } from '../db/station-settings.repository.js';
import { NowPlayingSource, NowPlayingSourceError, type NowPlayingFailure } from '../services/now-playing-source.js';
import type { Station } from '../services/station-directory.js';
import { requireRole } from './access.js';
import { changedFields } from './audit.js';
import type { ConsoleContext } from './context.js';
import { CHECK_FIELDS, ErrorReply, FieldProblems, StationParams } from './schemas.js';
import { NowPlayingTestBody, nowPlayingProblems, settingsProblems, StationSettingsBody, TAG_FIELDS, type StationSettings } from './station-settings-rules.js';

const TestReply = Type.Union([
  Type.Object({ ok: Type.Literal(true), song: Type.Object({ title: Type.String(), artist: Type.String(), cover: Type.String() }) }),
  Type.Object({ ok: Type.Literal(false), reason: Type.String() }),
]);

/** The "Testar" reader's time limit: the app's and the history watcher's. */
const TEST_TIMEOUT_MS = 10_000;

/** Why a source gave no song, as the console says it. */
function failureText(failure: NowPlayingFailure, status: number | undefined): string {
  switch (failure) {
    case 'address':
      return 'O endereço não é http:// nem https://.';
    case 'unreachable':
      return 'Não foi possível conectar à fonte.';
    case 'timeout':
      return `A fonte não respondeu em ${TEST_TIMEOUT_MS / 1000} segundos.`;
    case 'status':
      return `A fonte respondeu com o código ${status ?? ''}.`;
    case 'size':
      return 'A resposta da fonte é grande demais.';
    case 'unreadable':
      return 'A resposta da fonte não é um XML que o aplicativo consiga ler.';
  }
}

async function settingsOf(c: ConsoleContext, station: Station): Promise<StationSettings> {
  const links = await c.broker.repositories.stations.links(station.id);
  return {
    name: station.name,
    email: station.email,
    social_networks: links,
    share_text_ios: station.share_text_ios,
    share_text_with_song_title_ios: station.share_text_with_song_title_ios,
    share_url_ios: station.share_url_ios,
    stream_url: station.stream_url,
    hls_url: station.hls_url,
    low_stream_url: station.low_stream_url,
    low_hls_url: station.low_hls_url,
    xml_link: station.xml_link,
    ...(Object.fromEntries(TAG_FIELDS.map((f) => [f, station[f]])) as Pick<Station, (typeof TAG_FIELDS)[number]>),
  };
}

export async function settingsRoutes(fastify: FastifyInstance, c: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const repository = new StationSettingsRepository(c.broker.db);
  const reader = new NowPlayingSource({ timeoutMs: TEST_TIMEOUT_MS });
  const { settings } = c.broker;

  /** Where this process answers from inside the machine: a source that is a path on this broker is read there, as the watcher reads it. */
  const ownOrigin = () => {
    const address = fastify.server.address() as AddressInfo | null;
    const host = !address || address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
    return `${settings.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${address?.port ?? settings.port}`;
  };

  const station = async (key: string) => c.broker.stations.require(key);

  app.get(
    '/stations/:key/settings',
    { schema: { summary: "The station's own settings", params: StationParams, response: { 200: StationSettingsBody, 401: ErrorReply, 403: ErrorReply } } },
    async (req) => {
      requireRole(await c.operator(req), req.params.key, 'viewer');
      return settingsOf(c, await station(req.params.key));
    },
  );

  app.put(
    '/stations/:key/settings',
    {
      schema: {
        summary: "Replaces the station's own settings; live at once in every process",
        params: StationParams,
        body: StationSettingsBody,
        response: { 200: StationSettingsBody, 400: FieldProblems, 401: ErrorReply, 403: ErrorReply },
      },
    },
    async (req, reply) => {
      const operator = await c.operator(req);
      requireRole(operator, req.params.key, 'owner');
      const problems = settingsProblems(req.body);
      if (Object.keys(problems).length > 0) return reply.status(400).send({ error: CHECK_FIELDS, fields: problems });
      const current = await station(req.params.key);
      const before = await settingsOf(c, current);
      const { social_networks, ...fields } = req.body;
      // An empty optional address is none; a low address left out stays as it is.
      const optional = (field: 'hls_url' | 'low_stream_url' | 'low_hls_url') => (field in req.body ? { [field]: req.body[field] || null } : {});
      const addresses = { ...optional('hls_url'), ...optional('low_stream_url'), ...optional('low_hls_url') };
      const after: StationSettings = { ...req.body, name: req.body.name.trim(), email: req.body.email.trim(), ...addresses };
      await repository.update(current.id, { ...fields, name: after.name, email: after.email, hls_url: after.hls_url, ...addresses }, social_networks, (tx) =>
        c.changes.publish(current.key, tx),
      );
      const changed = changedFields(before, after);
      if (Object.keys(changed).length > 0) await c.audit.record(operator, current.id, 'settings.update', changed);
      return settingsOf(c, await station(req.params.key));
    },
  );

  app.post(
    '/stations/:key/settings/test',
    {
      schema: {
        summary: 'Reads a now-playing source with the reader the app and the history watcher use, and says what song it found',
        params: StationParams,
        body: NowPlayingTestBody,
        response: { 200: TestReply, 400: FieldProblems, 401: ErrorReply, 403: ErrorReply, 429: ErrorReply },
      },
    },
    async (req, reply) => {
      const operator = await c.operator(req);
      requireRole(operator, req.params.key, 'producer');
      // Each test makes this server read an address an operator gave: counted per operator and address, as the writes without an account are.
      await c.broker.writes.take('console/source-test', req.ip, `operator/${operator.id}`);
      const problems = nowPlayingProblems(req.body);
      if (req.body.xml_link === '') problems.xml_link = 'Informe o endereço da fonte de "tocando agora".';
      if (Object.keys(problems).length > 0) return reply.status(400).send({ error: CHECK_FIELDS, fields: problems });
      const origin = ownOrigin();
      const address = req.body.xml_link.startsWith('/') ? origin + req.body.xml_link : req.body.xml_link;
      const trust = settings.tls && address.startsWith(`${origin}/`) ? settings.tls.cert : undefined;
      try {
        const song = await reader.read(address, req.body, undefined, trust);
        if (song.title === '' && song.artist === '') return { ok: false as const, reason: 'A fonte foi lida, mas os caminhos não encontraram título nem artista.' };
        return { ok: true as const, song };
      } catch (err) {
        if (err instanceof NowPlayingSourceError) return { ok: false as const, reason: failureText(err.failure, err.status) };
        throw err;
      }
    },
  );
}
