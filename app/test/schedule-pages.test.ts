import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configData, readStationSettings } from '../build/station-settings';
import { ScheduleDetailsPage } from '../src/pages/schedule-details/schedule-details.page';
import { pictureOf, programPictureAddress, SchedulePage, SchedulePictures } from '../src/pages/schedule/schedule.page';
import { ConfigService } from '../src/providers/config.service';
import { STATION_LOGO, ScheduleServiceProvider, type ScheduleProgram, type WeekdayFlag } from '../src/providers/schedule.service';
import { createFakePlatform, type FakePlatform } from './fakes';
import { BrokerClient } from '../src/providers/broker-client';

const settings = readStationSettings();
const PICTURES = `${settings.brokersHost}/getRadioProgramFeaturedImage/`;
const DAYS: WeekdayFlag[] = ['domingo', 'segunda', 'terca', 'quarta', 'quinta', 'sexta', 'sabado'];

/** Local time on the week of Sunday 2 June 2024: day 0 is that Sunday, 1 Monday … */
const on = (day: number, h = 12, m = 0, s = 0) => new Date(2024, 5, 2 + day, h, m, s);
const MONDAY = 1;
const TUESDAY = 2;

function program(id: number | string, nome: string, hours: [string, string], days: readonly WeekdayFlag[]): ScheduleProgram {
  const flags = Object.fromEntries(DAYS.map((d) => [d, days.includes(d) ? '1' : '0']));
  return { id, nome, locutor: `Locutor de ${nome}`, descricao: `Sobre ${nome}`, hora_inicio: hours[0], hora_termino: hours[1], ...flags };
}

const WEEK: ScheduleProgram[] = [
  program(7, 'Acorda, Cidade!', ['05:00:00', '09:00:00'], ['segunda', 'terca']),
  program(8, 'Sábado Show', ['09:00:00', '12:00:00'], ['sabado']),
  program('12', 'Tarde Brasileira', ['14:00:00', '17:00:00'], ['segunda']),
];

let platform: FakePlatform;
let configService: ConfigService;
let schedule: ScheduleServiceProvider;
let pictures: SchedulePictures;

/** Lets pending promise callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The start-up's fetch of the schedule, answered at once or `delayMs` later. */
async function fetchSchedule(programacao: ScheduleProgram[], options: { fail?: boolean; delayMs?: number } = {}) {
  const address = configService.getCommandAddress('GET_FULL_SCHEDULE');
  if (options.fail) platform.http.fail(address);
  else platform.http.reply(address, { code: '200', programacao: structuredClone(programacao) }, { delayMs: options.delayMs });
  schedule.getFullSchedule(address, settings.stationKey);
  await settle();
}

/** A new schedule screen as the menu makes it, with a count of its redraws. */
function openSchedule() {
  const page = new SchedulePage(platform, { schedule, configService, pictures });
  const view = { redraws: 0 };
  page.redraw = () => view.redraws++;
  return { page, view };
}

async function enter(page: SchedulePage) {
  page.ionViewDidEnter();
  await settle();
}

const names = (page: SchedulePage) => page.dailySchedule.map((p) => p.nome);

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(on(MONDAY, 10));
  platform = createFakePlatform();
  platform.http.reply('assets/data/config-data.json', configData(settings));
  configService = new ConfigService(platform.http, platform.textStore);
  await configService.load();
  schedule = new ScheduleServiceProvider(new BrokerClient(platform.http, undefined, platform.scheduler, platform.log), platform.scheduler, platform.log);
  pictures = new SchedulePictures();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the schedule screen', () => {
  it('shows "Carregando..." from its creation until today\'s list arrives under the weekday', async () => {
    await fetchSchedule(WEEK);
    const { page, view } = openSchedule();
    expect(platform.toolkit.openLoadings.map((l) => l.options.text)).toEqual(['Carregando...']);
    expect(page.currentWeekDay).toBe('');
    expect(page.dailySchedule).toEqual([]);

    await enter(page);
    expect(page.currentWeekDay).toBe('Segunda-feira');
    expect(names(page)).toEqual(['Acorda, Cidade!', 'Tarde Brasileira']);
    // the service's own list and records, not copies
    expect(page.dailySchedule).toBe(schedule.dailySchedule);
    expect(page.dailySchedule.map((p) => [p.date_hora_inicio, p.date_hora_termino, pictureOf(p)])).toEqual([
      ['05:00', '09:00', STATION_LOGO],
      ['14:00', '17:00', STATION_LOGO],
    ]);
    expect(platform.toolkit.openLoadings).toEqual([]);
    expect(platform.toolkit.loadings).toHaveLength(1);
    expect(view.redraws).toBeGreaterThan(0);
  });

  it('on coming back from the details asks again, renames the day, and shows no loading indicator', async () => {
    await fetchSchedule(WEEK);
    const { page } = openSchedule();
    await enter(page);
    page.getDetails(0);

    // the visit spans midnight: the new day's name over the old day's list
    vi.setSystemTime(on(TUESDAY, 0, 0, 5));
    await platform.toolkit.nav.pop();
    await enter(page);
    expect(page.currentWeekDay).toBe('Terça-feira');
    expect(names(page)).toEqual(['Acorda, Cidade!', 'Tarde Brasileira']);
    expect(platform.toolkit.loadings).toHaveLength(1);
    expect(platform.toolkit.alerts).toEqual([]);
  });

  it('gives every row its programme\'s picture 1.5 s after the list arrives, for this and every later visit', async () => {
    await fetchSchedule(WEEK);
    const first = openSchedule();
    await enter(first.page);
    // the listener leaves at once: the pictures are set all the same
    await platform.toolkit.nav.pop();
    const redrawsBefore = first.view.redraws;

    await vi.advanceTimersByTimeAsync(1499);
    expect(first.page.dailySchedule.map(pictureOf)).toEqual([STATION_LOGO, STATION_LOGO]);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.page.dailySchedule.map(pictureOf)).toEqual([`${PICTURES}7/300`, `${PICTURES}12/300`]);
    expect(first.view.redraws).toBe(redrawsBefore + 1);

    const second = openSchedule();
    await enter(second.page);
    expect(second.page.dailySchedule.map(pictureOf)).toEqual([`${PICTURES}7/300`, `${PICTURES}12/300`]);
  });

  it('after a failed fetch says so and offers to try again, which fetches once more and shows the list', async () => {
    await fetchSchedule(WEEK, { fail: true });
    const { page } = openSchedule();
    await enter(page);
    expect([page.status, page.currentWeekDay, page.dailySchedule, platform.toolkit.openLoadings]).toEqual(['failed', 'Segunda-feira', [], []]);

    const address = configService.getCommandAddress('GET_FULL_SCHEDULE');
    platform.http.reset();
    platform.http.reply(address, { code: '200', programacao: structuredClone(WEEK) }, { delayMs: 500 });
    page.tryAgain();
    expect([page.status, platform.toolkit.openLoadings.length]).toEqual(['loading', 1]);
    await vi.advanceTimersByTimeAsync(500);
    expect([page.status, names(page), platform.toolkit.openLoadings]).toEqual(['ready', ['Acorda, Cidade!', 'Tarde Brasileira'], []]);
  });

  it('opened while the start-up fetch is on its way, waits for it', async () => {
    await fetchSchedule(WEEK, { delayMs: 3000 });
    const { page } = openSchedule();
    await enter(page);
    expect([page.status, platform.toolkit.openLoadings.length]).toEqual(['loading', 1]);
    await vi.advanceTimersByTimeAsync(3000);
    expect([page.status, names(page), platform.toolkit.openLoadings]).toEqual(['ready', ['Acorda, Cidade!', 'Tarde Brasileira'], []]);
  });

  it('on a day without programmes shows only the heading', async () => {
    vi.setSystemTime(on(0));
    await fetchSchedule(WEEK);
    const { page } = openSchedule();
    await enter(page);
    expect(page.currentWeekDay).toBe('Domingo');
    expect(page.dailySchedule).toEqual([]);
    expect(page.status).toBe('ready'); // the view says "Nenhum programa hoje"
    expect(platform.toolkit.openLoadings).toEqual([]);
  });

  it('a tap on a row opens the details with that very record', async () => {
    await fetchSchedule(WEEK);
    const { page } = openSchedule();
    await enter(page);
    page.getDetails(1);
    const top = platform.toolkit.nav.stack.at(-1)!;
    expect(top.screen).toBe('page-schedule-details');
    expect(top.params).toBe(schedule.dailySchedule[1]);

    page.getDetails(5);
    expect(platform.toolkit.nav.stack).toHaveLength(1);
  });
});

describe('programme pictures', () => {
  it.each([
    ['a number', 7, `${PICTURES}7/300`],
    ['text', ' 12 ', `${PICTURES}12/300`],
    ['text that would add segments or a query', '3/../x?y#z', `${PICTURES}3%2F..%2Fx%3Fy%23z/300`],
    ['no id', undefined, undefined],
    ['an empty id', '', undefined],
    ['an object', { id: 1 }, undefined],
  ])('the address of a programme whose id is %s', (_case, id, expected) => {
    expect(programPictureAddress(configService, { id } as ScheduleProgram)).toBe(expected);
  });

  it('no picture address is known before the configuration is held', () => {
    const empty = { getCommandAddress: () => '' };
    expect(programPictureAddress(empty, { id: 7 })).toBeUndefined();
  });

  it.each([
    [STATION_LOGO, STATION_LOGO],
    ['/brokers/getRadioProgramFeaturedImage/7/300', '/brokers/getRadioProgramFeaturedImage/7/300'],
    ['https://pictures.example/7.jpg', 'https://pictures.example/7.jpg'],
    ['http://pictures.example/7.jpg', 'http://pictures.example/7.jpg'],
    ['javascript:alert(1)', STATION_LOGO],
    ['java\tscript:alert(1)', STATION_LOGO],
    ['data:image/svg+xml,<svg/>', STATION_LOGO],
    ['file:///etc/passwd', STATION_LOGO],
    ['', STATION_LOGO],
    [undefined, STATION_LOGO],
    [42, STATION_LOGO],
  ])('a record whose url_img is %j shows %s', (url_img, shown) => {
    expect(pictureOf({ url_img } as ScheduleProgram)).toBe(shown);
  });
});

describe('the programme details screen', () => {
  it('shows the record\'s name, presenter, hours and description', async () => {
    await fetchSchedule(WEEK);
    const record = (await schedule.getRadioCurrentDailySchedule())[0]!;
    const details = new ScheduleDetailsPage(record, pictures);
    expect(details.programDetails).toBe(record);
    expect([details.name, details.presenter, details.hours, details.description, details.picture]).toEqual([
      'Acorda, Cidade!',
      'Locutor de Acorda, Cidade!',
      'Início às 05:00 até às 09:00',
      'Sobre Acorda, Cidade!',
      STATION_LOGO,
    ]);
  });

  it.each([
    ['no record', undefined, ['', '', 'Início às  até às ', '']],
    ['fields that are not text', { nome: 42, locutor: null, descricao: { a: 1 }, date_hora_inicio: ['x'] }, ['42', '', 'Início às  até às ', '']],
  ])('with %s shows empty texts', (_case, record, texts) => {
    const details = new ScheduleDetailsPage(record as ScheduleProgram | undefined);
    expect([details.name, details.presenter, details.hours, details.description]).toEqual(texts);
  });

  it('while shown, follows the picture replacement of its record', async () => {
    await fetchSchedule(WEEK);
    const { page } = openSchedule();
    await enter(page);
    const details = new ScheduleDetailsPage(page.dailySchedule[1], pictures);
    let redraws = 0;
    details.redraw = () => redraws++;
    details.followPictures();

    await vi.advanceTimersByTimeAsync(1500);
    expect(details.picture).toBe(`${PICTURES}12/300`);
    expect(redraws).toBe(1);

    details.unfollowPictures();
    pictures.changed();
    expect(redraws).toBe(1);
  });
});
