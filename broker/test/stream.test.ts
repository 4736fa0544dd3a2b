import { execFile } from 'node:child_process';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HlsWindow, SEGMENT_FRAMES, WINDOW_SEGMENTS } from '../src/station/audio/hls.js';
import { IcyMetadataSink, metadataBlock } from '../src/station/audio/icy.js';
import { LiveAudio, type AudioSink } from '../src/station/audio/live-audio.js';
import { PlaylistAudio } from '../src/station/audio/playlist-audio.js';
import { SAMPLE_RATE, SongMusic } from '../src/station/audio/synth.js';
import { Playlist, type CatalogueSong } from '../src/station/playlist.js';
import { songs as seedSongs } from '../src/station/seed/songs.js';
import { decodeXml, startBroker, type TestBroker } from './harness.js';
import { findProgram } from './programs.js';

const catalogue: CatalogueSong[] = seedSongs.map((s, i) => ({ id: i + 1, ...s }));
const BYTES_PER_SECOND = 16_000;
const FRAME_MS = (1152 / 44_100) * 1000;
const AVERAGE_FRAME_BYTES = (144 * 128_000) / 44_100;

/**
 * Walks MPEG-1 Layer III frames of this station's format (128 kbit/s, 44.1 kHz, mono) from `from`:
 * how many whole frames follow one another, and where the chain stops.
 */
function frameChain(bytes: Uint8Array, from = 0): { frames: number; end: number } {
  let at = from;
  let frames = 0;
  while (at + 4 <= bytes.length) {
    const [b0, b1, b2, b3] = [bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!];
    const sync = b0 === 0xff && (b1 & 0xe0) === 0xe0;
    const mpeg1Layer3 = ((b1 >> 3) & 3) === 3 && ((b1 >> 1) & 3) === 1;
    const format = b2 >> 4 === 9 && ((b2 >> 2) & 3) === 0 && b3 >> 6 === 3;
    if (!sync || !mpeg1Layer3 || !format) break;
    const length = 417 + ((b2 >> 1) & 1);
    if (at + length > bytes.length) break;
    at += length;
    frames += 1;
  }
  return { frames, end: at };
}

/** Energies of the semitones from MIDI note `low` to below `high` in a stretch of PCM (Goertzel filters). */
function semitoneProfile(pcm: Float32Array, low = 36, high = 96): number[] {
  const bins: number[] = [];
  for (let midi = low; midi < high; midi++) {
    const c = 2 * Math.cos((2 * Math.PI * 440 * 2 ** ((midi - 69) / 12)) / SAMPLE_RATE);
    let s1 = 0;
    let s2 = 0;
    for (let i = 0; i < pcm.length; i++) {
      const s0 = pcm[i]! + c * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    bins.push(Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - c * s1 * s2)));
  }
  return bins;
}

const cosine = (a: number[], b: number[]) => {
  const dot = a.reduce((sum, x, i) => sum + x * b[i]!, 0);
  return dot / Math.sqrt(a.reduce((s, x) => s + x * x, 0) * b.reduce((s, x) => s + x * x, 0));
};

function renderSong(songId: string, fromSeconds: number, seconds: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  new SongMusic(songId).render(Math.round(fromSeconds * SAMPLE_RATE), out);
  return out;
}

const rms = (pcm: Float32Array) => Math.sqrt(pcm.reduce((s, x) => s + x * x, 0) / pcm.length);
const peak = (pcm: Float32Array) => pcm.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
const largestDifference = (a: Float32Array, b: Float32Array) => a.reduce((m, x, i) => Math.max(m, Math.abs(x - b[i]!)), 0);

describe('the music', () => {
  const ids = catalogue.slice(0, 8).map((s) => s.spotify_id);

  it('gives every song its own sound, the same each time it plays', () => {
    const profiles = ids.map((id) => semitoneProfile(renderSong(id, 10, 4)));
    for (let i = 0; i < ids.length; i++) {
      for (let j = i + 1; j < ids.length; j++) expect(cosine(profiles[i]!, profiles[j]!), `${ids[i]} vs ${ids[j]}`).toBeLessThan(0.95);
    }
    expect(renderSong(ids[0]!, 10, 1)).toEqual(renderSong(ids[0]!, 10, 1));
  });

  it('is a moving, audible tune within [-1, 1], not a held tone', () => {
    for (const id of ids.slice(0, 3)) {
      const pcm = renderSong(id, 30, 8);
      const windows = Array.from({ length: 16 }, (_, w) => pcm.subarray(w * 22_050, (w + 1) * 22_050));
      expect(peak(pcm)).toBeLessThanOrEqual(1);
      for (const w of windows) expect(rms(w)).toBeGreaterThan(0.03);
      // The loudest semitone in the lead's range (A3 up) keeps changing.
      const loudest = windows.map((w) => {
        const lead = semitoneProfile(w, 57, 90);
        return lead.indexOf(Math.max(...lead));
      });
      expect(new Set(loudest).size).toBeGreaterThanOrEqual(4);
    }
  });

  describe('on air', () => {
    const songMs = 20_000;
    const playlist = new Playlist(catalogue, songMs);
    const slot = Math.floor(Date.now() / songMs) + 1;
    const boundary = (slot * songMs * SAMPLE_RATE) / 1000;
    const before = playlist.at(slot * songMs - 1).current;
    const after = playlist.at(slot * songMs).current;

    it('plays the song on air at its place, fading from one song into the next', () => {
      const from = boundary - 3 * SAMPLE_RATE;
      const pcm = new Float32Array(6 * SAMPLE_RATE);
      new PlaylistAudio(playlist).render(from, pcm);

      const ownMusic = (song: CatalogueSong, position: number, length: number) => {
        const out = new Float32Array(length);
        new SongMusic(song.spotify_id).render(position, out);
        return out;
      };
      const songSamples = (songMs / 1000) * SAMPLE_RATE;
      // Away from the fades, each side is its own song's music at its place in the song.
      expect(largestDifference(pcm.subarray(0, SAMPLE_RATE), ownMusic(before.song, songSamples - 3 * SAMPLE_RATE, SAMPLE_RATE))).toBeLessThan(1e-5);
      expect(largestDifference(pcm.subarray(5 * SAMPLE_RATE), ownMusic(after.song, 2 * SAMPLE_RATE, SAMPLE_RATE))).toBeLessThan(1e-5);
      // Around the change itself, a fade: near silence, no jump.
      expect(rms(pcm.subarray(3 * SAMPLE_RATE - 1000, 3 * SAMPLE_RATE + 1000))).toBeLessThan(0.01);
    });

    it('renders the same however the stretch is sliced', () => {
      const from = boundary - SAMPLE_RATE;
      const whole = new Float32Array(2 * SAMPLE_RATE);
      new PlaylistAudio(playlist).render(from, whole);
      const sliced = new Float32Array(whole.length);
      const audio = new PlaylistAudio(playlist);
      const cuts = [0, 1, 1153, 17_000, SAMPLE_RATE - 7, SAMPLE_RATE + 3, 70_000, whole.length];
      for (let i = 0; i + 1 < cuts.length; i++) audio.render(from + cuts[i]!, sliced.subarray(cuts[i]!, cuts[i + 1]!));
      expect(largestDifference(whole, sliced)).toBeLessThan(1e-6);
    });
  });
});

describe('the HLS window', () => {
  const frame = (n: number) => Buffer.from([0xff, 0xfb, n & 0xff, n >> 8]);

  /** Adds the frames of segments [from, to) to `hls`. */
  const addSegments = (hls: HlsWindow, from: number, to: number) => {
    for (let n = from * 230; n < to * 230; n++) hls.add(frame(n), n);
  };
  const listed = (hls: HlsWindow) => [...hls.playlist().matchAll(/^hls\/(\d+)\.mp3$/gm)].map((m) => Number(m[1]));

  it('cuts segments on the frame grid and lists the last six', () => {
    const hls = new HlsWindow();
    const first = 230 * 1000 + 50; // starts mid-segment: that partial segment is skipped
    for (let n = first; n < 230 * 1009 + 10; n++) hls.add(frame(n), n);
    const playlist = hls.playlist();
    expect(listed(hls)).toEqual([1003, 1004, 1005, 1006, 1007, 1008]);
    expect(playlist).toContain('#EXT-X-MEDIA-SEQUENCE:1003\n');
    expect(playlist).not.toContain('#EXT-X-ENDLIST');
    for (const never of [1000, 1009]) expect(hls.segment(never)).toBeUndefined();
    const segment = hls.segment(1005)!;
    // The ID3 tag, then frames 1005 × 230 … in order.
    expect(segment.subarray(0, 3).toString('latin1')).toBe('ID3');
    expect(segment.subarray(73, 77)).toEqual(frame(1005 * 230));
    expect(segment.length).toBe(73 + 230 * 4);
  });

  it("keeps a segment that left the list for the playlist's duration and its own, then forgets it", () => {
    const hls = new HlsWindow();
    addSegments(hls, 1000, 1007);
    expect(listed(hls)).toEqual([1001, 1002, 1003, 1004, 1005, 1006]);
    const bytes = hls.segment(1000)!;
    // 1000 left the list when 1006 was finished; seven segments later it may go.
    for (let newest = 1007; newest <= 1013; newest++) {
      addSegments(hls, newest, newest + 1);
      expect(hls.segment(1000), `after ${newest}`).toEqual(bytes);
    }
    addSegments(hls, 1014, 1015);
    expect(hls.segment(1000)).toBeUndefined();
    expect(hls.segment(1001)).toBeDefined();
  });

  it('starts over after a gap, since a playlist can only list consecutive segments', () => {
    const hls = new HlsWindow();
    addSegments(hls, 0, 3);
    addSegments(hls, 5, 6);
    expect(hls.playlist()).toContain('#EXT-X-MEDIA-SEQUENCE:5\n');
    expect(listed(hls)).toEqual([5]);
    // Those listed before the gap stay servable as long as any that left the list.
    addSegments(hls, 6, 13);
    expect(hls.segment(2)).toBeDefined();
    addSegments(hls, 13, 14);
    expect(hls.segment(2)).toBeUndefined();
  });
});

/**
 * Reads an ICY stream back: `metaint` audio bytes, a length byte N and N × 16 bytes of metadata, and
 * again. Gives the audio without the blocks and each block's title (null for an empty block), and
 * throws on a block that is not one StreamTitle padded with the fewest NULs.
 */
function readIcy(bytes: Buffer, metaint = 16_000): { audio: Buffer; titles: (string | null)[] } {
  const audio: Buffer[] = [];
  const titles: (string | null)[] = [];
  let at = 0;
  for (;;) {
    const blockAt = at + metaint;
    if (blockAt >= bytes.length) {
      audio.push(bytes.subarray(at));
      break;
    }
    audio.push(bytes.subarray(at, blockAt));
    const end = blockAt + 1 + bytes[blockAt]! * 16;
    if (end > bytes.length) break;
    const body = bytes.subarray(blockAt + 1, end);
    if (body.length === 0) {
      titles.push(null);
    } else {
      const text = body.toString('utf8');
      const m = /^StreamTitle='([^\0]*)';(\0*)$/su.exec(text);
      if (!m || m[2]!.length >= 16 || text.includes('\ufffd')) throw new Error(`not a padded StreamTitle: ${JSON.stringify(text)}`);
      titles.push(m[1]!);
    }
    at = end;
  }
  return { audio: Buffer.concat(audio), titles };
}

describe('ICY metadata', () => {
  it('puts a block after every 16 000 audio bytes however the audio is sliced, with the title when it changes', () => {
    const input = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 251));
    const written: Buffer[] = [];
    const socket = { writableLength: 0, write: (c: Buffer) => written.push(Buffer.from(c)), destroy: () => {} };
    let title = 'Lia Prado ft Tomé Aragão - Ninguém Me Avisou';
    const sink = new IcyMetadataSink(socket, () => title);
    // A chunk ending right on a block, one byte past it, one holding a block, one holding two.
    const cuts = [0, 1, 15_999, 16_000, 16_001, 40_000, 70_000];
    for (let i = 0; i + 1 < cuts.length; i++) {
      if (cuts[i] === 40_000) title = 'Diego & Danilo - Sal & Pimenta';
      sink.write(input.subarray(cuts[i]!, cuts[i + 1]!));
    }
    const { audio, titles } = readIcy(Buffer.concat(written));
    expect(audio.equals(input)).toBe(true);
    expect(titles).toEqual(['Lia Prado ft Tomé Aragão - Ninguém Me Avisou', null, 'Diego & Danilo - Sal & Pimenta', null]);
  });

  it.each([
    ['a quote inside the title', "Mar Aberto - Olho d'Água", 'Mar Aberto - Olho d’Água'],
    ['a quote that would end the value', "A - B';StreamUrl='x", 'A - B’;StreamUrl=’x'],
    ['control characters', 'A\0B\nC', 'A B C'],
    ['a title too long for a block, cut between characters', 'é'.repeat(3000), 'é'.repeat(2032)],
  ])('writes %s so that the value reads back whole', (_case, title, expected) => {
    const block = metadataBlock(title);
    expect(block.length).toBe(1 + block[0]! * 16);
    expect(block.length).toBeLessThanOrEqual(1 + 255 * 16);
    expect(readIcy(block, 0).titles).toEqual([expected]);
  });
});

/** A sink that counts what it is given; `stuck` ones never drain, like a socket nobody reads. */
class TestSink implements AudioSink {
  bytes = 0;
  writableLength = 0;
  destroyed = false;
  constructor(private readonly stuck = false) {}
  write(chunk: Buffer): boolean {
    this.bytes += chunk.length;
    if (this.stuck) this.writableLength += chunk.length;
    return true;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

describe('the live encoder', () => {
  const playlist = new Playlist(catalogue, 20_000);
  let live: LiveAudio | undefined;

  beforeAll(() => {
    vi.useFakeTimers({ now: Date.now(), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'Date'] });
  });
  afterEach(() => live?.close());
  afterAll(() => vi.useRealTimers());

  /** A started encoder with its listeners, caught up with the clock (each catch-up step takes a fake millisecond). */
  function started(...sinks: TestSink[]): LiveAudio {
    live = new LiveAudio(playlist);
    for (const sink of sinks) live.listen(sink);
    vi.advanceTimersByTime(50);
    return live;
  }
  const framesOf = (bytes: number) => bytes / AVERAGE_FRAME_BYTES;

  it('makes as much audio as the clock has run, however irregular its ticks', () => {
    const sink = new TestSink();
    started(sink);
    const burst = sink.bytes;
    expect(framesOf(burst)).toBeCloseTo(4000 / FRAME_MS, -1);
    const t0 = Date.now();
    // Clock jumps between ticks (a busy event loop), then a tick.
    for (const jump of [37, 480, 1300, 90, 2600, 15, 700, 3100]) {
      vi.setSystemTime(Date.now() + jump);
      vi.advanceTimersByTime(250);
    }
    const due = (Date.now() - t0) / FRAME_MS;
    expect(Math.abs(framesOf(sink.bytes - burst) - due)).toBeLessThan(4);
  });

  it('drops a listener that stops reading and keeps the others fed', () => {
    const healthy = new TestSink();
    const stuck = new TestSink(true);
    const audio = started(healthy, stuck);
    const t0 = Date.now();
    const burst = healthy.bytes;
    vi.advanceTimersByTime(16_000);
    expect(stuck.destroyed).toBe(true);
    expect(healthy.destroyed).toBe(false);
    expect(audio.listenerCount).toBe(1);
    expect(stuck.writableLength).toBeLessThan(300 * 1024);
    expect(Math.abs(framesOf(healthy.bytes - burst) - (Date.now() - t0) / FRAME_MS)).toBeLessThan(4);
  });

  it('stops encoding a while after the last listener leaves, and after HLS stops asking', () => {
    const sink = new TestSink();
    const audio = started(sink);
    audio.unlisten(sink);
    const step = (ms: number) => {
      vi.setSystemTime(Date.now() + ms);
      vi.advanceTimersByTime(250);
    };
    step(9_000);
    expect(audio.running).toBe(true);
    step(1_500);
    expect(audio.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    audio.hold(30_000);
    expect(audio.running).toBe(true);
    step(29_000);
    expect(audio.running).toBe(true);
    step(1_500);
    expect(audio.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

interface Listener {
  res: IncomingMessage;
  headers: IncomingHttpHeaders;
  received(): Buffer;
  closed: Promise<void>;
}

function openStream(url: string, headers: Record<string, string> = {}): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      const closed = new Promise<void>((done) => res.once('close', () => done()));
      res.on('error', () => {});
      resolve({ res, headers: res.headers, received: () => Buffer.concat(chunks), closed });
    });
    req.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


async function loadPlaylist(base: string): Promise<{ text: string; media: number; listed: number[] }> {
  const res = await fetch(`${base}/station/live.m3u8`);
  expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
  expect(res.headers.get('cache-control')).toBe('no-cache');
  const text = await res.text();
  const media = Number(/^#EXT-X-MEDIA-SEQUENCE:(\d+)$/m.exec(text)?.[1]);
  const listed = [...text.matchAll(/^hls\/(\d+)\.mp3$/gm)].map((m) => Number(m[1]));
  return { text, media, listed };
}

async function fetchBytes(url: string): Promise<{ status: number; bytes: Buffer }> {
  const res = await fetch(url);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('the stream over HTTP', () => {
  let broker: TestBroker;
  beforeAll(async () => {
    broker = await startBroker({ SONG_SECONDS: '20' });
    // Starts the encoder and keeps it running for the file, so each listener below joins a live stream.
    expect((await fetch(`${broker.url}/station/live.m3u8`)).status).toBe(200);
  });
  afterAll(() => broker.close());

  it('serves every listener a burst of whole frames at once, then the live frames', async () => {
    const listeners = await Promise.all([1, 2, 3].map(() => openStream(`${broker.url}/station/live.mp3`)));
    await sleep(500);
    const bursts = listeners.map((l) => l.received().length);
    await sleep(1500);
    for (const [i, l] of listeners.entries()) {
      expect(l.res.statusCode).toBe(200);
      expect(l.headers).toMatchObject({
        'content-type': 'audio/mpeg',
        'cache-control': 'no-cache, no-store',
        'icy-br': '128',
        'icy-pub': '0',
        'icy-url': broker.url,
      });
      // ICY clients read the header texts as UTF-8.
      expect(Buffer.from(String(l.headers['icy-name']), 'latin1').toString('utf8')).toBe(broker.settings.station.stationName);
      expect(l.headers['icy-genre']).toBeTruthy();
      expect(l.headers['icy-description']).toBeTruthy();
      expect(l.headers['content-length']).toBeUndefined();
      // Icecast's framing: the audio runs until the connection closes, with no chunk framing per listener.
      expect(l.headers['transfer-encoding']).toBeUndefined();
      expect(l.headers.connection).toBe('close');
      expect(bursts[i]).toBeGreaterThan(3 * BYTES_PER_SECOND);
      const bytes = l.received();
      // Everything is whole frames back to back; only the last one may still be on its way.
      expect(bytes.length - frameChain(bytes).end).toBeLessThan(418);
      expect(bytes.length - bursts[i]!).toBeGreaterThan(0.75 * BYTES_PER_SECOND);
      l.res.destroy();
    }
  });

  it('keeps streaming to the others while one listener stops reading', async () => {
    const [paused, ...others] = await Promise.all([1, 2, 3].map(() => openStream(`${broker.url}/station/live.mp3`)));
    await sleep(300);
    paused!.res.pause();
    const before = others.map((l) => l.received().length);
    await sleep(2000);
    for (const [i, l] of others.entries()) expect(l.received().length - before[i]!).toBeGreaterThan(1 * BYTES_PER_SECOND);
    for (const l of [paused!, ...others]) l.res.destroy();
  });

  /** The song the now-playing document names, as an in-band title writes it. */
  const onAir = async () => {
    const xml = await (await fetch(`${broker.url}/station/nowplaying.xml`)).text();
    const current = /<current[^>]*>([\s\S]*?)<\/current>/.exec(xml)![1]!;
    const field = (name: string) => decodeXml(new RegExp(`<${name}>(.*?)</${name}>`).exec(current)![1]!).replace(/'/g, '’');
    return `${field('artist')} - ${field('title')}`;
  };

  it('gives a player that asks the song on air between the audio every 16 000 bytes, and no other player', async () => {
    const before = await onAir();
    const [icy, plain] = await Promise.all([openStream(`${broker.url}/station/live.mp3`, { 'Icy-MetaData': '1' }), openStream(`${broker.url}/station/live.mp3`)]);
    for (let tries = 0; tries < 50 && icy.received().length < 6.5 * 16_000; tries++) await sleep(100);
    const after = await onAir();
    expect(icy.headers['icy-metaint']).toBe('16000');
    expect(plain.headers['icy-metaint']).toBeUndefined();

    const { audio, titles } = readIcy(icy.received());
    expect(titles.length).toBeGreaterThanOrEqual(6);
    expect([before, after]).toContain(titles[0]);
    // Then empty blocks, unless the song changed meanwhile.
    expect(titles.slice(1).filter((t) => t !== null).length).toBeLessThanOrEqual(1);
    expect(audio.length - frameChain(audio).end).toBeLessThan(418);
    // The audio around the blocks is the plain player's, byte for byte: the plain player has no blocks.
    expect(plain.received().includes(audio.subarray(10_000, 90_000))).toBe(true);
    for (const l of [icy, plain]) l.res.destroy();
  });

  const ffprobe = findProgram('ffprobe', 'ffmpeg');
  it.runIf(ffprobe)('names the song on air and the station to ffmpeg, which asks for titles', async () => {
    const before = await onAir();
    const { stdout } = await promisify(execFile)(ffprobe!, ['-v', 'error', '-show_entries', 'format_tags', '-of', 'json', `${broker.url}/station/live.mp3`], {
      timeout: 20_000,
    });
    const tags = (JSON.parse(stdout) as { format: { tags: Record<string, string> } }).format.tags;
    expect([before, await onAir()]).toContain(tags.StreamTitle);
    expect(tags['icy-name']).toBe(broker.settings.station.stationName);
  });

  it('serves the same audio as live HLS: a sliding playlist of ID3-stamped MP3 segments', async () => {
    const load = () => loadPlaylist(broker.url);
    const first = await load();
    expect(first.text).toMatch(/^#EXTM3U\n/);
    expect(first.text).toMatch(/^#EXT-X-TARGETDURATION:6$/m);
    expect(first.text).not.toContain('#EXT-X-ENDLIST');
    expect(first.listed[0]).toBe(first.media);
    expect(first.listed).toEqual(first.listed.map((_, i) => first.media + i));

    const stamps: bigint[] = [];
    for (const sequence of first.listed) {
      const res = await fetch(`${broker.url}/station/hls/${sequence}.mp3`);
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      const bytes = Buffer.from(await res.arrayBuffer());
      // ID3v2.4 with one PRIV frame: the owner, then the 33-bit 90 kHz timestamp in 8 bytes.
      expect(bytes.subarray(0, 10)).toEqual(Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 63]));
      expect(bytes.subarray(10, 14).toString('latin1')).toBe('PRIV');
      expect(bytes.subarray(20, 65).toString('latin1')).toBe('com.apple.streaming.transportStreamTimestamp\0');
      const stamp = bytes.readBigUInt64BE(65);
      expect(stamp >> 33n).toBe(0n);
      stamps.push(stamp);
      expect(frameChain(bytes, 73)).toEqual({ frames: 230, end: bytes.length });
    }
    // 230 frames of 1152 samples is 540 734.7 ticks of 90 kHz.
    for (let i = 1; i < stamps.length; i++) expect([540_734n, 540_735n]).toContain(stamps[i]! - stamps[i - 1]!);

    let next = first;
    for (let tries = 0; tries < 16 && next.listed.at(-1) === first.listed.at(-1); tries++) {
      await sleep(500);
      next = await load();
    }
    expect(next.listed.at(-1)).toBe(first.listed.at(-1)! + 1);
    expect(next.media).toBeGreaterThanOrEqual(first.media);

    // Long before this broker started, and not made yet.
    for (const outside of [first.media - 100, next.listed.at(-1)! + 1]) {
      expect((await fetch(`${broker.url}/station/hls/${outside}.mp3`)).status).toBe(404);
    }
  });

  it('serves a short preview of a catalogue song, and 404 for any other id', async () => {
    const song = catalogue[5]!;
    const res = await fetch(`${broker.url}${song.preview_url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    const bytes = Buffer.from(await res.arrayBuffer());
    const { frames, end } = frameChain(bytes);
    expect(end).toBe(bytes.length);
    expect((frames * FRAME_MS) / 1000).toBeCloseTo(10, 0);

    const refused = [
      ['/station/previews/AAAAAAAAAAAAAAAAAAAAAA.mp3', 404],
      ['/station/previews/not-an-id!.mp3', 400],
    ] as const;
    for (const [path, status] of refused) expect((await fetch(`${broker.url}${path}`)).status, path).toBe(status);
  });

  it('hangs up on its listeners when the server closes', async () => {
    const own = await startBroker({ SONG_SECONDS: '20' });
    const listener = await openStream(`${own.url}/station/live.mp3`);
    for (let tries = 0; tries < 50 && listener.received().length === 0; tries++) await sleep(100);
    expect(listener.received().length).toBeGreaterThan(0);
    await own.close();
    await listener.closed;
  });
});

describe('the live HLS playlist on a clock the test moves', () => {
  let broker: TestBroker;
  beforeAll(async () => {
    broker = await startBroker({ SONG_SECONDS: '20' });
    // Only the clock is moved: the encoder still runs on real timers and catches up after each step.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
  });
  afterAll(async () => {
    vi.useRealTimers();
    await broker.close();
  });

  /** Moves the clock on by one segment and waits until the playlist lists the segment made meanwhile. */
  async function nextSegment(): Promise<number[]> {
    const before = (await loadPlaylist(broker.url)).listed.at(-1)!;
    vi.setSystemTime(Date.now() + (SEGMENT_FRAMES * 1152 * 1000) / 44_100);
    for (let tries = 0; tries < 100; tries++) {
      const { listed } = await loadPlaylist(broker.url);
      if (listed.at(-1)! > before) return listed;
      await sleep(50);
    }
    throw new Error('the playlist did not move on');
  }

  it("serves a segment unchanged for the playlist's duration after it leaves the playlist", async () => {
    const first = await loadPlaylist(broker.url);
    const leaving = first.listed[0]!;
    const segmentUrl = `${broker.url}/station/hls/${leaving}.mp3`;
    const original = await fetchBytes(segmentUrl);
    expect(original.status).toBe(200);

    let listed = first.listed;
    for (let steps = 0; listed.includes(leaving); steps++) {
      expect(steps).toBeLessThan(WINDOW_SEGMENTS + 2);
      listed = await nextSegment();
    }
    // For the playlist's duration and its own after it left (a client may hold a playlist that still lists it), checked each segment.
    const kept = WINDOW_SEGMENTS + 1;
    for (let step = 0; step <= kept; step++) {
      const again = await fetchBytes(segmentUrl);
      expect(again.status, `${step} segments after it left`).toBe(200);
      expect(again.bytes.equals(original.bytes)).toBe(true);
      if (step < kept) await nextSegment();
    }
  });
});

describe("the data saver's stream", () => {
  let broker: TestBroker;
  beforeAll(async () => {
    broker = await startBroker({ SONG_SECONDS: '20' });
  });
  afterAll(() => broker.close());

  it('is the same station at 64 kbit/s: whole MPEG-1 Layer III frames, a burst, then live, with titles for a player that asks', async () => {
    const listener = await openStream(`${broker.url}/station/live-low.mp3`, { 'Icy-MetaData': '1' });
    await sleep(2500);
    listener.res.destroy();
    expect(listener.headers).toMatchObject({ 'content-type': 'audio/mpeg', 'icy-br': '64', 'icy-metaint': '16000' });
    const { audio, titles } = readIcy(listener.received());
    // Whole MPEG-1 Layer III frames back to back, whatever rate each frame took.
    const KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
    let at = 0;
    let frames = 0;
    while (at + 4 <= audio.length && audio[at] === 0xff && (audio[at + 1]! & 0xfe) === 0xfa && KBPS[audio[at + 2]! >> 4]) {
      const length = Math.floor((144 * KBPS[audio[at + 2]! >> 4]! * 1000) / 44_100) + ((audio[at + 2]! >> 1) & 1);
      if (at + length > audio.length) break;
      at += length;
      frames += 1;
    }
    expect(audio.length - at).toBeLessThan(420);
    // The burst (4 s) and the live frames since, at half the normal stream's bytes a second.
    const seconds = (frames * FRAME_MS) / 1000;
    expect(seconds).toBeGreaterThan(4);
    expect(at / seconds).toBeCloseTo(BYTES_PER_SECOND / 2, -2);
    expect(titles[0]).toMatch(/ - /);
  });

  it('is a second rendition of the live HLS, and a master playlist names both by their bandwidth', async () => {
    const master = await (await fetch(`${broker.url}/station/live-master.m3u8`)).text();
    expect(master.split('\n').filter((line) => line !== '' && !line.startsWith('#'))).toEqual(['live.m3u8', 'live-low.m3u8']);
    expect([...master.matchAll(/BANDWIDTH=(\d+)/g)].map((m) => Number(m[1]))).toEqual([128_000, 64_000]);

    const low = await (await fetch(`${broker.url}/station/live-low.m3u8`)).text();
    const listed = [...low.matchAll(/^hls-low\/(\d+)\.mp3$/gm)].map((m) => Number(m[1]));
    expect(listed.length).toBeGreaterThan(0);
    const segment = await fetchBytes(`${broker.url}/station/hls-low/${listed.at(-1)}.mp3`);
    expect(segment.status).toBe(200);
    // After the segment's timestamp tag: MPEG-1 Layer III frames at 64 kbit/s (bit rate index 5).
    const b = segment.bytes;
    const first = 10 + ((b[6]! << 21) | (b[7]! << 14) | (b[8]! << 7) | b[9]!);
    expect([b.subarray(0, 3).toString('latin1'), b[first], b[first + 2]! >> 4]).toEqual(['ID3', 0xff, 5]);
  });
});
