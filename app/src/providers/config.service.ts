import type { HttpClient } from '../platform/http';
import type { TextStore } from '../platform/storage';
import { ServiceResponse } from '../shared/service-response';
import type { StationRecord } from '../shared/types';
import { SelectedRadioStore } from '../shared/app-stores';

/** One entry of the broker operation table: the operation's key and its path. */
export interface BrokerOperation {
  service: string;
  url: string;
}

/** The app's configuration file, as the build writes it. */
export interface ConfigData {
  defaultKey: string;
  defaultRadioID: string;
  defaultRadioName: string;
  appVersion?: string;
  brokersHost: string;
  brokers: BrokerOperation[];
  servicesHost?: string;
}

export const CONFIG_FILE = 'assets/data/config-data.json';

/**
 * Reads the configuration file once and composes the broker addresses from it; hands out the key
 * of the station stored as selected.
 */
export class ConfigService {
  response = new ServiceResponse<ConfigData>();

  private reading: Promise<void> | undefined;
  private readonly selectedRadio: SelectedRadioStore;

  constructor(
    private readonly http: HttpClient,
    textStore: TextStore,
  ) {
    this.selectedRadio = new SelectedRadioStore(textStore);
  }

  /** Reads the file unless it is held already; fails with the read or decode error. */
  load(): Promise<void> {
    if (this.held()) return Promise.resolve();
    this.reading ??= this.read().finally(() => {
      this.reading = undefined;
    });
    return this.reading;
  }

  /** The broker address of an operation (key compared exactly), or "" when unknown or not loaded. */
  getCommandAddress(service: string): string {
    const data = this.held();
    if (!data || !Array.isArray(data.brokers)) return '';
    const entry = data.brokers.find((operation) => operation?.service === service);
    if (!entry || typeof entry.url !== 'string') return '';
    return `${data.brokersHost ?? ''}${entry.url}`;
  }

  /** The key of the station record stored last under "selectedRadio", or "" when there is none. */
  getAppKey(): string {
    try {
      return this.selectedRadio.key();
    } catch {
      return '';
    }
  }

  /** A new record of the default station (empty texts while the file is not held). */
  getDefaultDataRadio(): StationRecord {
    const data = this.held();
    return {
      id: text(data?.defaultRadioID),
      key: text(data?.defaultKey),
      name: text(data?.defaultRadioName),
    };
  }

  private held(): ConfigData | undefined {
    const data = this.response.data;
    return data === '' || data === undefined ? undefined : data;
  }

  private async read(): Promise<void> {
    const body = await this.http.get(CONFIG_FILE);
    const decoded: unknown = JSON.parse(body);
    if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new Error('the configuration file does not hold a JSON object');
    }
    this.response.data = decoded as ConfigData;
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
