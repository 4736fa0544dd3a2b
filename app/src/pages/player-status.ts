import type { PlayerService } from '../providers/player.service';
import { STATE_CONNECTING, STATE_FAILED, STATE_PAUSED } from '../providers/player.service';

/**
 * What a screen tells the listener of the player: the icon (the play/stop control or the spinner)
 * and the state text as the player publishes them on "player:status". A failure is held until the
 * listener acts: the stop report that follows the give-up ("Pausado") does not hide it.
 */
export class PlayerStatus {
  iconName: string;
  state: string;
  /** The player gave up ("Falha de conexão!") and the listener has not acted since. */
  failed = false;

  constructor(player: Pick<PlayerService, 'iconName' | 'state'>) {
    this.iconName = player.iconName;
    this.state = player.state;
    this.failed = player.state === STATE_FAILED;
  }

  /** A "player:status" publication. */
  take(iconName: string, state: string): void {
    this.iconName = iconName;
    if (state === STATE_FAILED) this.failed = true;
    else if (!(this.failed && state === STATE_PAUSED)) this.failed = false;
    this.state = this.failed ? STATE_FAILED : state;
  }

  /** The listener pressed play or "Tentar de novo" after a failure: the player is asked to connect. */
  acted(): void {
    if (!this.failed) return;
    this.failed = false;
    this.iconName = 'circles';
    this.state = STATE_CONNECTING;
  }

  /** Whether the play/stop control shows (else the spinner, while connecting). */
  get showsButton(): boolean {
    return this.iconName === 'play' || this.iconName === 'pause';
  }

  /** Whether the stream is playing (the control stops it). */
  get playing(): boolean {
    return this.iconName === 'pause';
  }
}
