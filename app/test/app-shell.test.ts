import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_BACK_PRIORITY, AppShell } from '../src/app/app-shell';
import { HttpError } from '../src/platform/http';
import { md5Hex } from '../src/shared/md5';
import { OfflinePage } from '../src/pages/offline/offline.page';
import { configData } from '../build/station-settings';
import { createFakePlatform, type FakePlatform } from './fakes';
import { brokerAnswers, CONFIG, KEY, makeShell, MAKER_SITE, RADIO, RADIO_RECORD, settings, STREAM, STREAM_ADDRESS, type Started } from './startup-fixture';

/** Lets the start-up's promises and its 10 ms step run. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(50);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 23, 10, 30));
});
afterEach(() => vi.useRealTimers());

describe('start-up', () => {
  it('brings the station on air in order and hands over to the home screen', async () => {
    const platform = createFakePlatform();
    brokerAnswers(platform);
    const { events, services } = makeShell(platform);
    expect(platform.splash.visible).toBe(true);
    expect(platform.toolkit.leaveAppAtRoot).toBe(false);

    await settle();

    expect(platform.statusBar.calls).toEqual([
      ['styleDefault'],
      ['styleBlackOpaque'],
      ['overlaysWebView', false],
      ['backgroundColorByHexString', '#e47c1b'],
    ]);
    expect(platform.backgroundMode.enabled).toEqual({ title: 'Lumeira Rádio', text: '', hidden: true, silent: false });
    expect(platform.http.urls).toEqual([CONFIG, STREAM_ADDRESS, RADIO_RECORD]);
    // The stream address never goes through the record store; the radio record does.
    expect(platform.recordStore.reads).toEqual([md5Hex(RADIO_RECORD)]);
    expect(platform.recordStore.writes.map(([key]) => key)).toEqual([md5Hex(RADIO_RECORD)]);
    expect(platform.textStore.writes.map(([, value]) => JSON.parse(value))).toEqual([
      { id: settings.stationId, key: KEY, name: 'Lumeira Rádio' },
      { id: settings.stationId, key: KEY, name: 'Lumeira Rádio', url: STREAM },
    ]);
    expect(services.radioService.selectedRadio?.social_networks).toEqual(RADIO.social_networks);
    expect(services.tivoroService.radioData).toEqual(RADIO);
    expect(platform.multiPlayer.ops).toEqual(['initialize', 'play']);
    expect(platform.multiPlayer.plays).toEqual([STREAM]);
    expect(events).toEqual([
      'push after 1 requests',
      `schedule ${settings.brokersHost}/getRadioFullSchedule/ ${KEY}`,
      'radio Lumeira Rádio',
      'ping',
    ]);
    expect(platform.toolkit.nav.screens).toEqual(['page-home']);
    expect(platform.toolkit.backActions.map((a) => a.priority)).toEqual([APP_BACK_PRIORITY]);
    expect(platform.splash.visible).toBe(true);

    services.bus.publish('app:hideSplashScreen');
    expect(platform.splash.visible).toBe(false);
  });

  it("connects ahead to the stream's server once its address is known, before the radio record is asked for", async () => {
    const platform = createFakePlatform();
    brokerAnswers(platform);
    const seen: Array<[string, number]> = [];
    platform.hints.preconnect = (address) => seen.push([address, platform.http.urls.length]);
    makeShell(platform);
    await settle();
    expect(seen).toEqual([[STREAM, 2]]);
    expect(platform.http.urls).toEqual([CONFIG, STREAM_ADDRESS, RADIO_RECORD]);
  });

  it.each([
    ['iOS', ['disable'], 0],
    ['browser', ['disable'], 0],
  ])('on %s disables background mode and prepares no native player', async (name, background, nativeCalls) => {
    const platform = createFakePlatform({ platform: name });
    brokerAnswers(platform);
    makeShell(platform);
    await settle();
    expect(platform.backgroundMode.calls).toEqual(background);
    expect(platform.multiPlayer.calls).toHaveLength(nativeCalls);
    expect(platform.toolkit.leaveAppAtRoot).toBeUndefined();
  });

  it('a second launch stores the default station again and takes a fresh radio record from the store', async () => {
    const first = createFakePlatform();
    brokerAnswers(first);
    makeShell(first);
    await settle();

    vi.setSystemTime(new Date(2026, 11, 23, 10, 40));
    const second = createFakePlatform();
    second.textStore.setItem('selectedRadio', JSON.stringify({ id: '1', key: 'f'.repeat(32), name: 'Outra', url: 'x' }));
    for (const [key, value] of first.recordStore.records) second.recordStore.records.set(key, value);
    brokerAnswers(second);
    makeShell(second);
    await settle();

    expect(second.http.urls).toEqual([CONFIG, STREAM_ADDRESS]);
    expect(JSON.parse(second.textStore.writes[1]![1])).toMatchObject({ key: KEY, name: 'Lumeira Rádio' });
    expect(second.toolkit.nav.screens).toEqual(['page-home']);
  });

  it('does not restart a stream that already plays, and still shows home and starts the ping', async () => {
    const platform = createFakePlatform();
    brokerAnswers(platform);
    const { shell, services, events } = makeShell(platform);
    await settle();
    services.playerService.play('https://stream.example/live.mp3');
    const plays = platform.multiPlayer.plays.length;
    shell.startApp();
    await settle();
    expect(platform.multiPlayer.plays).toHaveLength(plays);
    expect(events.filter((e) => e === 'ping')).toHaveLength(2);
  });
});

describe('start-up that cannot reach the broker', () => {
  it.each([
    ['the configuration file', CONFIG, 'config', 1],
    ['the stream address', STREAM_ADDRESS, 'stream-address', 4],
    ['the radio record', RADIO_RECORD, 'radio-record', 4],
  ])('when %s fails, shows the offline screen and goes on from there with "Tentar de novo"', async (_what, failing, state, attempts) => {
    const platform = createFakePlatform();
    platform.http.fail(failing, new HttpError('Server error'), { times: attempts });
    brokerAnswers(platform);
    const { shell, events } = makeShell(platform);
    await vi.advanceTimersByTimeAsync(5_000); // the loader's pauses between its attempts

    expect(shell.state).toBe(state);
    expect(platform.toolkit.nav.screens).toEqual(['page-offline']);
    // Its own screen, not an alert over a splash that still spins.
    expect(platform.splash.visible).toBe(false);
    expect(platform.toolkit.openAlerts).toHaveLength(0);
    expect(platform.http.requestsTo(failing)).toHaveLength(attempts);

    const offline = new OfflinePage(shell, settings.stationName);
    const retried = offline.tryAgain();
    expect(offline.trying).toBe(true);
    await settle();
    await retried;

    expect(shell.state).toBe('running');
    expect(platform.toolkit.nav.screens).toEqual(['page-home']);
    expect(platform.multiPlayer.plays).toEqual([STREAM]);
    expect(events.filter((e) => e.startsWith('push'))).toHaveLength(1);
    expect(platform.toolkit.backActions).toHaveLength(1);
  });

  it('stays on the offline screen, ready to try again, when the retry fails too', async () => {
    const platform = createFakePlatform();
    platform.http.fail(CONFIG, new Error('offline'), { times: 2 });
    brokerAnswers(platform);
    const { shell } = makeShell(platform);
    await settle();
    const offline = new OfflinePage(shell, settings.stationName);
    const first = offline.tryAgain();
    await settle();
    await first;
    expect(offline).toMatchObject({ trying: false, triedAgain: true });
    expect(platform.toolkit.nav.screens).toEqual(['page-offline']);
    expect(offline.text).toBe(`Não foi possível conectar à ${settings.stationName}. Verifique sua conexão com a internet e tente de novo.`);
    const second = offline.tryAgain();
    await settle();
    await second;
    expect(platform.toolkit.nav.screens).toEqual(['page-home']);
  });
});

describe('the back button', () => {
  async function running(): Promise<Started> {
    const platform = createFakePlatform();
    brokerAnswers(platform);
    const started = makeShell(platform);
    await settle();
    return started;
  }

  it('removes a pushed screen without asking', async () => {
    const { platform } = await running();
    await platform.toolkit.nav.push('page-timer');
    expect(platform.toolkit.pressBack()).toBe('action');
    expect(platform.toolkit.nav.screens).toEqual(['page-home']);
    expect(platform.toolkit.alerts).toHaveLength(0);
  });

  it('asks before leaving from home: "Não" changes nothing, "Sim" stops a playing stream and leaves', async () => {
    const { platform, services } = await running();
    platform.toolkit.pressBack();
    const ask = platform.toolkit.lastAlert!;
    expect(ask.options).toMatchObject({ title: 'Fechar', message: 'Deseja fechar o aplicativo? ' });
    expect(ask.buttonTexts).toEqual(['Não', 'Sim']);
    ask.tap('Não');
    expect(platform.toolkit.exitCount).toBe(0);
    expect(services.playerService.isPlaying).toBe(true);

    platform.toolkit.pressBack();
    platform.toolkit.tapAlertButton('Sim');
    expect(platform.multiPlayer.ops.at(-1)).toBe('stop');
    expect(platform.toolkit.exitCount).toBe(1);
  });

  // What is on top when back is pressed, and what back does about it.
  it.each([
    {
      on: 'home, the live video open',
      given: async (p: FakePlatform, video: { open: boolean }) => void p.toolkit.onBackButton(110, () => (video.open = false)),
      after: { screens: ['page-home'], alerts: [], video: false },
    },
    {
      on: 'home, "Fechar" already open',
      given: async (p: FakePlatform) => void p.toolkit.pressBack(),
      after: { screens: ['page-home'], alerts: [], video: true },
    },
    {
      on: "a pushed screen, one of its alerts open",
      given: async (p: FakePlatform) => {
        await p.toolkit.nav.push('page-timer');
        p.toolkit.alert({ title: 'Confirmar Sleep Timer', message: 'Parar a rádio após 05 minutos?', buttons: [{ text: 'Cancelar', role: 'cancel' }, 'Confirmar'] });
      },
      after: { screens: ['page-home', 'page-timer'], alerts: [], video: true },
    },
    {
      on: 'home, the side menu open',
      given: async (p: FakePlatform) => void (await p.toolkit.menu.open()),
      after: { screens: ['page-home'], alerts: ['Fechar'], video: true },
    },
    {
      on: 'a pushed screen, the side menu open',
      given: async (p: FakePlatform) => {
        await p.toolkit.nav.push('page-schedule');
        await p.toolkit.menu.open();
      },
      after: { screens: ['page-home'], alerts: [], video: true },
    },
  ])('back on $on closes what is on top', async ({ given, after }) => {
    const { platform } = await running();
    const video = { open: true };
    await given(platform, video);
    platform.toolkit.pressBack();
    await settle();
    expect({
      screens: platform.toolkit.nav.screens,
      alerts: platform.toolkit.openAlerts.map((a) => a.options.title),
      video: video.open,
    }).toEqual(after);
  });

  it('"Sim" with the stream stopped leaves without a stop', async () => {
    const { platform, services } = await running();
    services.playerService.stop();
    const ops = platform.multiPlayer.ops.length;
    platform.toolkit.pressBack();
    platform.toolkit.tapAlertButton('Sim');
    expect(platform.multiPlayer.ops).toHaveLength(ops);
    expect(platform.toolkit.exitCount).toBe(1);
  });
});

describe('the bus and the app view', () => {
  it('keeps the digest of each password signed up with, readable at once', async () => {
    const platform = createFakePlatform();
    brokerAnswers(platform);
    const { services } = makeShell(platform);
    await settle();
    services.bus.publish('user:signup', 'segredo');
    const first = platform.credentials.get('userPassword');
    services.bus.publish('user:signup', 'çãé');
    expect(await first).toBe(md5Hex('segredo'));
    expect(await platform.credentials.get('userPassword')).toBe(md5Hex('çãé'));
    expect(platform.log.text()).not.toContain(md5Hex('segredo'));
  });

  it('opens the screen of an entry sent by "app:goToPage"', async () => {
    const platform = createFakePlatform();
    brokerAnswers(platform);
    const { services } = makeShell(platform);
    await settle();
    services.bus.publish('app:goToPage', { name: 'Sleep Timer', component: 'page-timer' });
    await settle();
    expect(platform.toolkit.nav.screens).toEqual(['page-home', 'page-timer']);
  });

  it('stops the stream when the view unloads', async () => {
    const platform = createFakePlatform();
    brokerAnswers(platform);
    makeShell(platform);
    await settle();
    platform.toolkit.unload();
    expect(platform.multiPlayer.ops.at(-1)).toBe('stop');
  });
});

describe('the side menu', () => {
  const ANA = { id: 7, name: 'Ana', email: 'ana@example.com', key: KEY };

  async function menu(stored?: string): Promise<Started & { redraws: () => number }> {
    const platform = createFakePlatform();
    if (stored !== undefined) platform.textStore.setItem('loggedUser', stored);
    brokerAnswers(platform);
    const started = makeShell(platform);
    let redraws = 0;
    started.shell.redraw = () => redraws++;
    await settle();
    return { ...started, redraws: () => redraws };
  }

  const listed = (shell: AppShell) => shell.pages.filter((p) => p.show).map((p) => p.name);

  it('lists its entries in order with their icons and screens, for a listener who is not logged in', async () => {
    const { shell, platform } = await menu();
    expect(shell.pages).toEqual([
      { name: 'Login', component: 'page-login', icon: 'contact', show: true },
      { name: 'Logout', icon: 'contact', show: false },
      { name: 'Peça sua música', component: 'page-request-song', icon: 'musical-notes', show: true },
      { name: 'Promoções', component: 'page-gifts', icon: 'tq-menu-promocoes', show: true },
      { name: 'Programação', component: 'page-schedule', icon: 'tq-menu-programacao', show: true },
      { name: 'Tocadas recentemente', component: 'page-recent-songs', icon: 'time', show: true },
      { name: 'Sleep Timer', component: 'page-timer', icon: 'alarm', show: true },
      { name: 'Receber avisos da rádio', icon: 'notifications', show: false },
    ]);
    expect(shell.currentLoggedUser).toBeUndefined();
    expect(platform.toolkit.nav.swipeBackEnabled).toBe(true);
  });

  it.each([
    ['absent', undefined],
    ['"null" after a logout', 'null'],
    ['not JSON', '{"name":'],
  ])('starts logged out with the stored listener %s', async (_what, stored) => {
    const { shell } = await menu(stored);
    expect(listed(shell)).toEqual(['Login', 'Peça sua música', 'Promoções', 'Programação', 'Tocadas recentemente', 'Sleep Timer']);
    expect(shell.currentLoggedUser || undefined).toBeUndefined();
  });

  it('starts logged in with a stored listener: "Logout" in the place of "Login", and the greeting', async () => {
    const { shell } = await menu(JSON.stringify(ANA));
    expect(listed(shell)).toEqual(['Logout', 'Peça sua música', 'Promoções', 'Programação', 'Tocadas recentemente', 'Sleep Timer']);
    expect(shell.currentLoggedUser).toBe('Ana');
  });

  it('offers "Receber avisos da rádio" while Web Push is offered, and asks for it when chosen', async () => {
    const { shell, services, platform } = await menu();
    const asked: number[] = [];
    services.bus.subscribe('push:enableWebPush', () => asked.push(1));
    services.bus.publish('push:webPushOffer', true);
    expect(listed(shell).at(-1)).toBe('Receber avisos da rádio');
    shell.openPage(shell.pages.find((p) => p.name === 'Receber avisos da rádio')!);
    expect(asked).toEqual([1]);
    expect(platform.toolkit.nav.stack.length).toBe(1);
    services.bus.publish('push:webPushOffer', false);
    expect(listed(shell)).not.toContain('Receber avisos da rádio');
  });

  it('follows a login and a logout on the bus, asking the view to redraw each time', async () => {
    const { shell, services, platform, redraws } = await menu();
    const before = redraws();
    platform.textStore.setItem('loggedUser', JSON.stringify(ANA));
    services.bus.publish('user:userLoggedIn', ANA);
    expect(listed(shell)[0]).toBe('Logout');
    expect(shell.currentLoggedUser).toBe('Ana');
    expect(redraws()).toBe(before + 1);

    services.bus.publish('user:userLoggedOut');
    expect(listed(shell)[0]).toBe('Login');
    expect(shell.currentLoggedUser).toBe('');
    expect(redraws()).toBe(before + 2);
  });

  it.each([
    ['has no name', JSON.stringify({ id: 7 })],
    ['has an empty name', JSON.stringify({ id: 7, name: '  ' })],
    ['has a name that is not text', JSON.stringify({ id: 7, name: { first: 'Ana' } })],
    ['is not JSON', 'Ana'],
    ['is missing', undefined],
  ])('a login whose stored listener %s shows the logged-in entries without a greeting', async (_what, stored) => {
    const { shell, services, platform } = await menu();
    if (stored !== undefined) platform.textStore.setItem('loggedUser', stored);
    services.bus.publish('user:userLoggedIn', {});
    expect(listed(shell)[0]).toBe('Logout');
    expect(shell.currentLoggedUser).toBe('');
    expect(platform.log.text()).toContain('no name to greet');
  });

  describe('"Logout"', () => {
    async function askLogout() {
      const started = await menu(JSON.stringify(ANA));
      await started.platform.credentials.set('userPassword', md5Hex('segredo'));
      await started.platform.toolkit.menu.open();
      started.shell.openPage(started.shell.pages.find((p) => p.name === 'Logout')!);
      return started;
    }

    it('asks first; "Não", or closing the alert unanswered, changes nothing', async () => {
      const { shell, platform } = await askLogout();
      const ask = platform.toolkit.lastAlert!;
      expect(ask.options).toMatchObject({ title: 'Logout', message: 'Deseja fazer logout? ' });
      expect(ask.buttonTexts).toEqual(['Não', 'Sim']);
      expect(platform.toolkit.menu.opened).toBe(false);

      ask.tap('Não');
      shell.openPage(shell.pages[1]!);
      platform.toolkit.lastAlert!.cancel();
      expect(platform.toolkit.openAlerts).toEqual([]);
      expect(listed(shell)[0]).toBe('Logout');
      expect(shell.currentLoggedUser).toBe('Ana');
      expect(platform.textStore.json('loggedUser')).toEqual(ANA);
      expect(platform.toolkit.nav.screens).toEqual(['page-home']);
    });

    it('"Sim" logs out: "null" stored, "Login" back, no greeting, the digest kept', async () => {
      const { shell, platform, services } = await askLogout();
      const published: string[] = [];
      services.bus.subscribe('user:userLoggedOut', () => published.push('loggedOut'));
      platform.toolkit.tapAlertButton('Sim');
      expect(platform.textStore.getItem('loggedUser')).toBe('null');
      expect(services.loginService.isLogged()).toBe(false);
      expect(published).toEqual(['loggedOut']);
      expect(listed(shell)[0]).toBe('Login');
      expect(shell.currentLoggedUser).toBe('');
      expect(await platform.credentials.get('userPassword')).toBe(md5Hex('segredo'));
    });

    it('"Sim" with a store that refuses the write removes the stored listener instead', async () => {
      const { shell, platform, services } = await askLogout();
      platform.textStore.failWrites = true;
      platform.toolkit.tapAlertButton('Sim');
      expect(platform.textStore.getItem('loggedUser')).toBeNull();
      expect(services.loginService.isLogged()).toBe(false);
      expect(listed(shell)[0]).toBe('Login');
    });
  });

  it('closes the menu before it pushes the screen of an entry', async () => {
    const { shell, platform } = await menu();
    await platform.toolkit.menu.open();
    const menuOpenAtPush: boolean[] = [];
    const push = platform.toolkit.nav.push.bind(platform.toolkit.nav);
    platform.toolkit.nav.push = (screen, params) => {
      menuOpenAtPush.push(platform.toolkit.menu.opened);
      return push(screen, params);
    };
    shell.openPage(shell.pages.find((p) => p.name === 'Programação')!);
    await settle();
    expect(platform.toolkit.menu.calls).toEqual(['open', 'close']);
    expect(menuOpenAtPush).toEqual([false]);
    expect(platform.toolkit.nav.screens).toEqual(['page-home', 'page-schedule']);
  });

  it('pushes the same entry twice when it is chosen twice', async () => {
    const { shell, platform } = await menu();
    const timer = shell.pages.find((p) => p.name === 'Sleep Timer')!;
    shell.openPage(timer);
    shell.openPage(timer);
    await settle();
    expect(platform.toolkit.nav.screens).toEqual(['page-home', 'page-timer', 'page-timer']);
  });

  it('still opens the screen when the menu cannot be closed', async () => {
    const { shell, platform } = await menu();
    platform.toolkit.menu.close = () => Promise.reject(new Error('no menu'));
    shell.openPage(shell.pages.find((p) => p.name === 'Promoções')!);
    await settle();
    expect(platform.toolkit.nav.top).toBe('page-gifts');
  });

  it('opens the maker\'s site outside the app', async () => {
    const { shell, platform } = await menu();
    shell.openMakerSite();
    expect(platform.links.opened).toEqual([MAKER_SITE]);
  });
});

describe('the data saver', () => {
  const LOW = 'http://localhost:8100/station/live-low.mp3';

  /** A launch against a station that offers a low bit rate stream; `store` carries a choice from before. */
  async function launch(options: { hint?: boolean; store?: FakePlatform['textStore'] } = {}) {
    const platform = createFakePlatform();
    if (options.store) for (const [key, value] of options.store.items) platform.textStore.setItem(key, value);
    platform.hints.saveData = options.hint ?? false;
    platform.http
      .reply(CONFIG, configData(settings))
      .reply(STREAM_ADDRESS, { url: STREAM, url_low: LOW })
      .reply(RADIO_RECORD, RADIO);
    const started = makeShell(platform);
    await settle();
    return started;
  }

  it.each([
    { hint: false, plays: STREAM },
    { hint: true, plays: LOW },
  ])('follows the browser (Save-Data or a slow connection: $hint) until the listener chooses', async ({ hint, plays }) => {
    const { platform, shell } = await launch({ hint });
    expect(platform.multiPlayer.plays).toEqual([plays]);
    expect([shell.dataSaverOffered, shell.dataSaverOn]).toEqual([true, hint]);
  });

  it('takes the switch at once, on the stream that plays, and keeps the choice for the next launch over the hint', async () => {
    const first = await launch();
    first.shell.setDataSaver(true);
    expect(first.platform.multiPlayer.plays).toEqual([STREAM, LOW]);
    expect(first.services.radioService.selectedRadio?.url).toBe(LOW);

    const second = await launch({ store: first.platform.textStore });
    expect(second.platform.multiPlayer.plays).toEqual([LOW]);
    second.shell.setDataSaver(false);
    const third = await launch({ hint: true, store: second.platform.textStore });
    expect([third.platform.multiPlayer.plays, third.shell.dataSaverOn]).toEqual([[STREAM], false]);
  });

  it('is not offered by a station without a low bit rate stream, whose stream plays whatever the hint', async () => {
    const platform = createFakePlatform();
    platform.hints.saveData = true;
    brokerAnswers(platform);
    const { shell } = makeShell(platform);
    await settle();
    expect(platform.multiPlayer.plays).toEqual([STREAM]);
    expect(shell.dataSaverOffered).toBe(false);
  });
});
