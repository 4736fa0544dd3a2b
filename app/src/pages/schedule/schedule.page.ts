import type { Log, Scheduler, Toolkit } from '../../platform';
import { STATION_LOGO, type ScheduleProgram } from '../../providers/schedule.service';
import { pathSegment } from '../../shared/path-segment';
import { BasePage } from '../base-page';
import { errorText } from '../../shared/error-text';

/** How long the rows show the station logo before each gets its programme's picture. */
export const PICTURE_DELAY_MS = 1500;

/** What the schedule screen asks of the schedule service. */
export interface DailyScheduleSource {
  /** Today's list, shared with the service; fails without a value while no schedule is held. */
  getRadioCurrentDailySchedule(): Promise<ScheduleProgram[]>;
  getCurrentWeekDay(): string;
  /** Settles once the fetch on its way, if any, has ended. */
  whenFetched(): Promise<void>;
  /** Fetches the schedule again while none is held; settles when that has ended. */
  fetchAgain(): Promise<void>;
}

export const NO_PROGRAMMES = 'Nenhum programa hoje';
export const SCHEDULE_FAILED = 'Não foi possível carregar a programação.';

export interface CommandAddresses {
  getCommandAddress(service: string): string;
}

/**
 * Tells whoever shows a programme's picture that the pictures of today's list have changed (the
 * details screen, which follows its record while open).
 */
export class SchedulePictures {
  private readonly listeners = new Set<() => void>();

  /** Calls `listener` on every change until the returned call removes it. */
  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface SchedulePlatform {
  toolkit: Toolkit;
  scheduler: Scheduler;
  log: Log;
}

export interface SchedulePageServices {
  schedule: DailyScheduleSource;
  configService: CommandAddresses;
  pictures: SchedulePictures;
}

const PICTURE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/**
 * The address when an image may load from it: http(s), or relative to the app's own address (which
 * is http(s)); judged as the browser reads it, so "java\tscript:" is refused too. Else undefined.
 */
export function safePictureAddress(raw: unknown): string | undefined {
  if (typeof raw !== 'string' || raw.trim() === '' || raw.length > 8192) return undefined;
  try {
    return PICTURE_SCHEMES.has(new URL(raw, 'http://app.invalid/').protocol) ? raw : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The address of a programme's own picture (the GET_PROGRAM_FEATURE_IMAGE address, its id as one
 * path segment, "/300"); undefined when the record has no usable id or no such address is known.
 */
export function programPictureAddress(configService: CommandAddresses, program: ScheduleProgram): string | undefined {
  const { id } = program;
  const idText = typeof id === 'number' && Number.isFinite(id) ? String(id) : typeof id === 'string' ? id.trim() : '';
  const base = configService.getCommandAddress('GET_PROGRAM_FEATURE_IMAGE');
  if (idText === '' || base === '') return undefined;
  return safePictureAddress(`${base}${pathSegment(idText)}/300`);
}

/** The picture to show for a record: its `url_img` when an image may load from there, else the station logo. */
export function pictureOf(program: ScheduleProgram): string {
  return safePictureAddress(program.url_img) ?? STATION_LOGO;
}

/** A field of the broker's record as text: numbers as written, anything else that is not text as nothing. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A row's hours, e.g. "06:00 - 09:00". */
export function timeRange(program: ScheduleProgram): string {
  return `${fieldText(program.date_hora_inicio)} - ${fieldText(program.date_hora_termino)}`;
}

/** Today's programmes under the weekday's name; a tap on one opens its details. */
export class SchedulePage extends BasePage {
  /** The list shown: the service's own records. */
  dailySchedule: ScheduleProgram[] = [];
  /** The heading, e.g. "Quarta-feira". */
  currentWeekDay = '';
  /** Until the first answer, the list; or no schedule at all, which the listener may ask for again. */
  status: 'loading' | 'ready' | 'failed' = 'loading';

  private readonly scheduler: Scheduler;

  constructor(
    platform: SchedulePlatform,
    private readonly services: SchedulePageServices,
  ) {
    super(platform.toolkit, platform.log);
    this.scheduler = platform.scheduler;
    // once per screen: only the first answer has an indicator to hide
    this.showLoading();
  }

  /**
   * Each time the screen becomes the active one: today's list again, and today's name, once the
   * fetch on its way (the start-up's) has ended.
   */
  ionViewDidEnter(): void {
    void this.load();
  }

  /** "Tentar de novo" after a failed fetch: the schedule once more, with the loading indicator. */
  tryAgain(): void {
    this.showLoading();
    this.status = 'loading';
    this.redraw();
    void this.services.schedule.fetchAgain().then(() => this.load());
  }

  private async load(): Promise<void> {
    const { schedule } = this.services;
    await schedule.whenFetched();
    try {
      const list = await schedule.getRadioCurrentDailySchedule();
      this.currentWeekDay = schedule.getCurrentWeekDay();
      this.dailySchedule = list;
      this.status = 'ready';
      this.hideLoading();
      this.redraw();
      // also when the listener has left meanwhile: the records are shared with every later visit
      this.scheduler.setTimeout(() => this.showProgramPictures(list), PICTURE_DELAY_MS);
    } catch {
      this.log('no schedule is held: the schedule screen offers to try again');
      this.currentWeekDay = schedule.getCurrentWeekDay();
      this.status = 'failed';
      this.hideLoading();
      this.redraw();
    }
  }

  /** Opens the details of the programme at `index` of the list, passing the record itself. */
  getDetails(index: number): void {
    const program = this.dailySchedule[index];
    if (!program) return;
    void this.toolkit.nav.push('page-schedule-details', program).catch((err: unknown) => {
      this.log('could not open the programme details:', errorText(err));
    });
  }

  private showProgramPictures(list: readonly ScheduleProgram[]): void {
    const { configService, pictures } = this.services;
    for (const program of list) {
      const address = programPictureAddress(configService, program);
      if (address) program.url_img = address;
    }
    this.redraw();
    pictures.changed();
  }
}
