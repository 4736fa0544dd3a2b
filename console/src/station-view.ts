import { LitElement } from 'lit';
import type { ConsoleApi, Session } from './api.ts';

export type Station = Session['stations'][number];

/** A screen of one station: drawn in the page (the component library's styles reach the light DOM only), and loaded for each station it is given. */
export abstract class StationView extends LitElement {
  static override properties = { station: { attribute: false } };

  api!: ConsoleApi;
  station!: Station;
  private loadedFor = '';

  protected override createRenderRoot() {
    return this;
  }

  protected override willUpdate(): void {
    if (this.station && this.loadedFor !== this.station.key) {
      this.loadedFor = this.station.key;
      void this.load();
    }
  }

  /** Reads what the screen shows of the station; shows its own failure. */
  protected abstract load(): Promise<void>;
}
