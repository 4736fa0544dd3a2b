import type { Log } from '../platform';
import type { Scheduler } from '../platform/scheduler';
import type { BrokerClient } from './broker-client';
import { anyReply, isRecord } from '../shared/reply-guards';

/**
 * One slot of the weekly schedule as the broker sends it under `programacao`; members not named
 * here are carried along untouched. The last three are added when the slot enters today's list.
 */
export interface ScheduleProgram {
  id?: number | string;
  nome?: string;
  locutor?: string;
  descricao?: string;
  /** Start time of day, HH:MM:SS on the 24-hour clock. */
  hora_inicio?: string;
  /** End time of day, HH:MM:SS. */
  hora_termino?: string;
  /** Weekday flags: exactly "1" means the slot airs that day. */
  domingo?: string;
  segunda?: string;
  terca?: string;
  quarta?: string;
  quinta?: string;
  sexta?: string;
  sabado?: string;
  /** `hora_inicio` as HH:MM. */
  date_hora_inicio?: string;
  /** `hora_termino` as HH:MM. */
  date_hora_termino?: string;
  /** The picture shown for the slot: the station logo at first, the programme's own picture later. */
  url_img?: string;
  [field: string]: unknown;
}

export type WeekdayFlag = 'domingo' | 'segunda' | 'terca' | 'quarta' | 'quinta' | 'sexta' | 'sabado';

/** The picture a slot of today's list starts with. */
export const STATION_LOGO = 'assets/img/logo.png';

/** The reply of GET_FULL_SCHEDULE. */
interface ScheduleReply {
  code?: unknown;
  programacao?: unknown;
}

/** The first six-digit time text that is greater than anything, i.e. "never on air". */
const NEVER = 1_000_000;
const MINUTE_MS = 60_000;

/** Today's candidates of the on-air lookup, in reply order, with their bounds as six-digit numbers. */
interface DayTable {
  /** The `fullSchedule` it was built from. */
  source: readonly ScheduleProgram[];
  day: number;
  /** A programme that runs past midnight comes twice: its evening today, and yesterday's night. */
  programs: ScheduleProgram[];
  /** On air from this time (HHMMSS as a number) ... */
  from: Int32Array;
  /** ... through this one, both included. */
  through: Int32Array;
}

const LAST_SECOND = 235959;

/**
 * The station's weekly schedule, fetched once per run and held in memory: today's list, today's
 * name and the programme on air, all from the injected clock.
 */
export class ScheduleServiceProvider {
  /** Every slot of the week, in the broker's order; only ever replaced whole (by a successful fetch). */
  fullSchedule: readonly ScheduleProgram[] = [];
  /** The slots of `fullSchedule` that air on the day it was built for, in the same order. */
  dailySchedule: ScheduleProgram[] = [];

  /** Weekday flag field by day index (0 = Sunday). */
  readonly arrayWeekDays: readonly WeekdayFlag[] = ['domingo', 'segunda', 'terca', 'quarta', 'quinta', 'sexta', 'sabado'];
  /** The weekday's name shown to the listener, by day index. */
  readonly arrayWeekDaysFullName: readonly string[] = [
    'Domingo',
    'Segunda-feira',
    'Terça-feira',
    'Quarta-feira',
    'Quinta-feira',
    'Sexta',
    'Sábado',
  ];

  /** Milliseconds allowed to the schedule's request. */
  readonly timeout = 10000;

  // The local time of the present minute, so that the once-a-second lookup needs no Date: valid
  // while the clock stays within [minuteStart, minuteStart + 1 min). UTC offsets change only on a
  // whole minute, so the seconds within the window are the clock's own.
  private minuteStart = Number.NaN;
  private minuteClock = 0; // HHMM00 as a number
  private minuteDay = 0;

  private dayTable: DayTable | undefined;
  /** Where the schedule is fetched from, for a fetch that the listener asks again. */
  private origin: { address: string; key: string } | undefined;
  private fetching: Promise<void> | undefined;

  constructor(
    private readonly broker: BrokerClient,
    private readonly scheduler: Scheduler,
    private readonly log: Log,
  ) {}

  /** Starts the fetch of the run and returns at once; the outcome is logged. */
  getFullSchedule(address: string, key: string): void {
    this.origin = { address, key };
    const fetching = this.fetchSchedule(address, key).finally(() => {
      if (this.fetching === fetching) this.fetching = undefined;
    });
    this.fetching = fetching;
  }

  /** Settles once the fetch on its way, if any, has ended. */
  whenFetched(): Promise<void> {
    return this.fetching ?? Promise.resolve();
  }

  /** The listener's "Tentar de novo" while no schedule is held: the fetch once more. */
  fetchAgain(): Promise<void> {
    if (!this.fetching && this.fullSchedule.length === 0 && this.origin) this.getFullSchedule(this.origin.address, this.origin.key);
    return this.whenFetched();
  }

  /** Today's list (possibly empty); fails without a value while no schedule is held. */
  getRadioCurrentDailySchedule(): Promise<ScheduleProgram[]> {
    const list = this.buildDailySchedule();
    // no reason is given: the caller only learns that there is no schedule
    return list ? Promise.resolve(list) : Promise.reject(undefined);
  }

  /** Today's name, e.g. "Quarta-feira" (Friday is "Sexta"). */
  getCurrentWeekDay(): string {
    return this.arrayWeekDaysFullName[new Date(this.scheduler.now()).getDay()] ?? '';
  }

  /**
   * The programme on air now: the first slot of the reply flagged for today whose start is before
   * now and whose end after it (both bounds excluded, times compared as texts). A slot that ends
   * before it starts runs past midnight: on air after its start until 23:59:59 on its own day, and
   * from 00:00:00 until before its end on the next. An empty record while no schedule is held;
   * undefined when a schedule is held but nothing is on air.
   */
  getCurrentProgram(): ScheduleProgram | undefined {
    const now = this.scheduler.now();
    if (this.fullSchedule.length === 0) return {};

    let offset = now - this.minuteStart;
    if (!(offset >= 0 && offset < MINUTE_MS)) {
      this.readMinute(now);
      offset = now - this.minuteStart;
    }
    const clock = this.minuteClock + Math.floor(offset / 1000);

    const table = this.tableFor(this.minuteDay);
    const { from, through, programs } = table;
    for (let i = 0; i < programs.length; i++) {
      if (clock >= from[i]! && clock <= through[i]!) return programs[i];
    }
    return undefined;
  }

  private async fetchSchedule(address: string, key: string): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.broker.postFormAt(address, { key }, { what: 'the schedule', timeoutMs: this.timeout, guard: anyReply });
    } catch {
      return; // logged by the client
    }
    const { code, programacao } = (isRecord(reply) ? reply : {}) as ScheduleReply;
    if (code !== '200') {
      this.log('the broker refused the schedule:', JSON.stringify(reply));
      return;
    }
    this.fullSchedule = Array.isArray(programacao) ? programacao.filter(isProgram) : [];
    this.buildDailySchedule();
    this.log(`schedule received: ${this.fullSchedule.length} programmes`);
  }

  /** Today's list, built on first need; undefined while no schedule is held. */
  private buildDailySchedule(): ScheduleProgram[] | undefined {
    if (this.dailySchedule.length > 0) return this.dailySchedule;
    if (this.fullSchedule.length === 0) return undefined;

    const day = new Date(this.scheduler.now()).getDay();
    const flag = this.arrayWeekDays[day]!;
    const yesterday = this.arrayWeekDays[(day + 6) % 7]!;
    // Last night's programmes that run on after midnight come first: they are on air first today.
    // One that airs tonight too is listed once, there.
    const lastNight = this.fullSchedule.filter((p) => p[yesterday] === '1' && airTimes(p)?.nextDay !== undefined);
    for (const program of new Set([...lastNight, ...this.fullSchedule.filter((p) => p[flag] === '1')])) {
      program.date_hora_inicio = withoutSeconds(program.hora_inicio);
      program.date_hora_termino = withoutSeconds(program.hora_termino);
      program.url_img = STATION_LOGO;
      this.dailySchedule.push(program);
    }
    return this.dailySchedule;
  }

  private readMinute(now: number): void {
    const date = new Date(now);
    this.minuteStart = now - date.getSeconds() * 1000 - date.getMilliseconds();
    this.minuteClock = date.getHours() * 10000 + date.getMinutes() * 100;
    this.minuteDay = date.getDay();
  }

  /** The lookup's table for a day, rebuilt when the day or the schedule changes. */
  private tableFor(day: number): DayTable {
    const held = this.dayTable;
    const source = this.fullSchedule;
    if (held && held.day === day && held.source === source) return held;

    const flag = this.arrayWeekDays[day]!;
    const yesterday = this.arrayWeekDays[(day + 6) % 7]!;
    const programs: ScheduleProgram[] = [];
    const bounds: Array<[number, number]> = [];
    for (const p of source) {
      const times = airTimes(p);
      if (!times) continue;
      if (p[flag] === '1') {
        programs.push(p);
        bounds.push(times.ownDay);
      }
      if (times.nextDay && p[yesterday] === '1') {
        programs.push(p);
        bounds.push(times.nextDay);
      }
    }
    const from = Int32Array.from(bounds, ([f]) => f);
    const through = Int32Array.from(bounds, ([, t]) => t);
    const table: DayTable = { source, day, programs, from, through };
    this.dayTable = table;
    return table;
  }
}

function isProgram(value: unknown): value is ScheduleProgram {
  return isRecord(value);
}

/**
 * When a slot is on air, as six-digit bounds, both included: on its own day, and on the next for one
 * that runs past midnight (it ends before it starts, and after 00:00:00). A slot without both times
 * is never on air.
 */
function airTimes(program: ScheduleProgram): { ownDay: [number, number]; nextDay?: [number, number] } | undefined {
  const { hora_inicio: start, hora_termino: end } = program;
  if (typeof start !== 'string' || typeof end !== 'string') return undefined;
  const from = firstAfter(compact(start));
  const through = lastBefore(compact(end));
  if (compact(end) > compact(start)) return { ownDay: [from, through] };
  return through >= 0 ? { ownDay: [from, LAST_SECOND], nextDay: [0, through] } : { ownDay: [from, LAST_SECOND] };
}

function withoutSeconds(time: unknown): string {
  return typeof time === 'string' ? time.slice(0, -3) : '';
}

/** A time as written with every "-", ":" and blank removed. */
function compact(time: string): string {
  return time.replace(/[-:\s]/g, '');
}

function sixDigits(n: number): string {
  return String(n).padStart(6, '0');
}

// Six-digit texts sort like their numbers, so "now's text is greater than `start`" holds from one
// number on, and "less than `end`" up to one: found once per day by halving, the lookup then
// compares numbers and gives the same answers as comparing the texts.

/** The smallest n in 0…999999 whose six-digit text is greater than `text`; NEVER when there is none. */
function firstAfter(text: string): number {
  let low = 0;
  let high = NEVER;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sixDigits(mid) > text) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The largest n in 0…999999 whose six-digit text is less than `text`; -1 when there is none. */
function lastBefore(text: string): number {
  let low = -1;
  let high = NEVER - 1;
  while (low < high) {
    const mid = (low + high + 1) >>> 1;
    if (sixDigits(mid) < text) low = mid;
    else high = mid - 1;
  }
  return low;
}
