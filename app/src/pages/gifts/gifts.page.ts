import type { Log, Scheduler, Toolkit } from '../../platform';
import { HttpError, type HttpClient } from '../../platform/http';
import type { TextStore } from '../../platform/storage';
import { BrokerClient } from '../../providers/broker-client';
import { STATION_LOGO } from '../../providers/schedule.service';
import { failureText, SERVER_ERROR } from '../../shared/failure-text';
import { reducePhone } from '../../shared/listener-rules';
import type { ObjectToForm } from '../../shared/object-to-form';
import { pathSegment } from '../../shared/path-segment';
import type { ListenerRecord } from '../../shared/types';
import { BasePage } from '../base-page';
import { fieldText, safePictureAddress } from '../schedule/schedule.page';
import { errorText } from '../../shared/error-text';
import { isRecord } from '../../shared/reply-guards';
import { LoggedUserStore } from '../../shared/app-stores';

/** One promotion as the broker sends it; members not named are carried along untouched. */
export interface GiftPromo {
  id?: string | number;
  nome?: string;
  descricao?: string;
  premios?: Array<{ id?: string | number; [field: string]: unknown }>;
  /** Set by the screen: the promotion's picture address. */
  image_uri?: string;
  [field: string]: unknown;
}

/** A line of the grid: one or two promotions. */
export type GiftRow = GiftPromo[];

export interface GiftsPlatform {
  toolkit: Toolkit;
  log: Log;
  scheduler: Scheduler;
}

export interface GiftsPageServices {
  configService: { getCommandAddress(service: string): string; getAppKey(): string };
  loginService: { isLogged(): boolean };
  objectToForm: ObjectToForm;
  http: HttpClient;
  /** Where the logged-in listener's record is read from ("loggedUser"). */
  textStore: TextStore;
}

/** How long either request may take before it counts as failed. */
export const GIFTS_TIMEOUT_MS = 15000;

export const LOAD_FAILED = 'Falha ao buscar promoções';
export const LOGIN_NEEDED = 'Para participar das Promoções é preciso fazer login';
export const NO_PRIZES = 'Esta promoção ainda não tem prêmios cadastrados. Tente novamente mais tarde.';
export const ENROL_FAILED = 'Não foi possível registrar sua participação. Tente novamente.';

/** The promotions cut into rows of two, in the order received; an odd count ends with a row of one. */
export function prepareArrayGrid(list: readonly GiftPromo[]): GiftRow[] {
  const rows: GiftRow[] = [];
  for (let i = 0; i < list.length; i += 2) rows.push(list.slice(i, i + 2));
  return rows;
}

/** The picture to show for a promotion: its `image_uri` when an image may load from there, else the station logo. */
export function giftPicture(promo: GiftPromo): string {
  return safePictureAddress(promo.image_uri) ?? STATION_LOGO;
}

/** The id of the promotion's first prize as it came, or undefined when there is none to name. */
function firstPrizeId(promo: GiftPromo): string | number | undefined {
  const first: unknown = Array.isArray(promo.premios) ? promo.premios[0] : undefined;
  const id = isRecord(first) ? first.id : undefined;
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  if (typeof id === 'string' && id.trim() !== '') return id;
  return undefined;
}

/** The station's promotions as a grid of pictures, one in detail, and taking part in it. */
export class GiftsPage extends BasePage {
  grid: GiftRow[] = [];
  selectedGift: GiftPromo | undefined;
  showDetails = false;
  /** A list of promotions has arrived. */
  isContent = false;
  /** The broker said there are no promotions: the coming-soon view, for the rest of this visit. */
  failLoad = false;

  /** Counts the list requests: only the answer to the newest one is used. */
  private loads = 0;
  private readonly broker: BrokerClient;

  constructor(
    platform: GiftsPlatform,
    private readonly services: GiftsPageServices,
  ) {
    super(platform.toolkit, platform.log);
    this.broker = new BrokerClient(services.http, services.configService, platform.scheduler, platform.log, services.objectToForm);
  }

  /** Each time the screen is about to become the active one: the list again. */
  ionViewWillEnter(): void {
    void this.getGiftsPromo();
  }

  async getGiftsPromo(): Promise<void> {
    const load = ++this.loads;
    this.showLoading('Carregando...');
    let reply: Record<string, unknown>;
    try {
      reply = await this.broker.postForm('GET_GIFT_PROMOS', { key: this.services.configService.getAppKey() }, { what: 'the promotions', timeoutMs: GIFTS_TIMEOUT_MS });
    } catch (err) {
      if (load === this.loads) this.listFailed(`the promotions could not be loaded: ${errorText(err)}`);
      return;
    }
    if (load !== this.loads) return;
    const code = reply.code;
    const list = reply.promocoes ?? [];
    if (code === '200' && Array.isArray(list)) {
      const promos = list.filter(isRecord) as GiftPromo[];
      if (promos.length !== list.length) this.log('promotions that are not records were left out:', list.length - promos.length);
      this.setPromosImgaes(promos);
      this.grid = this.prepareArrayGrid(promos);
      this.isContent = true;
      this.hideLoading();
    } else if (code === '204' || code === 204) {
      this.hideLoading();
      this.isContent = false;
      this.failLoad = true;
    } else {
      this.listFailed(`the promotions reply was not a list: code ${JSON.stringify(code) ?? 'absent'}`);
      return;
    }
    this.redraw();
  }

  showGiftDetails(promo: GiftPromo): void {
    this.selectedGift = promo;
    this.showDetails = true;
    this.redraw();
  }

  closeGift(): void {
    this.showDetails = false;
    this.redraw();
  }

  /** Takes part in the promotion for the logged-in listener; sends nothing for anyone else. */
  async participar(promo: GiftPromo | undefined): Promise<void> {
    if (!this.services.loginService.isLogged()) {
      this.showSimpleAlert('Aviso', LOGIN_NEEDED, ['OK']);
      this.gotoLogin();
      return;
    }
    if (!promo || firstPrizeId(promo) === undefined) {
      this.log('enrolment refused: the promotion has no prize to name');
      this.showSimpleAlert('Aviso', NO_PRIZES, ['OK']);
      return;
    }
    this.showLoading('participando..');
    const listener = this.readListener();
    try {
      const message = await this.promoEnroll(listener, promo);
      this.hideLoading();
      this.showSimpleAlert('Info', message, ['OK']);
    } catch (err) {
      this.log('the enrolment failed:', errorText(err));
      this.hideLoading();
      this.showSimpleAlert('Erro', failureText(err, ENROL_FAILED), ['OK']);
    }
  }

  gotoLogin(): void {
    this.toolkit.nav.push('page-login', { prev: 'gifts' }).catch((err: unknown) => {
      this.log('could not open the login screen:', errorText(err));
    });
  }

  prepareArrayGrid(list: readonly GiftPromo[]): GiftRow[] {
    return prepareArrayGrid(list);
  }

  /** Sets each promotion's `image_uri`: the GET_PROMO_IMAGE address, its id as one segment, "/150". */
  setPromosImgaes(list: readonly GiftPromo[]): void {
    const base = this.services.configService.getCommandAddress('GET_PROMO_IMAGE');
    for (const promo of list) {
      const id = fieldText(promo.id).trim();
      const address = base !== '' && id !== '' ? safePictureAddress(`${base}${pathSegment(id)}/150`) : undefined;
      promo.image_uri = address ?? STATION_LOGO;
    }
  }

  /** Posts the enrolment; completes with the reply's `message`, fails with the broker's `error` text or "Server error". */
  async promoEnroll(listener: ListenerRecord, promo: GiftPromo): Promise<string> {
    const reply = await this.broker.postForm('PROMO_ENROLL', this.prepareEnroll(listener, promo), { what: 'the enrolment', timeoutMs: GIFTS_TIMEOUT_MS });
    const message = reply.message;
    if (typeof message !== 'string' || message === '') throw new HttpError(SERVER_ERROR);
    return message;
  }

  /**
   * The enrolment record, in the order the broker expects its fields. The broker takes an enrolment
   * only for the listener whose `email` goes with `listener_id`; the phone goes as its digits.
   */
  prepareEnroll(listener: ListenerRecord, promo: GiftPromo): Record<string, unknown> {
    return {
      app_key: listener.key,
      gift_promo_id: promo.id,
      listener_id: listener.id,
      gift_id: firstPrizeId(promo),
      mobile_phone: typeof listener.mobile_phone === 'string' ? reducePhone(listener.mobile_phone) : listener.mobile_phone,
      email: listener.email,
    };
  }

  private readListener(): ListenerRecord {
    try {
      const listener = new LoggedUserStore(this.services.textStore).record();
      if (listener) return listener;
    } catch {
      // counted as an empty record: the broker refuses it and the listener is told
    }
    this.log('the stored listener is not a record');
    return {};
  }

  private listFailed(logText: string): void {
    this.log(logText);
    this.hideLoading();
    this.showSimpleAlert('Erro', LOAD_FAILED, ['OK']);
  }
}
