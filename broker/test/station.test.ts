import { NowPlayingXmlReader } from '@lumeira/shared/now-playing-xml';
import { walkTagPath } from '@lumeira/shared/tag-paths';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveVideoPlaylist } from '../src/station/live-video.js';
import { nowPlayingXml } from '../src/station/nowplaying.js';
import { Playlist, type CatalogueSong } from '../src/station/playlist.js';
import { get, startBroker, STATION_KEY, type TestBroker } from './harness.js';

let broker: TestBroker;
beforeAll(async () => {
  broker = await startBroker({ SONG_SECONDS: '20' });
});
afterAll(() => broker.close());

// The document as the app and the history watcher read it.
const reader = new NowPlayingXmlReader();
const parse = (xml: string) => {
  const { tree, reason } = reader.read(xml);
  if (!tree) throw new Error(reason);
  return tree;
};

const song = (n: number): CatalogueSong => ({
  id: n,
  title: `Canção ${n} & "amigos" <ao vivo>`,
  artist: `Artista ${n}`,
  album: `Álbum ${n}`,
  album_image: `/station/covers/album-${n}.svg`,
  spotify_id: `id${n}`,
  duration_ms: 200_000,
  isrc: 'BRLUM0000001',
  preview_url: `/station/previews/id${n}.mp3`,
  uri: `spotify:track:id${n}`,
  date: '2020-01-01',
});

describe('now-playing document', () => {
  it('names the song on air and the next one where the radio record’s tag paths look', async () => {
    const radio = (await get(broker.api(`/getRadioJson/${STATION_KEY}`))).body as Record<string, string>;
    const res = await fetch(`${radio.xml_link}?d=20261223153000`);
    expect(res.headers.get('content-type')).toContain('xml');
    const xml = await res.text();
    const tree = parse(xml);
    const current = walkTagPath(tree, radio.xml_main_tag!);
    const next = walkTagPath(tree, radio.xml_next_main_tag!);
    const title = walkTagPath(current, radio.xml_title_tag!) as string;
    const cover = walkTagPath(current, radio.xml_cover_tag!) as string;
    const search = (await get(broker.api(`/searchSongs/${encodeURIComponent(title)}`))).body.data as { title: string; album_image: string }[];
    expect(search.map((s) => s.title)).toContain(title);
    expect(search.map((s) => s.album_image)).toContain(cover);
    expect(walkTagPath(current, radio.xml_artist_tag!)).not.toBe('');
    expect(walkTagPath(next, radio.xml_next_title_tag!)).not.toBe('');

    // The root carries attributes, an element holds text beside an attribute, and one is empty.
    expect(walkTagPath(tree, 'nowplaying|$|station')).toBe('Lumeira Rádio');
    expect(walkTagPath(current, 'duration|0|_')).toBe('20');
    expect(walkTagPath(next, 'cover|0')).toBe('');
  });

  it('follows the playlist: a new song after each song’s time, escaped as XML', () => {
    const playlist = new Playlist([song(1), song(2), song(3)], 20_000);
    const at = (t: number) => {
      const { current, next } = playlist.at(t);
      return parse(nowPlayingXml('Lumeira Rádio', current, next, (p) => `http://x${p}`, t));
    };
    const t = 1_798_000_000_000;
    const first = walkTagPath(at(t), 'nowplaying|current|0|title|0');
    const later = walkTagPath(at(t + 20_000), 'nowplaying|current|0|title|0');
    expect(first).toMatch(/^Canção \d & "amigos" <ao vivo>$/);
    expect(later).not.toBe(first);
    expect(walkTagPath(at(t), 'nowplaying|next|0|title|0')).toBe(later);
    expect(walkTagPath(at(t + 60_000), 'nowplaying|current|0|title|0')).toBe(first);
  });
});

describe('Last.fm artist search stand-in', () => {
  const search = (artist: string, key = broker.settings.station.lastfmApiKey) =>
    get(`${new URL(broker.settings.station.lastfmEndpoint, broker.url).href}/2.0/?method=artist.search&artist=${encodeURIComponent(artist)}&api_key=${key}&format=json&limit=1`);

  it('answers in Last.fm’s shape, with and without a picture', async () => {
    const artists = new Set<string>();
    for (const s of (await get(broker.api('/searchSongs/a/1/100'))).body.data as { artist: string }[]) artists.add(s.artist);
    const images: string[] = [];
    for (const artist of artists) {
      const res = await search(artist);
      expect(res.status).toBe(200);
      const found = (res.body.results as { artistmatches: { artist: { name: string; image: { '#text': string; size: string }[] }[] } }).artistmatches.artist;
      expect(found[0]!.name).toBe(artist);
      expect(found[0]!.image.map((i) => i.size)).toEqual(['small', 'medium', 'large', 'extralarge', 'mega']);
      images.push(found[0]!.image.at(-1)!['#text']);
    }
    expect(images.filter((i) => i === '').length).toBeGreaterThan(0);
    const picture = images.find((i) => i !== '')!;
    const res = await fetch(picture);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('image/svg+xml');
  });

  it.each([
    ['an artist it does not know', 'Ninguém Conhecido', undefined, 200],
    ['a wrong API key', 'Lia Prado', '0'.repeat(32), 403],
  ])('answers %s', async (_case, artist, key, status) => {
    const res = await search(artist, key);
    expect(res.status).toBe(status);
    if (status === 200) expect((res.body.results as { artistmatches: { artist: unknown[] } }).artistmatches.artist).toEqual([]);
    else expect(res.body.error).toBe(10);
  });
});

describe('pictures and live video', () => {
  it('serves album covers of the catalogue and 404 for others', async () => {
    const [first] = (await get(broker.api('/searchSongs/a/1/1'))).body.data as { album_image: string }[];
    const cover = await fetch(first!.album_image);
    expect(cover.status).toBe(200);
    expect(await cover.text()).toMatch(/^<svg /);
    expect((await fetch(`${broker.url}/station/covers/no-such-album.svg`)).status).toBe(404);
    expect((await fetch(`${broker.url}/station/covers/..%2Fx.svg`)).status).toBe(400);
  });

  it('slides a live video playlist through the camera loop', async () => {
    const t = 1_798_000_000_000;
    const sequence = (p: string) => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(p)![1]);
    expect(sequence(liveVideoPlaylist(t + 4000))).toBe(sequence(liveVideoPlaylist(t)) + 1);
    expect(liveVideoPlaylist(t).match(/#EXTINF/g)).toHaveLength(3);

    const playlist = await (await fetch(`${broker.url}/station/live-video.m3u8`)).text();
    expect(playlist).not.toContain('#EXT-X-ENDLIST');
    const segment = playlist.trim().split('\n').at(-1)!;
    const res = await fetch(`${broker.url}/station/${segment}`);
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([bytes[0], bytes[188]]).toEqual([0x47, 0x47]);
    expect((await fetch(`${broker.url}/station/live-video/${sequence(playlist) + 1000}.ts`)).status).toBe(404);
  });
});
