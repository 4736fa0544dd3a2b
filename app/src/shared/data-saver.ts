import type { ConnectionHints } from '../platform/http';
import type { TextStore } from '../platform/storage';

/** The stream address reply: `url_low` names the same stream at a low bit rate, where the station offers one. */
export interface StreamAddressReply {
  url?: string;
  url_low?: string;
}

const KEY = 'dataSaver';

/**
 * Whether the app plays the station's low bit rate stream: the listener's choice ("Economia de
 * dados" in the side menu, kept in the text store), else the browser's hint (Save-Data, or a slow
 * connection).
 */
export class DataSaverChoice {
  constructor(
    private readonly store: TextStore,
    private readonly hints: Pick<ConnectionHints, 'saveDataHinted'>,
  ) {}

  get on(): boolean {
    const chosen = this.stored();
    return chosen ?? this.hints.saveDataHinted();
  }

  choose(on: boolean): void {
    this.store.setItem(KEY, on ? 'on' : 'off');
  }

  /** The address to play: the low one while the data saver is on and the station names one. */
  streamAddress(reply: StreamAddressReply | undefined): string | undefined {
    return (this.on && reply?.url_low) || reply?.url;
  }

  private stored(): boolean | undefined {
    let text: string | null;
    try {
      text = this.store.getItem(KEY);
    } catch {
      return undefined;
    }
    return text === 'on' ? true : text === 'off' ? false : undefined;
  }
}
