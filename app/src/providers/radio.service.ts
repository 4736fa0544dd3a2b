import type { Log } from '../platform';
import type { TextStore } from '../platform/storage';
import type { StationRecord } from '../shared/types';
import type { PlayerService } from './player.service';
import { errorText } from '../shared/error-text';
import { SelectedRadioStore } from '../shared/app-stores';

/** What the toggle needs of the player. */
export type StationPlayer = Pick<PlayerService, 'isPlaying' | 'play' | 'stop'>;

/** The station the app plays: kept under "selectedRadio" and in memory; the play/stop toggle. */
export class RadioService {
  /** The record in memory; it may carry `social_networks`, which the stored one never does. */
  selectedRadio: StationRecord | undefined;
  private readonly stored: SelectedRadioStore;

  constructor(
    textStore: TextStore,
    private readonly playerService: StationPlayer,
    private readonly log: Log,
  ) {
    this.stored = new SelectedRadioStore(textStore);
  }

  /** Stores the record (without its social links) and keeps it in memory as the selected one. */
  setSelectedRadio(radio: StationRecord): void {
    this.selectedRadio = radio;
    const { social_networks: _inMemoryOnly, ...stored } = radio;
    try {
      this.stored.save(stored);
    } catch (err) {
      this.log('could not store the selected station:', errorText(err));
    }
  }

  /** The record stored under "selectedRadio", or undefined when none (or none readable) is stored. */
  getSelectedRadio(): StationRecord | undefined {
    try {
      return this.stored.record();
    } catch (err) {
      this.log('could not read the selected station:', errorText(err));
      return undefined;
    }
  }

  /** Stops the stream while it is meant to play (connecting included); starts it otherwise. */
  playStopClick(): void {
    if (this.playerService.isPlaying) {
      this.playerService.stop();
    } else {
      this.playerService.play(this.selectedRadio?.url ?? '');
    }
  }
}
