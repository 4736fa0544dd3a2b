import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configData, readStationSettings } from '../build/station-settings';
import { EventBus } from '../src/app/event-bus';
import { HttpError } from '../src/platform/http';
import { globalScheduler } from '../src/platform/scheduler';
import { ConfigService, type ConfigData } from '../src/providers/config.service';
import { MetadataServiceProvider, textOf, type MetadataSettings } from '../src/providers/metadata.service';
import { TivoroService } from '../src/providers/tivoro.service';
import type { MusicData, RadioRecord } from '../src/shared/types';
import { FakeHttp, FakeRecordStore, FakeTextStore, recordingLog, type RecordingLog } from './fakes';

const settings = readStationSettings();
const SOURCE = 'http://station.example/nowplaying.xml';
const ICON = `${settings.brokersHost}/getRadioIcon/1042/300`;

/** The demo station's record: its now-playing source and tag paths. */
const DEMO_RADIO: RadioRecord = {
  id: 1042,
  name: 'Lumeira Rádio',
  xml_link: SOURCE,
  xml_main_tag: 'nowplaying|current|0',
  xml_title_tag: 'title|0',
  xml_artist_tag: 'artist|0',
  xml_cover_tag: 'cover|0',
  xml_next_main_tag: 'nowplaying|next|0',
  xml_next_title_tag: 'title|0',
  xml_next_artist_tag: 'artist|0',
};

const DEMO_XML = `<?xml version="1.0" encoding="UTF-8"?>
<nowplaying station="Lumeira Rádio" updated="2026-12-23T15:30:00.000Z">
  <current startedAt="2026-12-23T15:28:40.000Z">
    <title>Canção 1 &amp; "amigos"</title>
    <artist>Lia Prado</artist>
    <album>Álbum 1</album>
    <cover>http://station.example/covers/album-1.svg</cover>
    <duration unit="s">200</duration>
  </current>
  <next>
    <title>Mar Aberto</title>
    <artist>Os Ventos</artist>
    <cover></cover>
  </next>
</nowplaying>
`;

let http: FakeHttp;
let log: RecordingLog;
let bus: EventBus;
let tivoro: TivoroService;
let found: MusicData[];
let errors: unknown[];

function makeService(radio: RadioRecord | undefined = DEMO_RADIO, options: Partial<MetadataSettings> = {}) {
  const config = new ConfigService(http, new FakeTextStore());
  config.response.data = configData(settings) as ConfigData;
  tivoro = new TivoroService(http, new FakeRecordStore(), globalScheduler, log);
  tivoro.radioData = radio;
  return new MetadataServiceProvider(http, globalScheduler, log, bus, config, tivoro, options);
}

/** Lets the fake client answer, the reader's module load (with the first fetch) and the service publish. */
const settle = async () => {
  await vi.advanceTimersByTimeAsync(0);
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(0);
};
const sourceRequests = () => http.requests.filter((r) => r.url.startsWith(SOURCE));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 3, 9, 5, 7));
  http = new FakeHttp();
  log = recordingLog();
  bus = new EventBus(log);
  found = [];
  errors = [];
  bus.subscribe('metadata:musicFound', (music) => found.push(music));
  bus.subscribe('metadata:error', (error) => errors.push(error));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('fetching the now-playing source', () => {
  it('reads the demo station document with the demo tag paths', async () => {
    http.reply((url) => url.startsWith(SOURCE), DEMO_XML);
    const service = makeService();
    service.loadXMLNative(SOURCE);
    await settle();
    expect(errors).toEqual([]);
    expect(found).toHaveLength(1);
    expect({ ...found[0] }).toEqual({
      title: 'Canção 1 & "amigos"',
      artist: 'Lia Prado',
      cover: 'http://station.example/covers/album-1.svg',
      nextTitle: 'Mar Aberto',
      nextArtist: 'Os Ventos',
    });
  });

  it.each([
    ['a plain address', SOURCE, `${SOURCE}?d=20261203090507`],
    ['an address with a query of its own', `${SOURCE}?station=7`, `${SOURCE}?station=7?d=20261203090507`],
  ])('adds "?d=" and the local time as 14 digits to %s', async (_case, address, expected) => {
    http.reply(() => true, DEMO_XML);
    const service = makeService();
    service.loadXMLNative(address);
    expect(http.lastRequest?.url).toBe(expected);
    expect(http.lastRequest?.method).toBe('GET');
  });

  it('stamps every fetch with the time of its own call', async () => {
    http.reply(() => true, DEMO_XML);
    const service = makeService();
    vi.setSystemTime(new Date(2027, 0, 1, 0, 0, 0));
    service.loadXMLNative(SOURCE);
    vi.setSystemTime(new Date(2027, 9, 31, 23, 59, 59));
    service.loadXMLNative(SOURCE);
    expect(sourceRequests().map((r) => r.url.slice(SOURCE.length))).toEqual(['?d=20270101000000', '?d=20271031235959']);
  });

  it.each([
    ['empty', ''],
    ['absent', undefined],
  ])('sends nothing and publishes nothing for an %s address', async (_case, address) => {
    const service = makeService();
    service.loadXMLNative(address);
    await vi.advanceTimersByTimeAsync(20000);
    expect(sourceRequests()).toEqual([]);
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('asks with its time limit and byte cap, 10 s and 256 KiB unless told otherwise', async () => {
    http.reply(() => true, DEMO_XML);
    (makeService()).loadXMLNative(SOURCE);
    (makeService(DEMO_RADIO, { timeout: 2500, maxBytes: 4096 })).loadXMLNative(SOURCE);
    expect(sourceRequests().map((r) => r.options)).toEqual([
      { timeoutMs: 10000, maxBytes: 262144 },
      { timeoutMs: 2500, maxBytes: 4096 },
    ]);
  });

  it('a source that never answers ends in "metadata:error" once the time limit has passed', async () => {
    // A client that keeps no time limit of its own: the service's limit still ends the fetch.
    http = new FakeHttp({ enforceTimeouts: false });
    http.never((url) => url.startsWith(SOURCE));
    const service = makeService();
    service.loadXMLNative(SOURCE);
    await vi.advanceTimersByTimeAsync(9999);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors).toEqual([expect.any(HttpError)]);
    expect((errors[0] as HttpError).message).toBe('Server error');
    expect(found).toEqual([]);
  });

  it('a failed request publishes the client\'s failure itself', async () => {
    const failure = new HttpError('Server error', 503);
    http.fail((url) => url.startsWith(SOURCE), failure);
    const service = makeService();
    service.loadXMLNative(SOURCE);
    await settle();
    expect(errors).toEqual([failure]);
    expect(log.text()).toContain('Server error');
  });

  it.each([
    ['empty', ''],
    ['not XML', '<html><body>502 Bad Gateway'],
    ['JSON', '{"title":"x"}'],
    ['a document type with entities', '<!DOCTYPE r [<!ENTITY t "x">]><nowplaying>&t;</nowplaying>'],
  ])('a reply that is %s publishes "metadata:error" with "error"', async (_case, body) => {
    http.reply((url) => url.startsWith(SOURCE), body);
    const service = makeService();
    service.loadXMLNative(SOURCE);
    await settle();
    expect(errors).toEqual(['error']);
    expect(found).toEqual([]);
  });

  it('uses the tag paths of the radio record held when the fetch was asked for', async () => {
    http.reply((url) => url.startsWith(SOURCE), DEMO_XML, { delayMs: 100 });
    const service = makeService();
    service.loadXMLNative(SOURCE);
    tivoro.radioData = { ...DEMO_RADIO, xml_title_tag: 'album|0' };
    await vi.advanceTimersByTimeAsync(100);
    expect(found[0]?.title).toBe('Canção 1 & "amigos"');
    service.loadXMLNative(SOURCE);
    await vi.advanceTimersByTimeAsync(100);
    expect(found[1]?.title).toBe('Álbum 1');
  });

  it('two replies with the same song give two distinct records with equal values', async () => {
    http.reply((url) => url.startsWith(SOURCE), DEMO_XML);
    const service = makeService();
    service.loadXMLNative(SOURCE);
    await settle();
    service.loadXMLNative(SOURCE);
    await settle();
    expect(found).toHaveLength(2);
    expect(found[0]).not.toBe(found[1]);
    expect(found[0]).toEqual(found[1]);
  });
});

describe('reading a song out of the tree', () => {
  const TREE = {
    r: {
      song: [{ t: ['Agora'], a: ['Banda A'], c: ['http://x/a.jpg'], none: [] }],
      next: [{ t: ['Depois'], a: ['Banda B'] }],
    },
  };
  const paths = (over: Partial<RadioRecord>): RadioRecord => ({
    id: 1042,
    xml_main_tag: 'r|song|0',
    xml_title_tag: 't|0',
    xml_artist_tag: 'a|0',
    xml_cover_tag: 'c|0',
    xml_next_main_tag: 'r|next|0',
    xml_next_title_tag: 't|0',
    xml_next_artist_tag: 'a|0',
    ...over,
  });

  it.each([
    ['all five values', {}, { title: 'Agora', artist: 'Banda A', cover: 'http://x/a.jpg', nextTitle: 'Depois', nextArtist: 'Banda B' }],
    ['a path without a position: the list of one text', { xml_title_tag: 't' }, { title: ['Agora'] }],
    ['an empty next-song path: no next song, though the reply has one', { xml_next_main_tag: '' }, { nextTitle: '', nextArtist: '' }],
    ['an absent next-song path', { xml_next_main_tag: undefined }, { nextTitle: '', nextArtist: '' }],
    [
      'the next-song path starts at the top of the tree, not at the song on air',
      { xml_next_main_tag: 'song|0' },
      { nextTitle: '', nextArtist: '' },
    ],
    ['a cover path that reaches a list with no elements: the station icon', { xml_cover_tag: 'none' }, { cover: ICON }],
    ['a cover path that reaches nothing: empty text', { xml_cover_tag: 'c|5' }, { cover: '' }],
    ['a main path that reaches nothing: every song value empty', { xml_main_tag: 'r|missing|0' }, { title: '', artist: '', cover: '' }],
    ['absent paths', { xml_title_tag: undefined, xml_artist_tag: undefined }, { title: '', artist: '' }],
  ])('%s', async (_case, over, expected) => {
    const service = makeService();
    const music = service.findMusicDataFromJson(TREE, paths(over));
    expect(found).toEqual([music]);
    expect(music).toMatchObject(expected);
  });

  it('takes the radio record held now when given none', async () => {
    const service = makeService(paths({ xml_title_tag: 'a|0' }));
    expect(service.findMusicDataFromJson(TREE).title).toBe('Banda A');
  });

  it('a reply without the expected elements still publishes, with empty values', async () => {
    http.reply((url) => url.startsWith(SOURCE), '<nowplaying><status>off air</status></nowplaying>');
    const service = makeService();
    service.loadXMLNative(SOURCE);
    await settle();
    expect(errors).toEqual([]);
    expect({ ...found[0] }).toEqual({ title: '', artist: '', cover: '', nextTitle: '', nextArtist: '' });
  });
});

describe('the text form of a value', () => {
  it.each([
    ['a text', 'Agora', 'Agora'],
    ['a list of one text', ['Agora'], 'Agora'],
    ['an empty list', [], ''],
    ['a list of several texts', ['a', 'b'], 'a,b'],
    ['an element with attributes and text', [{ $: { lang: 'pt' }, _: 'Agora' }], 'Agora'],
    ['an element with attributes only', { $: { lang: 'pt' } }, ''],
    ['absent', undefined, ''],
    ['a number', 7, '7'],
  ])('%s', (_case, value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe('titles from the stream itself', () => {
  const xml = (title: string, artist: string, cover: string, nextTitle: string, nextArtist: string) =>
    `<nowplaying><current><title>${title}</title><artist>${artist}</artist><cover>${cover}</cover></current><next><title>${nextTitle}</title><artist>${nextArtist}</artist></next></nowplaying>`;

  it('show at once, outlast a source that has not moved since, and give way to one that moves', async () => {
    const service = makeService();
    const shown = () => {
      const m = found.at(-1)!;
      return [m.title, m.artist, m.cover, m.nextTitle, m.nextArtist].join(' | ');
    };
    const source = async (body: string) => {
      http.reset();
      http.reply(() => true, body);
      service.loadXMLNative(SOURCE);
      await settle();
      return shown();
    };
    const stream = (title: string) => {
      bus.publish('player:streamTitle', title);
      return shown();
    };

    expect(await source(xml('Canção A', 'Lia Prado', 'a.jpg', 'Canção B', 'Os Ventos'))).toBe('Canção A | Lia Prado | a.jpg | Canção B | Os Ventos');
    // The stream reaches the next song before the source does: its picture is not known yet.
    expect(stream('Os Ventos - Canção B')).toBe(`Canção B | Os Ventos | ${ICON} |  | `);
    expect(await source(xml('Canção A', 'Lia Prado', 'a.jpg', 'Canção B', 'Os Ventos'))).toBe(`Canção B | Os Ventos | ${ICON} |  | `);
    // The source catches up: its picture and next song for the same song.
    expect(await source(xml('Canção B', 'Os Ventos', 'b.jpg', 'Canção C', 'Trio Sol'))).toBe('Canção B | Os Ventos | b.jpg | Canção C | Trio Sol');
    // A stream title that is not the next song keeps the source's next one.
    expect(stream('Vinheta')).toBe(`Vinheta |  | ${ICON} | Canção C | Trio Sol`);
    // The source moves after the stream's word: the newer wins.
    expect(await source(xml('Canção C', 'Trio Sol', 'c.jpg', '', ''))).toBe('Canção C | Trio Sol | c.jpg |  | ');
  });
});
