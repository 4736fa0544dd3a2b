import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configData, readStationSettings } from '../build/station-settings';
import { EventBus } from '../src/app/event-bus';
import { HomePage, VOTE_FAILED, whatsappLink, type SleepTimerState } from '../src/pages/home/home.page';
import { lookupArtist, type ArtworkLookup } from '../src/providers/song-artwork.service';
import { HttpError } from '../src/platform/http';
import type { MusicVote } from '../src/providers/music-vote.service';
import { ConfigService } from '../src/providers/config.service';
import { PlayerService } from '../src/providers/player.service';
import { RadioService } from '../src/providers/radio.service';
import { TivoroService } from '../src/providers/tivoro.service';
import { MusicData, type RadioRecord } from '../src/shared/types';
import { createFakePlatform, FakeHost, type FakePlatform } from './fakes';

const settings = readStationSettings();
const ICON = `${settings.brokersHost}/getRadioIcon/1042/300`;
const CHAT = 'https://api.whatsapp.com/send';
const STORE = 'https://store.example/lumeira';
const RADIO: RadioRecord = {
  id: 1042,
  name: 'Lumeira Rádio',
  xml_link: 'http://station.example/nowplaying.xml',
  email: 'contato@lumeira.example',
  share_text_ios: 'Ouvindo %@ na Lumeira Rádio',
  share_text_with_song_title_ios: 'Ouça a Lumeira Rádio%@agora',
  share_url_ios: 'https://lumeira.example/app',
  social_networks: [
    { name: 'Facebook', link: 'https://facebook.example/lumeira' },
    { name: 'youtube', link: 'https://youtube.example/lumeira' },
    { name: 'instagram', link: 'https://instagram.example/old' },
    { name: 'INSTAGRAM', link: 'https://instagram.example/lumeira' },
    { name: 'twitter', link: 'javascript:alert(1)' },
    { name: 'whatsapp', link: '11 98765 4321' },
    { name: 'livecamera', link: 'https://video.example/live.m3u8' },
  ],
};

function song(title: unknown, artist: unknown): MusicData {
  const music = new MusicData();
  music.title = title;
  music.artist = artist;
  music.cover = 'http://station.example/cover-in-the-reply.jpg';
  return music;
}

/** A lookup whose answers the test gives, one per call, in order. */
function lookup() {
  const calls: Array<{ artist: string; title: string; answer: (data?: string) => void }> = [];
  const service: ArtworkLookup = {
    loadMusicData: (artist, title) =>
      new Promise((resolve) => calls.push({ artist, title, answer: (data) => resolve({ data }) })),
  };
  return { service, calls };
}

async function makeHome(options: { radio?: RadioRecord; platform?: string; sleepTimer?: SleepTimerState } = {}) {
  const platform: FakePlatform = createFakePlatform({ platform: options.platform ?? 'Android' });
  const { http, recordStore, textStore, device, toolkit, scheduler, log } = platform;
  http.reply('assets/data/config-data.json', configData(settings));
  const bus = new EventBus(log);
  const configService = new ConfigService(http, textStore);
  await configService.load();
  const tivoroService = new TivoroService(http, recordStore, scheduler, log);
  tivoroService.radioData = 'radio' in options ? options.radio : RADIO;
  const playerService = new PlayerService(device, platform.mediaPlayer, platform.multiPlayer, platform.musicControls, toolkit, bus, scheduler, log, 'Rádio de Teste');
  const radioService = new RadioService(textStore, playerService, log);
  radioService.setSelectedRadio({ id: '1042', key: settings.stationKey, name: 'Lumeira Rádio', url: 'http://x/live.mp3' });
  const fetches: string[] = [];
  const lastfm = lookup();
  const songSearch = lookup();
  const votes = {
    sent: [] as MusicVote[],
    voted: '' as string,
    reply: Promise.resolve({ code: '200' }) as Promise<unknown>,
    sendVote(vote: MusicVote) {
      this.sent.push(vote);
      return this.reply;
    },
    wasVoted(title: string) {
      return this.voted === title;
    },
    setMusicVoted(title: string) {
      this.voted = title;
    },
  };
  let program: { nome?: unknown } | undefined = {};
  const shares: Array<[string | undefined, string | undefined, string | undefined]> = [];
  const opened: string[] = [];
  const videos: string[] = [];
  const home = new HomePage(
    { toolkit, scheduler, log, device, links: { open: (url) => opened.push(url) }, videoPlayer: { play: async (url) => void videos.push(url) } },
    {
      bus,
      playerService,
      radioService,
      tivoroService,
      configService,
      metadata: { loadXMLNative: (address) => fetches.push(address) },
      lastfm: lastfm.service,
      songSearch: songSearch.service,
      votes,
      schedule: { getCurrentProgram: () => program },
      social: { shareViaNative: (message, subject, link) => shares.push([message, subject, link]) },
      sleepTimer: options.sleepTimer,
    },
    { storePage: STORE, whatsappChatUrl: CHAT, stationName: 'Rádio de Teste' },
  );
  let redraws = 0;
  const draw = home.redraw;
  home.redraw = () => {
    redraws++;
    draw();
  };
  return {
    platform,
    bus,
    home,
    playerService,
    fetches,
    lastfm: lastfm.calls,
    songSearch: songSearch.calls,
    votes,
    shares,
    opened,
    videos,
    redraws: () => redraws,
    onAir: (value: { nome?: unknown } | undefined) => (program = value),
  };
}

type Home = Awaited<ReturnType<typeof makeHome>>;

/** Lets the radio record arrive (10 ms) and the first fetch go out (1 s). */
async function started(options?: Parameters<typeof makeHome>[0]): Promise<Home> {
  const home = await makeHome(options);
  vi.advanceTimersByTime(1010);
  return home;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the home screen at start', () => {
  it('starts from the player state, publishes the radio record held and hands over from the splash screen', async () => {
    const { home, bus } = await makeHome();
    expect(home.playerIconName).toBe('circles');
    expect(home.showsPlayButton).toBe(false);
    expect(home.musicData.cover).toBe('./assets/img/logo.png');
    const hidden = vi.fn();
    bus.subscribe('app:hideSplashScreen', hidden);
    home.ionViewDidEnter();
    vi.advanceTimersByTime(99);
    expect(hidden).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hidden).toHaveBeenCalledOnce();
  });

  it('follows the player state 10 ms after each report and redraws at once', async () => {
    const { home, bus, redraws } = await started();
    const before = redraws();
    bus.publish('player:status', 'pause', 'Ouvindo');
    expect(home.playerIconName).toBe('circles');
    vi.advanceTimersByTime(10);
    expect(home.playerIconName).toBe('pause');
    expect(home.showsPlayButton).toBe(true);
    expect(redraws()).toBe(before + 1);
  });

  it.each([
    { reports: [['circles', 'Conectando...']], shown: 'Conectando...', failed: false },
    { reports: [['pause', 'Ouvindo'], ['circles', 'Reconectando... 3']], shown: 'Reconectando... 3', failed: false },
    { reports: [['pause', 'Ouvindo'], ['play', 'Pausado']], shown: 'Pausado', failed: false },
    // The give-up's own stop reports a pause: the failure stays until the listener acts.
    { reports: [['play', 'Falha de conexão!'], ['play', 'Pausado']], shown: 'Falha de conexão!', failed: true },
    { reports: [['play', 'Falha de conexão!'], ['pause', 'Ouvindo']], shown: 'Ouvindo', failed: false },
  ])('after $reports the state line says "$shown"', async ({ reports, shown, failed }) => {
    const { home, bus } = await started();
    for (const [icon, state] of reports) bus.publish('player:status', icon!, state!);
    vi.advanceTimersByTime(10);
    expect(home.player.state).toBe(shown);
    expect(home.player.failed).toBe(failed);
  });

  it('after a failure, the listener\'s play connects again and the failure goes', async () => {
    const { home, bus, playerService } = await started();
    bus.publish('player:status', 'play', 'Falha de conexão!');
    vi.advanceTimersByTime(10);
    expect(home.showsPlayButton).toBe(true);
    home.playStopClick();
    expect(playerService.isPlaying).toBe(true);
    expect(home.player).toMatchObject({ failed: false, state: 'Conectando...' });
    expect(home.showsPlayButton).toBe(false);
  });

  it('tells a watcher (the mini player of another screen) of each change it draws', async () => {
    const { home, bus } = await started();
    let heard = 0;
    home.watch(() => heard++);
    bus.publish('player:status', 'pause', 'Ouvindo');
    vi.advanceTimersByTime(10);
    expect(heard).toBe(1);
  });

  it('shows while the sleep timer runs, drawn again when it starts and ends, not at each tick', async () => {
    const listeners = new Set<() => void>();
    const sleepTimer = { running: false, onChange: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)) };
    const { home, redraws } = await started({ sleepTimer });
    const tell = () => listeners.forEach((l) => l());
    const before = redraws();
    sleepTimer.running = true;
    tell();
    tell();
    expect(home.sleepTimerRunning).toBe(true);
    expect(redraws()).toBe(before + 1);
    sleepTimer.running = false;
    tell();
    expect(home.sleepTimerRunning).toBe(false);
    expect(redraws()).toBe(before + 2);
  });

  it('the play button toggles the stream; the menu button the side menu', async () => {
    const { home, platform, playerService } = await makeHome();
    home.playStopClick();
    expect(playerService.isPlaying).toBe(true);
    home.playStopClick();
    expect(playerService.isPlaying).toBe(false);
    home.toggleMenu();
    expect(platform.toolkit.menu.opened).toBe(true);
  });
});

describe('the now-playing cycle', () => {
  it('fetches 1 s after the radio record, then 15 s after each result, one fetch at a time', async () => {
    const { bus, fetches } = await makeHome();
    vi.advanceTimersByTime(1009);
    expect(fetches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fetches).toEqual([RADIO.xml_link]);
    vi.advanceTimersByTime(60_000);
    expect(fetches).toHaveLength(1);

    bus.publish('metadata:musicFound', song('A', 'B'));
    vi.advanceTimersByTime(14_999);
    expect(fetches).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fetches).toHaveLength(2);

    bus.publish('metadata:error', 'error');
    vi.advanceTimersByTime(15_000);
    expect(fetches).toHaveLength(3);
  });

  it('an error keeps the song and shows the station icon', async () => {
    const { home, bus } = await started();
    bus.publish('metadata:musicFound', song('Canção', 'Banda'));
    bus.publish('metadata:error', new Error('Server error'));
    expect(home.title).toBe('Canção');
    expect(home.musicData.cover).toBe(ICON);
  });

  it('one failed fetch keeps the artwork: the next reply with the same song brings it back, with no new lookup', async () => {
    const { home, bus, lastfm } = await started();
    bus.publish('metadata:musicFound', song('Canção', 'Banda'));
    lastfm[0]!.answer('https://img.example/banda.jpg');
    await vi.advanceTimersByTimeAsync(0);
    bus.publish('metadata:error', 'error');
    expect(home.musicData.cover).toBe(ICON);
    bus.publish('metadata:musicFound', song('Canção', 'Banda'));
    expect(home.musicData.cover).toBe('https://img.example/banda.jpg');
    expect(lastfm).toHaveLength(1);

    // A new song after the failure starts from the station icon.
    bus.publish('metadata:error', 'error');
    bus.publish('metadata:musicFound', song('Outra', 'Banda'));
    expect(home.musicData.cover).toBe(ICON);
    expect(lastfm).toHaveLength(2);
  });

  it('without a now-playing source shows the station and fetches nothing', async () => {
    const { home, fetches } = await started({ radio: { ...RADIO, xml_link: '' } });
    vi.advanceTimersByTime(60_000);
    expect(fetches).toEqual([]);
    expect([home.title, home.artist, home.musicData.cover]).toEqual(['', 'Lumeira Rádio', ICON]);
  });

  it('a reply without title and artist shows the station', async () => {
    const { home, bus } = await started();
    bus.publish('metadata:musicFound', song('A', 'B'));
    bus.publish('metadata:musicFound', song('', ''));
    expect([home.title, home.artist, home.musicData.cover]).toEqual(['', 'Lumeira Rádio', ICON]);
  });
});

describe('the song and its artwork', () => {
  it('a new song shows the station icon at once, then Last.fm\'s picture', async () => {
    const { home, bus, lastfm } = await started();
    bus.publish('metadata:musicFound', song(['Canção'], ['Banda']));
    expect([home.title, home.artist, home.musicData.cover]).toEqual(['Canção', 'Banda', ICON]);
    expect(lastfm.map((c) => [c.artist, c.title])).toEqual([['Banda', 'Canção']]);
    lastfm[0]!.answer('http://lastfm.example/banda.png');
    await vi.advanceTimersByTimeAsync(0);
    expect(home.musicData.cover).toBe('http://lastfm.example/banda.png');
  });

  it('without a Last.fm picture asks the song search; without either keeps the station icon', async () => {
    const { home, bus, lastfm, songSearch } = await started();
    bus.publish('metadata:musicFound', song('Canção', 'Banda'));
    lastfm[0]!.answer(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(songSearch.map((c) => [c.artist, c.title])).toEqual([['Banda', 'Canção']]);
    songSearch[0]!.answer('http://broker.example/album.jpg');
    await vi.advanceTimersByTimeAsync(0);
    expect(home.musicData.cover).toBe('http://broker.example/album.jpg');

    bus.publish('metadata:musicFound', song('Outra', 'Banda'));
    lastfm[1]!.answer('');
    await vi.advanceTimersByTimeAsync(0);
    songSearch[1]!.answer(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.musicData.cover).toBe(ICON);
  });

  it('the same song again makes no lookup; a new title by the same artist does', async () => {
    const { bus, lastfm } = await started();
    bus.publish('metadata:musicFound', song('A', 'B'));
    bus.publish('metadata:musicFound', song(['A'], 'B'));
    expect(lastfm).toHaveLength(1);
    bus.publish('metadata:musicFound', song('C', 'B'));
    expect(lastfm).toHaveLength(2);
  });

  it('a lookup that answers after a newer song was taken does not replace its artwork', async () => {
    const { home, bus, lastfm } = await started();
    bus.publish('metadata:musicFound', song('Velha', 'Banda'));
    bus.publish('metadata:musicFound', song('Nova', 'Grupo'));
    lastfm[1]!.answer('http://lastfm.example/grupo.png');
    await vi.advanceTimersByTimeAsync(0);
    lastfm[0]!.answer('http://lastfm.example/banda.png');
    await vi.advanceTimersByTimeAsync(0);
    expect(home.musicData.cover).toBe('http://lastfm.example/grupo.png');
  });

  it.each([
    ['its own picture', 'http://lastfm.example/grupo.png', 'http://lastfm.example/grupo.png'],
    ['no picture yet (the station icon)', '', ICON],
  ])('a song search that answers after a newer song was taken leaves the newer one %s', async (_what, newerPicture, shown) => {
    const { home, bus, lastfm, songSearch } = await started();
    bus.publish('metadata:musicFound', song('Velha', 'Banda'));
    lastfm[0]!.answer('');
    await vi.advanceTimersByTimeAsync(0);
    expect(songSearch).toHaveLength(1);
    bus.publish('metadata:musicFound', song('Nova', 'Grupo'));
    lastfm[1]!.answer(newerPicture);
    await vi.advanceTimersByTimeAsync(0);
    songSearch[0]!.answer('http://broker.example/banda.jpg');
    await vi.advanceTimersByTimeAsync(0);
    expect(home.musicData.cover).toBe(shown);
    expect(home.title).toBe('Nova');
  });

  it.each([
    ['Various Artists', true],
    ['VARIOUS ARTISTS', true],
    ['Various Artists Band', false],
  ])('artist "%s": station icon only = %s', async (artist, iconOnly) => {
    const { home, bus, lastfm } = await started();
    bus.publish('metadata:musicFound', song('Coletânea', artist));
    expect(lastfm).toHaveLength(iconOnly ? 0 : 1);
    expect(home.musicData.cover).toBe(ICON);
  });

  it.each([
    ['Ana ft. Bia', 'Ana'],
    ['Ana Ft. Bia', 'Ana'],
    ['Ana ft Bia', 'Ana'],
    ['Ana feat. Bia', 'Ana'],
    ['Ana Feat Bia', 'Ana'],
    ['Ana featuring Bia', 'Ana'],
    ['Ana (feat. Bia)', 'Ana'],
    ['DJ FT', 'DJ'],
    // not a word of its own
    ['Loft Band', 'Loft Band'],
    ['Soft Feathers', 'Soft Feathers'],
    ['Ftera', 'Ftera'],
    ['Ana ft.Bia', 'Ana ft.Bia'],
    // at the very start there is no artist before it
    ['Ft. Bia', 'Ft. Bia'],
  ])('looks "%s" up as "%s"', (artist, looked) => {
    expect(lookupArtist(artist)).toBe(looked);
  });
});

describe('the home screen while its view is off the page', () => {
  it('follows neither the bus nor the clock, and takes both up again when the view is back', async () => {
    const { home, bus, fetches, onAir } = await started();
    const host = new FakeHost();
    home.attachTo(host);
    const fetched = fetches.length;
    host.disconnect();

    onAir({ nome: 'Manhã' });
    bus.publish('metadata:musicFound', song('Fora', 'Da Tela'));
    vi.advanceTimersByTime(60_000);
    expect(home.currProgram.name).toBe('');
    expect(home.title).toBe('');
    expect(fetches).toHaveLength(fetched);

    host.connect();
    vi.advanceTimersByTime(1000);
    expect(home.currProgram.name).toBe('Manhã');
    expect(fetches).toHaveLength(fetched + 1);
    bus.publish('metadata:musicFound', song('De Volta', 'Banda'));
    expect(home.title).toBe('De Volta');
  });
});

describe('the programme line', () => {
  it('names the programme on air, redrawing only when it changes; keeps it when none is on air; empties without schedule', async () => {
    const { home, onAir, redraws } = await started();
    onAir({ nome: 'Manhã Lumeira' });
    vi.advanceTimersByTime(1000);
    expect(home.currProgram.name).toBe('Manhã Lumeira');
    const drawn = redraws();
    vi.advanceTimersByTime(5000);
    expect(redraws()).toBe(drawn);
    onAir(undefined);
    vi.advanceTimersByTime(1000);
    expect(home.currProgram.name).toBe('Manhã Lumeira');
    onAir({});
    vi.advanceTimersByTime(1000);
    expect(home.currProgram.name).toBe('');
  });
});

describe('the links', () => {
  it('come from the radio record by name, the last of a name winning, unknown names and unsafe links left out', async () => {
    const { home } = await started();
    expect({
      facebook: home.link_facebook,
      twitter: home.link_twitter,
      instagram: home.link_instagram,
      whatsapp: home.link_whatsapp,
      email: home.link_email,
      live: home.link_live_streaming,
    }).toEqual({
      facebook: 'https://facebook.example/lumeira',
      twitter: '',
      instagram: 'https://instagram.example/lumeira',
      whatsapp: `${CHAT}?phone=+5511987654321`,
      email: 'mailto:contato@lumeira.example',
      live: 'https://video.example/live.m3u8',
    });
  });

  it.each([
    ['11 98765 4321', '+5511987654321'],
    ['5511987654321', '+5511987654321'],
    ['+55 11 98765-4321', '+551198765-4321'],
    ['+1 555 0100', '+55+15550100'],
  ])('WhatsApp number %s → %s', (number, phone) => {
    expect(whatsappLink(CHAT, number)).toBe(`${CHAT}?phone=${phone}`);
  });

  it('hides the WhatsApp button when WhatsApp is not installed', async () => {
    const { home, bus } = await started();
    bus.publish('appAvailability:whatsapp', false);
    expect(home.btn_whatsapp_visibility).toBe(false);
  });

  it('open outside the app; the live video stops the radio and plays full screen', async () => {
    const { home, opened, videos, playerService } = await started();
    home.openLink(home.link_facebook);
    home.sendEmail();
    playerService.play('http://x/live.mp3');
    home.playLiveVideoStreaming(home.link_live_streaming);
    expect(opened).toEqual(['https://facebook.example/lumeira', 'mailto:contato@lumeira.example']);
    expect(videos).toEqual(['https://video.example/live.m3u8']);
    expect(playerService.isPlaying).toBe(false);
  });

  it('the sleep timer button opens the sleep timer screen through the bus; other names do nothing', async () => {
    const { home, bus } = await started();
    const pages = vi.fn();
    bus.subscribe('app:goToPage', pages);
    home.goToPage('somethingElse');
    home.goToPage('sleepTimer');
    expect(pages.mock.calls).toEqual([[{ name: 'Sleep Timer', component: 'page-timer' }]]);
  });

  it('a tap on the song panel opens the songs played recently through the bus', async () => {
    const { home, bus } = await started();
    const pages = vi.fn();
    bus.subscribe('app:goToPage', pages);
    home.openRecentSongs();
    expect(pages.mock.calls).toEqual([[{ name: 'Tocadas recentemente', component: 'page-recent-songs' }]]);
  });
});

describe('votes', () => {
  it('sends the song shown, then says "Sucesso"; the same title again gets "Atenção" and sends nothing', async () => {
    const { home, bus, votes, platform } = await started();
    bus.publish('metadata:musicFound', song('Canção', 'Banda'));
    home.musicVote(home.like);
    expect(platform.toolkit.openLoadings.map((l) => l.options.text)).toEqual(['votando...']);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.toolkit.openLoadings).toEqual([]);
    expect(platform.toolkit.lastAlert?.options).toMatchObject({ title: 'Sucesso', subTitle: 'Voto computado com sucesso', buttons: ['OK'] });
    expect(votes.sent).toEqual([
      { key: settings.stationKey, listener_id: '', uuid: platform.device.uuid, acrid: '', vote: '2', title: 'Canção', artist: 'Banda', album: undefined },
    ]);

    home.musicVote(home.dislike);
    expect(platform.toolkit.lastAlert?.options).toMatchObject({ title: 'Atenção', subTitle: 'Você já votou nessa música', buttons: ['OK'] });
    expect(votes.sent).toHaveLength(1);
  });

  it('shows the thumb chosen for the song shown, and none once the next song comes', async () => {
    const { home, bus } = await started();
    bus.publish('metadata:musicFound', song('Canção', 'Banda'));
    home.musicVote(home.dislike);
    expect(home.isChosenVote(home.dislike)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([home.isChosenVote(home.like), home.isChosenVote(home.dislike)]).toEqual([false, true]);
    bus.publish('metadata:musicFound', song('Outra', 'Banda'));
    expect(home.isChosenVote(home.dislike)).toBe(false);
  });

  it.each([
    ["the broker's own text", new HttpError('Estação desconhecida', 404), 'Estação desconhecida'],
    ['no reply (never English)', new HttpError('Server error'), VOTE_FAILED],
    ['a fault of another kind', new TypeError('Failed to fetch'), VOTE_FAILED],
  ])('a failed vote closes the overlay, says why (%s) and leaves the title unvoted', async (_, failure, said) => {
    const { home, bus, votes, platform } = await started();
    bus.publish('metadata:musicFound', song('Canção', 'Banda'));
    votes.reply = Promise.reject(failure);
    home.musicVote(home.like);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.toolkit.openLoadings).toEqual([]);
    expect(platform.toolkit.lastAlert?.options).toMatchObject({ title: 'Não foi possível votar', subTitle: said });
    expect(votes.voted).toBe('');
  });

  it('a long press shows the song whole, and nothing while no song is shown', async () => {
    const { home, bus, platform } = await started();
    const long = 'Uma Canção Com Um Título Tão Comprido Que Não Cabe Em Duas Linhas De Um Telefone Pequeno';
    bus.publish('metadata:musicFound', song(long, 'Banda'));
    home.showFullSong();
    expect(platform.toolkit.lastAlert?.options).toMatchObject({ title: long, subTitle: 'Banda' });
    home.removeMusicDataFromScreen();
    bus.publish('metadata:musicFound', song('', ''));
    const alerts = platform.toolkit.alerts.length;
    home.musicData = new MusicData();
    home.showFullSong();
    expect(platform.toolkit.alerts).toHaveLength(alerts);
  });

  it('does nothing while no song is shown', async () => {
    const { home, votes, platform } = await started({ radio: { ...RADIO, xml_link: '' } });
    home.musicVote(home.like);
    expect(votes.sent).toEqual([]);
    expect(platform.toolkit.alerts).toEqual([]);
  });
});

describe('sharing', () => {
  it.each([
    ['Android', 'Canção $& Cia', 'Ouvindo Canção $& Cia de Banda na Lumeira Rádio', STORE],
    ['iOS', 'Canção', 'Ouvindo Canção de Banda na Lumeira Rádio', RADIO.share_url_ios],
    ['iOS', '', 'Ouça a Lumeira Rádio agora', RADIO.share_url_ios],
  ])('on %s with the title "%s"', async (platformName, title, text, link) => {
    const { home, bus, shares } = await started({ platform: platformName });
    if (title) bus.publish('metadata:musicFound', song(title, 'Banda'));
    home.share();
    expect(shares).toEqual([[text, undefined, link]]);
  });
});
