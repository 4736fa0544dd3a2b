import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from '../http-error.js';
import { ICY_METAINT, IcyMetadataSink, wantsIcyMetadata } from './audio/icy.js';
import { LiveAudio, type AudioSink } from './audio/live-audio.js';
import { BITRATE_KBPS, LOW_BITRATE_KBPS } from './audio/mp3.js';
import { Previews, PreviewsBusyError } from './audio/previews.js';
import { SAMPLE_RATE } from './audio/synth.js';
import type { DemoStation } from './index.js';

/** An HLS client fetches the playlist every segment or so; this long after its last fetch the encoder may stop. */
const HLS_HOLD_MS = 30_000;
/** How long a first playlist request waits for the encoder to make its first segment. */
const HLS_READY_TIMEOUT_MS = 15_000;

const GENRE = 'MPB, Pop';
const DESCRIPTION = 'Música brasileira o dia todo';

/**
 * The demo station's Icecast server: the live MP3 stream, the same audio as live HLS, and the
 * catalogue's preview clips.
 */
export async function streamRoutes(app: FastifyInstance, { ctx, playlist }: DemoStation): Promise<void> {
  const live = new LiveAudio(playlist, app.log);
  const low = new LiveAudio(playlist, app.log, LOW_BITRATE_KBPS, 'hls-low/');
  const previews = new Previews();
  const songIds = new Set(playlist.songs.map((s) => s.spotify_id));
  // The server waits for open responses before its onClose hooks run, so the streams end first.
  app.addHook('preClose', async () => {
    live.close();
    low.close();
  });

  const icyHeaders = (bitrateKbps: number) => ({
    'content-type': 'audio/mpeg',
    'cache-control': 'no-cache, no-store',
    'icy-name': ctx.settings.station.stationName,
    'icy-genre': GENRE,
    'icy-description': DESCRIPTION,
    'icy-br': String(bitrateKbps),
    'icy-pub': '0',
    'ice-audio-info': `ice-samplerate=${SAMPLE_RATE};ice-bitrate=${bitrateKbps};ice-channels=1`,
  });

  // In-band titles name the song the now-playing document names at that moment.
  const onAir = () => {
    const { song } = playlist.at(Date.now()).current;
    return `${song.artist} - ${song.title}`;
  };

  /** An Icecast mount: the live audio of `audio`, with in-band titles for a player that asks. */
  const mount = (audio: LiveAudio, bitrateKbps: number) => (req: FastifyRequest, reply: FastifyReply) => {
    // The stream never ends: it is written to the socket directly, as the encoder makes it.
    reply.hijack();
    const res = reply.raw;
    // Headers the hooks have set so far (CORS, when it is on) still go out.
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) res.setHeader(name, value);
    // Only a player that asks gets metadata blocks between the audio bytes; any other would play them as noise.
    const icy = wantsIcyMetadata(req.headers['icy-metadata']);
    // As Icecast does: no chunked framing, the body lasts until the connection closes (Node then says
    // "Connection: close"). The audio goes to the socket itself, one write of the shared Buffer per
    // piece, without the few objects of framing a response would make per write and per listener.
    res.useChunkedEncodingByDefault = false;
    res.writeHead(200, { ...icyHeaders(bitrateKbps), 'icy-url': ctx.publicBase(req), ...(icy && { 'icy-metaint': String(ICY_METAINT) }) });
    if (req.method === 'HEAD') return void res.end();
    res.flushHeaders();
    const socket = res.socket;
    if (!socket) return;
    const sink: AudioSink = icy ? new IcyMetadataSink(socket, onAir) : socket;
    audio.listen(sink);
    res.once('close', () => audio.unlisten(sink));
  };

  app.get('/live.mp3', mount(live, BITRATE_KBPS));
  // The data saver's stream: the same audio, encoded apart (only while someone listens to it).
  app.get('/live-low.mp3', mount(low, LOW_BITRATE_KBPS));

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const SegmentParams = Type.Object({ n: Type.String({ pattern: '^[0-9]{1,12}$' }) });
  /** A live HLS rendition: its playlist, and its segments under `segments`. */
  const rendition = (audio: LiveAudio, playlistPath: string, segments: string) => {
    app.get(playlistPath, async (_req, reply) => {
      audio.hold(HLS_HOLD_MS);
      if (!(await audio.whenReady(HLS_READY_TIMEOUT_MS))) throw new HttpError(503, 'Transmissão indisponível');
      return reply.type('application/vnd.apple.mpegurl').header('cache-control', 'no-cache').send(audio.hls.playlist());
    });
    typed.get(`${segments}:n.mp3`, { schema: { params: SegmentParams } }, async (req, reply) => {
      audio.hold(HLS_HOLD_MS);
      const segment = audio.hls.segment(Number(req.params.n));
      if (!segment) throw new HttpError(404, 'Segmento fora da janela');
      return reply.type('audio/mpeg').header('cache-control', 'public, max-age=60').send(segment);
    });
  };
  rendition(live, '/live.m3u8', '/hls/');
  rendition(low, '/live-low.m3u8', '/hls-low/');
  // Both renditions, for a player that picks by its bandwidth (mono MP3, as the media playlists).
  const master = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-STREAM-INF:BANDWIDTH=${BITRATE_KBPS * 1000},CODECS="mp4a.40.34"`,
    'live.m3u8',
    `#EXT-X-STREAM-INF:BANDWIDTH=${LOW_BITRATE_KBPS * 1000},CODECS="mp4a.40.34"`,
    'live-low.m3u8',
    '',
  ].join('\n');
  app.get('/live-master.m3u8', async (_req, reply) => reply.type('application/vnd.apple.mpegurl').header('cache-control', 'no-cache').send(master));

  const PreviewParams = Type.Object({ id: Type.String({ pattern: '^[0-9A-Za-z]{1,64}$' }) });
  typed.get('/previews/:id.mp3', { schema: { params: PreviewParams } }, async (req, reply) => {
    if (!songIds.has(req.params.id)) throw new HttpError(404, 'Prévia não encontrada');
    try {
      const clip = await previews.clip(req.params.id);
      return await reply.type('audio/mpeg').header('cache-control', 'public, max-age=86400').send(clip);
    } catch (err) {
      if (err instanceof PreviewsBusyError) throw new HttpError(503, 'Tente novamente em instantes');
      throw err;
    }
  });
}
