import type { EventBus } from '../../app/event-bus';
import type { Log, Scheduler, Toolkit } from '../../platform';
import type { TimerHandle } from '../../platform/scheduler';
import type { ConfigService } from '../../providers/config.service';
import type { PlayerService } from '../../providers/player.service';
import type { RadioService } from '../../providers/radio.service';
import type { TivoroService } from '../../providers/tivoro.service';
import { MusicData, type RadioRecord } from '../../shared/types';
import { BasePage } from '../base-page';

export interface HomePageServices {
  bus: EventBus;
  playerService: PlayerService;
  radioService: RadioService;
  tivoroService: TivoroService;
  configService: ConfigService;
}

/** The main screen: the station, the song on air and the player control. */
export class HomePage extends BasePage {
  musicData = new MusicData();
  currRadio: RadioRecord | undefined;
  playerIconName: string;
  timer: TimerHandle | undefined;
  /** Set by the view: draws the screen again at once. */
  redraw: () => void = () => {};

  private readonly unsubscribe: Array<() => void> = [];

  constructor(
    toolkit: Toolkit,
    private readonly scheduler: Scheduler,
    log: Log,
    private readonly services: HomePageServices,
  ) {
    super(toolkit, log);
    this.musicData.cover = './assets/img/logo.png';
    this.currRadio = services.tivoroService.radioData;
    this.playerIconName = services.playerService.iconName;
    const { bus } = services;
    this.unsubscribe.push(
      bus.subscribe('player:status', (iconName) => {
        scheduler.setTimeout(() => {
          this.playerIconName = iconName;
          this.redraw();
        }, 10);
      }),
      bus.subscribe('radiojson:dataReceived', (radio) => {
        scheduler.setTimeout(() => {
          this.currRadio = radio;
          this.redraw();
        }, 10);
      }),
    );
    if (services.tivoroService.radioData) bus.publish('radiojson:dataReceived', services.tivoroService.radioData);
  }

  /** The screen has appeared: the splash screen can go. */
  ionViewDidEnter(): void {
    this.scheduler.setTimeout(() => this.services.bus.publish('app:hideSplashScreen'), 100);
  }

  /** The station's picture at the broker, shown whenever no other picture is known. */
  get stationIcon(): string {
    const id = this.currRadio?.id;
    return id === undefined ? '' : `${this.services.configService.getCommandAddress('GET_RADIO_ICON')}${String(id)}/300`;
  }

  /** Whether the player row shows its button (else a spinner while connecting). */
  get showsPlayButton(): boolean {
    return this.playerIconName === 'play' || this.playerIconName === 'pause';
  }

  playStopClick(): void {
    this.services.radioService.playStopClick();
  }

  toggleMenu(): void {
    void this.toolkit.menu.toggle();
  }
}
