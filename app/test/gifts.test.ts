import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configData, readStationSettings } from '../build/station-settings';
import {
  ENROL_FAILED,
  GiftsPage,
  giftPicture,
  LOAD_FAILED,
  LOGIN_NEEDED,
  NO_PRIZES,
  prepareArrayGrid,
  type GiftPromo,
} from '../src/pages/gifts/gifts.page';
import { HttpError } from '../src/platform/http';
import { ConfigService } from '../src/providers/config.service';
import { LoginService } from '../src/providers/login.service';
import { STATION_LOGO } from '../src/providers/schedule.service';
import { ObjectToForm } from '../src/shared/object-to-form';
import { createFakePlatform, type FakePlatform } from './fakes';
import { BrokerClient } from '../src/providers/broker-client';

const settings = readStationSettings();
const LIST = `${settings.brokersHost}/getGiftsPromos/`;
const ENROL = `${settings.brokersHost}/promoEnroll/`;
const PICTURES = `${settings.brokersHost}/getGiftPromoFeaturedImage/`;
const STATION = { id: '1042', key: 'a'.repeat(32), name: 'Lumeira Rádio' };
const LISTENER = { id: 31, name: 'Ana Lima', email: 'ana@example.com', mobile_phone: '(11) 98765-4321', uuid: 'dev-1', key: 'b'.repeat(32) };

const promo = (id: number | string, prizes: Array<number | string> = [100 + Number(id)]): GiftPromo => ({
  id,
  nome: `Promoção ${id}`,
  descricao: `Sobre ${id}`,
  premios: prizes.map((p) => ({ id: p, nome: `Prêmio ${p}` })),
  ativo: '1',
});
const promos = (n: number) => Array.from({ length: n }, (_, i) => promo(i + 1));

let platform: FakePlatform;
let configService: ConfigService;

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  platform.http.reply('assets/data/config-data.json', configData(settings));
  platform.textStore.setItem('selectedRadio', JSON.stringify(STATION));
  configService = new ConfigService(platform.http, platform.textStore);
  await configService.load();
});

afterEach(() => {
  vi.useRealTimers();
});

function openGifts() {
  const objectToForm = new ObjectToForm();
  const loginService = new LoginService(new BrokerClient(platform.http, configService, platform.scheduler, platform.log, objectToForm), platform.textStore, platform.log);
  const page = new GiftsPage(platform, { configService, loginService, objectToForm, http: platform.http, textStore: platform.textStore });
  const view = { redraws: 0 };
  page.redraw = () => view.redraws++;
  return { page, view };
}

/** The list route answers `body` once. */
const listReplies = (body: string | object) => platform.http.reply(LIST, body, { times: 1 });

async function enter(page: GiftsPage) {
  page.ionViewWillEnter();
  await settle();
}

const gridIds = (page: GiftsPage) => page.grid.map((row) => row.map((p) => p.id));
const alertTexts = () => platform.toolkit.alerts.map((a) => [a.options.title, a.options.subTitle, a.buttonTexts]);
const logIn = (record: object = LISTENER) => platform.textStore.setItem('loggedUser', JSON.stringify(record));

describe('the promotions list', () => {
  it('posts the station key under "Carregando..." and shows nothing before the answer', async () => {
    platform.http.never(LIST);
    const { page } = openGifts();
    await enter(page);
    const [request] = platform.http.requestsTo(LIST);
    expect(request).toMatchObject({ method: 'POST', form: [['key', STATION.key]] });
    expect(platform.toolkit.openLoadings.map((l) => l.options.text)).toEqual(['Carregando...']);
    expect([page.isContent, page.failLoad, page.showDetails, page.grid]).toEqual([false, false, false, []]);
  });

  it.each([
    [0, []],
    [1, [[1]]],
    [2, [[1, 2]]],
    [5, [[1, 2], [3, 4], [5]]],
  ])('cuts %i promotions into rows of two in the order received', async (count, rows) => {
    listReplies({ code: '200', promocoes: promos(count) });
    const { page, view } = openGifts();
    await enter(page);
    expect(gridIds(page)).toEqual(rows);
    expect([page.isContent, page.failLoad]).toEqual([true, false]);
    expect(platform.toolkit.openLoadings).toEqual([]);
    expect(platform.toolkit.alerts).toEqual([]);
    expect(view.redraws).toBeGreaterThan(0);
  });

  it('counts a missing list as an empty grid, not as coming soon', async () => {
    listReplies({ code: '200' });
    const { page } = openGifts();
    await enter(page);
    expect([page.grid, page.isContent, page.failLoad]).toEqual([[], true, false]);
  });

  it('gives each promotion its picture address by id and keeps the fields it does not read', async () => {
    listReplies({ code: '200', promocoes: [promo(7), promo('a/b?c'), { nome: 'sem id', premios: [] }] });
    const { page } = openGifts();
    await enter(page);
    const shown = page.grid.flat();
    expect(shown.map((p) => p.image_uri)).toEqual([`${PICTURES}7/150`, `${PICTURES}a%2Fb%3Fc/150`, STATION_LOGO]);
    expect(shown[0]).toMatchObject({ ativo: '1', descricao: 'Sobre 7' });
  });

  it.each([
    ['http', 'http://example.com/p.png', 'http://example.com/p.png'],
    ['app-relative', 'assets/img/p.png', 'assets/img/p.png'],
    ['javascript', 'javascript:alert(1)', STATION_LOGO],
    ['data', 'data:image/png;base64,AAAA', STATION_LOGO],
    ['absent', undefined, STATION_LOGO],
  ])('shows a %s picture address as %s', (_case, address, shown) => {
    expect(giftPicture({ image_uri: address })).toBe(shown);
  });

  it.each([['"204" as text', '204'], ['204 as a number', 204]])('shows coming soon for %s', async (_case, code) => {
    listReplies({ code, message: 'Nenhuma promoção no momento' });
    const { page } = openGifts();
    await enter(page);
    expect([page.isContent, page.failLoad]).toEqual([false, true]);
    expect(platform.toolkit.openLoadings).toEqual([]);
    expect(platform.toolkit.alerts).toEqual([]);
  });

  it.each([
    ['the number 200', { code: 200, promocoes: promos(2) }],
    ['another code', { code: '500', promocoes: promos(2) }],
    ['no code', { promocoes: promos(2) }],
    ['a list that is not a list', { code: '200', promocoes: { id: 1 } }],
    ['a body that is not JSON', '<html>oops</html>'],
    ['a body that is JSON but no object', '"200"'],
  ])('counts %s as a failure: "Erro", and the grid stays', async (_case, body) => {
    listReplies({ code: '200', promocoes: promos(3) });
    const { page } = openGifts();
    await enter(page);
    listReplies(body);
    await enter(page);
    expect(alertTexts()).toEqual([['Erro', LOAD_FAILED, ['OK']]]);
    expect(gridIds(page)).toEqual([[1, 2], [3]]);
    expect([page.isContent, page.failLoad]).toEqual([true, false]);
    expect(platform.toolkit.openLoadings).toEqual([]);
  });

  it.each([
    ['an error status', new HttpError('Chave inválida', 404)],
    ['no connection', new HttpError('Server error')],
  ])('counts a request that fails with %s as a failure', async (_case, error) => {
    platform.http.fail(LIST, error);
    const { page } = openGifts();
    await enter(page);
    expect(alertTexts()).toEqual([['Erro', LOAD_FAILED, ['OK']]]);
    expect([page.isContent, page.failLoad, page.grid]).toEqual([false, false, []]);
    expect(platform.toolkit.openLoadings).toEqual([]);
  });

  it('a request that never answers ends in the "Erro" alert, not an endless indicator', async () => {
    platform.http.never(LIST);
    const { page } = openGifts();
    await enter(page);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(alertTexts()).toEqual([['Erro', LOAD_FAILED, ['OK']]]);
    expect(platform.toolkit.openLoadings).toEqual([]);
  });

  it('a "204" after a grid replaces it with coming soon, and a later "200" does not bring it back', async () => {
    const { page } = openGifts();
    listReplies({ code: '200', promocoes: promos(2) });
    await enter(page);
    listReplies({ code: '204' });
    await enter(page);
    expect([page.isContent, page.failLoad]).toEqual([false, true]);
    listReplies({ code: '200', promocoes: promos(4) });
    await enter(page);
    expect(page.failLoad).toBe(true);
    expect(gridIds(page)).toEqual([[1, 2], [3, 4]]);
  });

  it('reloads on every entry and keeps the open details meanwhile', async () => {
    const { page } = openGifts();
    listReplies({ code: '200', promocoes: promos(2) });
    await enter(page);
    page.showGiftDetails(page.grid[0]![1]!);
    platform.http.reply(LIST, { code: '200', promocoes: promos(3) }, { delayMs: 500, times: 1 });
    await enter(page);
    expect([page.showDetails, page.selectedGift?.id]).toEqual([true, 2]);
    expect(platform.toolkit.openLoadings.map((l) => l.options.text)).toEqual(['Carregando...']);
    await vi.advanceTimersByTimeAsync(500);
    expect(platform.http.requestsTo(LIST)).toHaveLength(2);
    expect(gridIds(page)).toEqual([[1, 2], [3]]);
    expect(page.showDetails).toBe(true);
    page.closeGift();
    expect(page.showDetails).toBe(false);
  });

  it('uses only the newest answer when two loads overlap', async () => {
    const { page } = openGifts();
    platform.http.reply(LIST, { code: '200', promocoes: promos(1) }, { delayMs: 900, times: 1 });
    platform.http.reply(LIST, { code: '200', promocoes: promos(4) }, { delayMs: 100, times: 1 });
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(1000);
    expect(gridIds(page)).toEqual([[1, 2], [3, 4]]);
    expect(platform.toolkit.openLoadings).toEqual([]);
  });

  it('a new screen starts on the grid, whatever the previous one showed', async () => {
    platform.http.reply(LIST, { code: '200', promocoes: promos(2) });
    const first = openGifts().page;
    await enter(first);
    first.showGiftDetails(first.grid[0]![0]!);
    const second = openGifts().page;
    await enter(second);
    expect([second.showDetails, second.isContent, gridIds(second)]).toEqual([false, true, [[1, 2]]]);
  });
});

describe('prepareArrayGrid', () => {
  it('keeps the order and the records themselves', () => {
    const list = [promo(3), promo(1), promo(2)];
    const rows = prepareArrayGrid(list);
    expect(rows).toEqual([[list[0], list[1]], [list[2]]]);
    expect(rows[0]![0]).toBe(list[0]);
  });
});

describe('taking part', () => {
  async function openOn(list: GiftPromo[]) {
    platform.http.reply(LIST, { code: '200', promocoes: list });
    const opened = openGifts();
    await enter(opened.page);
    opened.page.showGiftDetails(opened.page.grid[0]![0]!);
    return opened.page;
  }

  it.each([
    ['absent', undefined],
    ['"null"', 'null'],
    ['the empty text', '""'],
  ])('with "loggedUser" %s: "Aviso", the login screen with prev "gifts", and nothing sent', async (_case, stored) => {
    if (stored !== undefined) platform.textStore.setItem('loggedUser', stored);
    const page = await openOn(promos(1));
    await page.participar(page.selectedGift);
    expect(alertTexts()).toEqual([['Aviso', LOGIN_NEEDED, ['OK']]]);
    expect(platform.toolkit.openAlerts).toHaveLength(1);
    expect(platform.toolkit.nav.calls.at(-1)).toEqual({ op: 'push', screen: 'page-login', params: { prev: 'gifts' } });
    expect(platform.http.requestsTo(ENROL)).toEqual([]);
    expect(platform.toolkit.loadings).toHaveLength(1); // the list's only
  });

  it('posts the enrolment fields in order (the phone as its digits, the listener\'s e-mail last) under "participando.." and shows the broker\'s message in "Info"', async () => {
    logIn();
    platform.http.reply(ENROL, { code: '200', message: 'Inscrição realizada com sucesso! Boa sorte!' });
    const page = await openOn([promo(5, [51, 52])]);
    const done = page.participar(page.selectedGift);
    expect(platform.toolkit.openLoadings.map((l) => l.options.text)).toEqual(['participando..']);
    await done;
    expect(platform.http.requestsTo(ENROL).map((r) => [r.method, r.form])).toEqual([
      [
        'POST',
        [
          ['app_key', LISTENER.key],
          ['gift_promo_id', '5'],
          ['listener_id', '31'],
          ['gift_id', '51'],
          ['mobile_phone', '11987654321'],
          ['email', LISTENER.email],
        ],
      ],
    ]);
    expect(alertTexts()).toEqual([['Info', 'Inscrição realizada com sucesso! Boa sorte!', ['OK']]]);
    expect(platform.toolkit.openLoadings).toEqual([]);
    expect(page.showDetails).toBe(true);
    expect(platform.toolkit.nav.calls.filter((c) => c.op === 'push')).toEqual([]);
  });

  it('shows a refusal in "Info" too, and sends again on every tap', async () => {
    logIn();
    platform.http.reply(ENROL, { code: '409', message: 'Você já está participando desta promoção. Boa sorte!' });
    const page = await openOn(promos(1));
    await page.participar(page.selectedGift);
    await page.participar(page.selectedGift);
    expect(platform.http.requestsTo(ENROL)).toHaveLength(2);
    expect(alertTexts().map(([title, text]) => [title, text])).toEqual([
      ['Info', 'Você já está participando desta promoção. Boa sorte!'],
      ['Info', 'Você já está participando desta promoção. Boa sorte!'],
    ]);
  });

  it.each([
    ['an error status with the broker\'s text', () => platform.http.fail(ENROL, new HttpError('Promoção não encontrada', 404)), 'Promoção não encontrada'],
    ['an error status without a text', () => platform.http.fail(ENROL, new HttpError('Server error', 500)), ENROL_FAILED],
    ['no connection', () => platform.http.fail(ENROL, new HttpError('Server error')), ENROL_FAILED],
    ['no answer at all', () => platform.http.never(ENROL), ENROL_FAILED],
    ['a body that is not JSON', () => platform.http.reply(ENROL, '<html>'), ENROL_FAILED],
    ['a reply without a message', () => platform.http.reply(ENROL, { code: '200' }), ENROL_FAILED],
  ])('a failed enrolment (%s) closes the indicator and says so', async (_case, arrange, text) => {
    logIn();
    arrange();
    const page = await openOn(promos(1));
    const done = page.participar(page.selectedGift);
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    expect(alertTexts()).toEqual([['Erro', text, ['OK']]]);
    expect(platform.toolkit.openLoadings).toEqual([]);
    expect(page.showDetails).toBe(true);
  });

  it.each([
    ['an empty prize list', []],
    ['no prize list', undefined],
    ['a first prize without an id', [{ nome: 'Brinde' }]],
  ])('refuses a promotion with %s clearly and sends nothing', async (_case, premios) => {
    logIn();
    const page = await openOn([{ ...promo(9), premios: premios as GiftPromo['premios'] }]);
    await page.participar(page.selectedGift);
    expect(alertTexts()).toEqual([['Aviso', NO_PRIZES, ['OK']]]);
    expect(platform.http.requestsTo(ENROL)).toEqual([]);
    expect(platform.toolkit.openLoadings).toEqual([]);
  });

  it('the login check comes before the prize check', async () => {
    const page = await openOn([{ ...promo(9), premios: [] }]);
    await page.participar(page.selectedGift);
    expect(alertTexts().map(([title]) => title)).toEqual(['Aviso']);
    expect(platform.toolkit.alerts[0]!.options.subTitle).toBe(LOGIN_NEEDED);
    expect(platform.toolkit.nav.top).toBe('page-login');
  });
});
