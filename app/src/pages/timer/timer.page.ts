import type { Log, Toolkit } from '../../platform';
import type { TimerServiceProvider } from '../../providers/timer.service';
import { BasePage } from '../base-page';

/** The durations offered, in their order: the button's text and the seconds it counts down. */
export const DURATIONS: ReadonlyArray<{ label: string; seconds: number }> = [
  { label: '5 minutos', seconds: 300 },
  { label: '10 minutos', seconds: 600 },
  { label: '15 minutos', seconds: 900 },
  { label: '30 minutos', seconds: 1800 },
  { label: '45 minutos', seconds: 2700 },
];

export interface TimerPlatform {
  toolkit: Toolkit;
  log: Log;
}

/**
 * The sleep timer screen: the durations, the confirmation, the countdown and its cancel. It keeps no
 * state of its own; what it shows is the single countdown service's, so a screen made later shows a
 * countdown that runs.
 */
export class TimerPage extends BasePage {
  constructor(
    platform: TimerPlatform,
    private readonly timerService: TimerServiceProvider,
    readonly navParams: Record<string, unknown> = {},
  ) {
    super(platform.toolkit, platform.log);
  }

  readonly durations = DURATIONS;

  get showTimer(): boolean {
    return this.timerService.showTimer;
  }

  get timerCount(): string {
    return this.timerService.timerCount;
  }

  /** The screen is about to show: it follows every tick until it is left. */
  ionViewWillEnter(): void {
    if (!this.holding) this.hold(this.timerService.onChange(() => this.redraw()));
    this.redraw();
  }

  /** The screen is hidden or dropped: it stops following the ticks (the countdown goes on). */
  ionViewDidLeave(): void {
    this.releaseHeld();
  }

  /** Asks whether to stop the radio after `seconds`; "Confirmar" starts the countdown. */
  startTimer(seconds: number): void {
    this.toolkit.alert({
      title: 'Confirmar Sleep Timer',
      message: `Parar a rádio após ${this.timerService.getMinutes(seconds)} minutos?`,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Confirmar',
          handler: () => {
            this.timerService.startTimer(seconds);
            this.timerService.setShowTimer(true);
          },
        },
      ],
    });
  }

  /** Ends the countdown; the sound goes on. */
  cancel(): void {
    this.timerService.setShowTimer(false);
    this.timerService.stopTimer();
    this.log('sleep timer cancelled');
  }
}
