import type { Log } from '../platform';
import type { HttpClient } from '../platform/http';
import type { Scheduler } from '../platform/scheduler';
import type { RecordStore } from '../platform/storage';
import type { RadioRecord } from '../shared/types';
import { CachedHttpService } from './cached-http.service';
import { RADIO_RECORD_AGE } from '../shared/cache-ages';

/**
 * What the broker says about the station: the stream-address reply first, then the radio record,
 * through the persistent cache with the default age.
 */
export class TivoroService extends CachedHttpService {
  /** The radio record received at start-up; set by the root controller. */
  radioData: RadioRecord | undefined;

  constructor(http: HttpClient, recordStore: RecordStore, scheduler: Scheduler, log: Log) {
    super(http, recordStore, { shouldCache: true, age: RADIO_RECORD_AGE }, scheduler, log);
  }
}
