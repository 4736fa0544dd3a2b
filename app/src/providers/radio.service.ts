import type { Log } from '../platform';
import type { HttpClient } from '../platform/http';
import type { Scheduler } from '../platform/scheduler';
import type { RecordStore, TextStore } from '../platform/storage';
import type { StationRecord } from '../shared/types';
import { CachedHttpService } from './cached-http.service';
import type { PlayerService } from './player.service';
import { errorText } from '../shared/error-text';
import { SelectedRadioStore } from '../shared/app-stores';

/** What the toggle needs of the player. */
export type StationPlayer = Pick<PlayerService, 'isPlaying' | 'play' | 'stop'>;

/** The station the app plays: kept under "selectedRadio" and in memory; the play/stop toggle. */
export class RadioService extends CachedHttpService {
  /** The record in memory; it may carry `social_networks`, which the stored one never does. */
  selectedRadio: StationRecord | undefined;
  private readonly stored: SelectedRadioStore;

  constructor(
    http: HttpClient,
    recordStore: RecordStore,
    textStore: TextStore,
    private readonly playerService: StationPlayer,
    scheduler: Scheduler,
    log: Log,
  ) {
    super(http, recordStore, { shouldCache: true, age: 10080 }, scheduler, log);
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
