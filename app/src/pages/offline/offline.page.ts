import { ScreenControllerBase } from '../controller-host';

/** The start-up, from the step that failed. */
export interface StartupRetry {
  /** Tries to bring the station on air again; settles once it is on air or has failed again. */
  retryStart(): Promise<void>;
}

/** Said when the app cannot start: the broker could not be reached. */
export const OFFLINE_TITLE = 'Sem conexão';
export const offlineText = (stationName: string) =>
  `Não foi possível conectar à ${stationName}. Verifique sua conexão com a internet e tente de novo.`;

/** The screen of a launch that could not reach the station: what happened, and "Tentar de novo". */
export class OfflinePage extends ScreenControllerBase {
  /** A retry is under way: the button waits for it. */
  trying = false;
  /** A retry failed too: the screen says it was tried. */
  triedAgain = false;

  constructor(
    private readonly startup: StartupRetry,
    readonly stationName: string,
  ) {
    super();
  }

  get text(): string {
    return offlineText(this.stationName);
  }

  async tryAgain(): Promise<void> {
    if (this.trying) return;
    this.trying = true;
    this.redraw();
    await this.startup.retryStart();
    this.trying = false;
    this.triedAgain = true;
    this.redraw();
  }
}
