// The two records the app keeps in the text store, read and written only here: the logged-in
// listener ("loggedUser", "null" after a logout) and the selected station ("selectedRadio").
import type { TextStore } from '../platform/storage';
import { anyReply, isRecord } from './reply-guards';
import { StoredJson } from './stored-json';
import type { ListenerRecord, StationRecord } from './types';

export const LOGGED_USER_KEY = 'loggedUser';
export const SELECTED_RADIO_KEY = 'selectedRadio';

export class LoggedUserStore {
  private readonly entry: StoredJson<unknown>;

  constructor(store: TextStore) {
    this.entry = new StoredJson(store, LOGGED_USER_KEY, anyReply);
  }

  /**
   * Whether someone is logged in: the stored text decodes as JSON to something other than null or
   * the empty text. A text that is not JSON counts as logged out.
   */
  isSet(): boolean {
    const decoded = this.entry.read();
    return decoded !== undefined && decoded !== null && decoded !== '';
  }

  /** The stored listener record; undefined when none is stored or it is not a record. */
  record(): ListenerRecord | undefined {
    const decoded = this.entry.read();
    return isRecord(decoded) ? (decoded as ListenerRecord) : undefined;
  }

  save(record: ListenerRecord): void {
    this.entry.write(record);
  }

  /** The logout: "null" in the place of the record. */
  clear(): void {
    this.entry.write(null);
  }

  remove(): void {
    this.entry.remove();
  }
}

export class SelectedRadioStore {
  private readonly entry: StoredJson<StationRecord>;

  constructor(store: TextStore) {
    this.entry = new StoredJson(store, SELECTED_RADIO_KEY, (value): value is StationRecord => isRecord(value));
  }

  /** The stored station record; undefined when none is stored or it is not a record. */
  record(): StationRecord | undefined {
    return this.entry.read();
  }

  /** The stored station's key, or "" when there is none. */
  key(): string {
    const key = this.record()?.key;
    return typeof key === 'string' ? key : '';
  }

  save(record: StationRecord): void {
    this.entry.write(record);
  }
}
