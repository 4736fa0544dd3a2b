import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../src/platform/http';
import { globalScheduler } from '../src/platform/scheduler';
import { ScheduleServiceProvider, type ScheduleProgram, type WeekdayFlag } from '../src/providers/schedule.service';
import { FakeHttp, recordingLog, type RecordingLog } from './fakes';
import { BrokerClient } from '../src/providers/broker-client';

const KEY = '0123456789abcdef0123456789abcdef';
const ADDRESS = 'https://broker.example/brokers/getRadioFullSchedule/';
const DAYS: WeekdayFlag[] = ['domingo', 'segunda', 'terca', 'quarta', 'quinta', 'sexta', 'sabado'];

/** Local time on the week of Sunday 2 June 2024: day 0 is that Sunday, 1 Monday … 6 Saturday. */
const on = (day: number, h = 12, m = 0, s = 0) => new Date(2024, 5, 2 + day, h, m, s);
const SUNDAY = 0;
const MONDAY = 1;
const TUESDAY = 2;
const FRIDAY = 5;
const SATURDAY = 6;

function program(nome: string, hora_inicio: string, hora_termino: string, days: readonly WeekdayFlag[] = DAYS): ScheduleProgram {
  const flags = Object.fromEntries(DAYS.map((d) => [d, days.includes(d) ? '1' : '0']));
  return { id: nome.length, nome, locutor: 'Renata', descricao: 'Música', hora_inicio, hora_termino, ...flags };
}

let http: FakeHttp;
let log: RecordingLog;

function service() {
  return new ScheduleServiceProvider(new BrokerClient(http, undefined, globalScheduler, log), globalScheduler, log);
}

/** Lets the fetch's reply arrive and be handled. */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function withSchedule(programacao: unknown[]) {
  http.reply(ADDRESS, { code: '200', programacao });
  const s = service();
  s.getFullSchedule(ADDRESS, KEY);
  await settle();
  return s;
}

const onAir = (s: ScheduleServiceProvider) => s.getCurrentProgram()?.nome;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(on(MONDAY, 7));
  http = new FakeHttp();
  log = recordingLog();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('fetching the schedule', () => {
  it('posts one form holding only the station key, and never asks again', async () => {
    const s = await withSchedule([program('Acorda', '06:00:00', '09:00:00')]);
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    s.getCurrentProgram();
    await s.getRadioCurrentDailySchedule();

    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: ADDRESS, form: [['key', KEY]] });
    expect(s.fullSchedule.map((p) => p.nome)).toEqual(['Acorda']);
    expect(log.text()).toContain('schedule received: 1 programmes');
  });

  it.each<[string, (http: FakeHttp) => void, string]>([
    ['code 200 as a number', (h) => h.reply(ADDRESS, { code: 200, programacao: [program('A', '06:00:00', '09:00:00')] }), '"code":200'],
    ['another code', (h) => h.reply(ADDRESS, { code: '403', message: 'Chave inválida' }), 'Chave inválida'],
    ['a body that is not JSON', (h) => h.reply(ADDRESS, '<html>502</html>'), '<html>502</html>'],
    ['a JSON body that is no record', (h) => h.reply(ADDRESS, 'null'), 'null'],
    ['a transport failure', (h) => h.fail(ADDRESS, new HttpError('Server error', 500)), 'Server error'],
    ['code "200" without a list', (h) => h.reply(ADDRESS, { code: '200' }), 'schedule received: 0'],
    ['code "200" with an empty list', (h) => h.reply(ADDRESS, { code: '200', programacao: [] }), 'schedule received: 0'],
  ])('%s leaves the service without schedule, logged, for the rest of the run', async (_, answer, logged) => {
    answer(http);
    const s = service();
    s.getFullSchedule(ADDRESS, KEY);
    await settle();
    await vi.advanceTimersByTimeAsync(3600_000);

    expect(s.getCurrentProgram()).toEqual({});
    await expect(s.getRadioCurrentDailySchedule()).rejects.toBeUndefined();
    expect(log.text()).toContain(logged);
    expect(log.text()).not.toContain(KEY);
    expect(http.requests).toHaveLength(1);
  });

  it('before the reply has arrived: no list, an empty record, and the weekday name all the same', async () => {
    http.never(ADDRESS);
    const s = service();
    s.getFullSchedule(ADDRESS, KEY);
    await settle();

    const current = s.getCurrentProgram();
    expect(current).toBeDefined();
    expect(Object.keys(current!)).toEqual([]);
    await expect(s.getRadioCurrentDailySchedule()).rejects.toBeUndefined();
    expect(s.getCurrentWeekDay()).toBe('Segunda-feira');
  });
});

describe("today's list", () => {
  it('holds the records flagged for today, in the reply order, with HH:MM times and the station logo', async () => {
    const s = await withSchedule([
      program('Noite', '20:00:00', '22:00:00', ['segunda']),
      program('Domingueira', '08:00:00', '12:00:00', ['domingo']),
      program('Acorda', '06:00:00', '09:30:45', ['segunda', 'terca']),
    ]);
    const list = await s.getRadioCurrentDailySchedule();

    expect(list.map((p) => [p.nome, p.date_hora_inicio, p.date_hora_termino, p.url_img])).toEqual([
      ['Noite', '20:00', '22:00', 'assets/img/logo.png'],
      ['Acorda', '06:00', '09:30', 'assets/img/logo.png'],
    ]);
    // the very records of the full list, with every other field kept; the others are untouched
    expect(list[0]).toBe(s.fullSchedule[0]);
    expect(list[1]).toBe(s.fullSchedule[2]);
    expect(list[1]).toMatchObject({ locutor: 'Renata', hora_inicio: '06:00:00', terca: '1' });
    expect(s.fullSchedule[1]).not.toHaveProperty('url_img');
    expect(await s.getRadioCurrentDailySchedule()).toBe(list);
  });

  it.each<[string, unknown, boolean]>([
    ['"1"', '1', true],
    ['the number 1', 1, false],
    ['"0"', '0', false],
    ['empty text', '', false],
    ['"true"', 'true', false],
    ['" 1"', ' 1', false],
    ['no flag at all', undefined, false],
  ])('a flag for today of %s: listed and on air %s', async (_, flag, airs) => {
    const record: ScheduleProgram = { ...program('Acorda', '06:00:00', '09:00:00', []), segunda: flag as string };
    const s = await withSchedule([record]);

    expect((await s.getRadioCurrentDailySchedule()).length).toBe(airs ? 1 : 0);
    expect(onAir(s)).toBe(airs ? 'Acorda' : undefined);
  });

  it('is built when the schedule arrives, and stays that day\'s past midnight while the name moves on', async () => {
    vi.setSystemTime(on(MONDAY, 23, 59, 50));
    const s = await withSchedule([program('Segunda', '06:00:00', '09:00:00', ['segunda']), program('Terça', '06:00:00', '09:00:00', ['terca'])]);

    vi.setSystemTime(on(TUESDAY, 7));
    expect((await s.getRadioCurrentDailySchedule()).map((p) => p.nome)).toEqual(['Segunda']);
    expect(s.getCurrentWeekDay()).toBe('Terça-feira');
    expect(onAir(s)).toBe('Terça'); // the programme on air follows the clock
  });

  it('is empty on a day without programmes and built again on each call until a day has some', async () => {
    vi.setSystemTime(on(SUNDAY, 10));
    const s = await withSchedule([program('Segunda', '06:00:00', '09:00:00', ['segunda']), program('Terça', '06:00:00', '09:00:00', ['terca'])]);
    expect(await s.getRadioCurrentDailySchedule()).toEqual([]);
    expect(await s.getRadioCurrentDailySchedule()).toEqual([]);

    vi.setSystemTime(on(TUESDAY, 10));
    expect((await s.getRadioCurrentDailySchedule()).map((p) => p.nome)).toEqual(['Terça']);
    vi.setSystemTime(on(MONDAY + 7, 10));
    expect((await s.getRadioCurrentDailySchedule()).map((p) => p.nome)).toEqual(['Terça']);
  });
});

describe('the programme on air', () => {
  it.each<[string, string, string, boolean, Date]>([
    ['06:00:00', '09:00:00', 'a second before the start', false, on(MONDAY, 5, 59, 59)],
    ['06:00:00', '09:00:00', 'at the start', false, on(MONDAY, 6, 0, 0)],
    ['06:00:00', '09:00:00', 'a second after the start', true, on(MONDAY, 6, 0, 1)],
    ['06:00:00', '09:00:00', 'a second before the end', true, on(MONDAY, 8, 59, 59)],
    ['06:00:00', '09:00:00', 'at the end', false, on(MONDAY, 9, 0, 0)],
    ['00:00:00', '05:00:00', 'at midnight', false, on(MONDAY, 0, 0, 0)],
    ['00:00:00', '05:00:00', 'a second after midnight', true, on(MONDAY, 0, 0, 1)],
    ['22:00:00', '23:59:59', 'at 23:59:58', true, on(MONDAY, 23, 59, 58)],
    ['22:00:00', '23:59:59', 'at 23:59:59', false, on(MONDAY, 23, 59, 59)],
    ['22:00:00', '24:00:00', 'at 23:59:59', true, on(MONDAY, 23, 59, 59)],
    ['12:00:00', '00:00:00', 'ending at 00:00:00, at 18:00', true, on(MONDAY, 18)],
    ['12:00:00', '00:00:00', 'ending at 00:00:00, at midnight', false, on(TUESDAY, 0, 0, 0)],
    ['00:00:00', '00:00:00', 'all day, at midnight', false, on(MONDAY, 0, 0, 0)],
    ['00:00:00', '00:00:00', 'all day, a second after midnight', true, on(MONDAY, 0, 0, 1)],
    ['00:00:00', '00:00:00', 'all day, at 23:59:59', true, on(MONDAY, 23, 59, 59)],
    ['06-00-00', '09 00 00', 'with dashes and blanks', true, on(MONDAY, 7)],
    ['6:00:00', '23:00:00', 'at 05:00 with a one-digit start hour, compared as text (so it reads as one past midnight)', true, on(MONDAY, 5)],
    ['06:00:00', '9:00:00', 'at 10:00 with a one-digit end hour, compared as text', true, on(MONDAY, 10)],
  ])('from %s to %s, %s: on air %s', async (start, end, _, airs, at) => {
    vi.setSystemTime(at);
    const s = await withSchedule([program('P', start, end)]);
    expect(s.getCurrentProgram()).toBe(airs ? s.fullSchedule[0] : undefined);
  });

  describe('a programme that runs past midnight (Monday 22:00 to 02:00)', () => {
    const NIGHT = () => [program('Noite', '22:00:00', '02:00:00', ['segunda'])];
    it.each<[string, Date, boolean]>([
      ['Monday 21:59:59', on(MONDAY, 21, 59, 59), false],
      ['Monday 22:00:00, its first second', on(MONDAY, 22, 0, 0), false],
      ['Monday 22:00:30', on(MONDAY, 22, 0, 30), true],
      ['Monday 23:59:59', on(MONDAY, 23, 59, 59), true],
      ['Tuesday 00:00:00', on(TUESDAY, 0, 0, 0), true],
      ['Tuesday 01:59:59', on(TUESDAY, 1, 59, 59), true],
      ['Tuesday 02:00:00', on(TUESDAY, 2, 0, 0), false],
      ['Monday 01:00, the night before it (Sunday is not flagged)', on(MONDAY, 1), false],
      ['Tuesday 23:00 (Tuesday is not flagged)', on(TUESDAY, 23), false],
    ])('at %s: on air %s', async (_, at, airs) => {
      vi.setSystemTime(at);
      const s = await withSchedule(NIGHT());
      expect(onAir(s)).toBe(airs ? 'Noite' : undefined);
    });

    it('is in the next day\'s list first, and in its own day\'s list in the reply order', async () => {
      const week = [program('Tarde', '14:00:00', '17:00:00', ['segunda', 'terca']), ...NIGHT()];
      vi.setSystemTime(on(TUESDAY, 1));
      const tuesday = await withSchedule(structuredClone(week));
      expect((await tuesday.getRadioCurrentDailySchedule()).map((p) => [p.nome, p.date_hora_inicio, p.date_hora_termino])).toEqual([
        ['Noite', '22:00', '02:00'],
        ['Tarde', '14:00', '17:00'],
      ]);
      vi.setSystemTime(on(MONDAY, 9));
      const monday = await withSchedule(structuredClone(week));
      expect((await monday.getRadioCurrentDailySchedule()).map((p) => p.nome)).toEqual(['Tarde', 'Noite']);
    });

    it('one that airs every night is listed once, first', async () => {
      vi.setSystemTime(on(TUESDAY, 9));
      const s = await withSchedule([program('Tarde', '14:00:00', '17:00:00'), program('Madrugada', '23:00:00', '05:00:00')]);
      expect((await s.getRadioCurrentDailySchedule()).map((p) => p.nome)).toEqual(['Madrugada', 'Tarde']);
    });

    it('one ending at 00:00:00 is not carried into the next day', async () => {
      vi.setSystemTime(on(TUESDAY, 9));
      const s = await withSchedule([program('Até a meia-noite', '20:00:00', '00:00:00', ['segunda'])]);
      expect(await s.getRadioCurrentDailySchedule()).toEqual([]);
    });
  });

  // An end equal to the start is taken for the same time the next day: 24 hours, past midnight.
  describe('a programme whose end equals its start (Monday 06:00 to 06:00)', () => {
    const ALL_DAY = () => [program('Maratona', '06:00:00', '06:00:00', ['segunda'])];
    it.each<[string, boolean, Date]>([
      ['Monday 05:59:59 (Sunday is not flagged)', false, on(MONDAY, 5, 59, 59)],
      ['Monday 06:00:00, its first second', false, on(MONDAY, 6, 0, 0)],
      ['Monday 06:00:01', true, on(MONDAY, 6, 0, 1)],
      ['Monday 23:59:59', true, on(MONDAY, 23, 59, 59)],
      ['Tuesday 00:00:00', true, on(TUESDAY, 0, 0, 0)],
      ['Tuesday 05:59:59', true, on(TUESDAY, 5, 59, 59)],
      ['Tuesday 06:00:00', false, on(TUESDAY, 6, 0, 0)],
    ])('at %s: on air %s', async (_, airs, at) => {
      vi.setSystemTime(at);
      const s = await withSchedule(ALL_DAY());
      expect(onAir(s)).toBe(airs ? 'Maratona' : undefined);
    });

    it("is in the next day's list, and one of 00:00 to 00:00 only in its own day's", async () => {
      vi.setSystemTime(on(TUESDAY, 9));
      const s = await withSchedule([...ALL_DAY(), program('Dia inteiro', '00:00:00', '00:00:00', ['segunda'])]);
      expect((await s.getRadioCurrentDailySchedule()).map((p) => p.nome)).toEqual(['Maratona']);
    });
  });

  it('where one ends at the second the next begins, neither is on air during that second', async () => {
    const s = await withSchedule([program('Acorda', '06:00:00', '09:00:00'), program('Manhã', '09:00:00', '12:00:00')]);
    vi.setSystemTime(on(MONDAY, 9));
    expect(s.getCurrentProgram()).toBeUndefined();
    vi.setSystemTime(on(MONDAY, 9, 0, 1));
    expect(onAir(s)).toBe('Manhã');
  });

  it('of overlapping programmes, the first in the reply wins, whatever their start', async () => {
    const s = await withSchedule([program('Especial', '07:00:00', '08:00:00'), program('Acorda', '06:00:00', '09:00:00')]);
    const seen = [6.5, 7.5, 8.5].map((hour) => {
      vi.setSystemTime(on(MONDAY, Math.floor(hour), 30));
      return onAir(s);
    });
    expect(seen).toEqual(['Acorda', 'Especial', 'Acorda']);
  });

  it('follows the clock second by second, and after midnight no longer finds the day before\'s', async () => {
    vi.setSystemTime(on(MONDAY, 22, 59, 58));
    const s = await withSchedule([program('Tarde da noite', '23:00:00', '24:00:00', ['segunda']), program('Madrugada', '00:00:00', '05:00:00', ['terca'])]);
    const changes: [string, string | undefined][] = [];
    let last: string | undefined = 'none yet';
    for (let step = 0; step < 3600 + 10; step++) {
      const name = onAir(s);
      if (name !== last) changes.push([new Date(Date.now()).toTimeString().slice(0, 8), name]);
      last = name;
      vi.advanceTimersByTime(1000);
    }
    expect(changes).toEqual([
      ['22:59:58', undefined],
      ['23:00:01', 'Tarde da noite'],
      ['00:00:00', undefined],
      ['00:00:01', 'Madrugada'],
    ]);
  });

  it('takes a schedule that replaces the held one at once', async () => {
    const s = await withSchedule([program('Acorda', '06:00:00', '09:00:00')]);
    expect(onAir(s)).toBe('Acorda');
    s.fullSchedule = [program('Outro', '06:00:00', '09:00:00')];
    expect(onAir(s)).toBe('Outro');
    s.fullSchedule = [];
    expect(s.getCurrentProgram()).toEqual({});
  });

  describe('across a change of the local UTC offset', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it('reads the wall clock when it jumps an hour forward', async () => {
      process.env.TZ = 'America/New_York'; // 2024-03-10, 02:00 EST becomes 03:00 EDT
      vi.setSystemTime(Date.UTC(2024, 2, 10, 6, 59, 58)); // 01:59:58 EST
      const s = await withSchedule([program('Depois', '03:00:00', '04:00:00', ['domingo'])]);
      const seen = [0, 1, 2, 3].map(() => {
        const name = onAir(s);
        vi.advanceTimersByTime(1000);
        return name;
      });
      expect(seen).toEqual([undefined, undefined, undefined, 'Depois']); // 01:59:58, 01:59:59, 03:00:00, 03:00:01
    });
  });
});

describe('the weekday name', () => {
  it.each([
    [SUNDAY, 'Domingo'],
    [MONDAY, 'Segunda-feira'],
    [TUESDAY, 'Terça-feira'],
    [3, 'Quarta-feira'],
    [4, 'Quinta-feira'],
    [FRIDAY, 'Sexta'],
    [SATURDAY, 'Sábado'],
  ])('day %i is "%s"', (day, name) => {
    vi.setSystemTime(on(day, 0, 0, 1));
    expect(service().getCurrentWeekDay()).toBe(name);
  });
});
