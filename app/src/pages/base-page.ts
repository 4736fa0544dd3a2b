import type { Log } from '../platform';
import type { LoadingOptions, Overlay, Toolkit } from '../platform/toolkit';
import { errorText } from '../shared/error-text';
import { ScreenControllerBase } from './controller-host';

/** The base of the screens that show a loading overlay or an alert whose buttons only close it. */
export class BasePage extends ScreenControllerBase {
  /** The loading overlay this screen shows, until `hideLoading`; at most one. */
  loader: Overlay | undefined;

  constructor(
    protected readonly toolkit: Toolkit,
    protected readonly log: Log,
  ) {
    super();
  }

  /** The navigation bar's menu button: opens or closes the side menu. */
  toggleMenu(): void {
    void this.toolkit.menu.toggle().catch((err: unknown) => {
      this.log('could not open or close the menu:', errorText(err));
    });
  }

  /**
   * Shows a loading overlay with the text, closing by itself after `duration` ms unless it is -1.
   * While this screen's overlay is kept (until `hideLoading`, even when it has closed by itself),
   * further calls show nothing.
   */
  showLoading(text = 'Carregando...', duration = -1): void {
    this.log(text);
    if (this.loader) return;
    const options: LoadingOptions = duration === -1 ? { text } : { text, duration };
    this.loader = this.toolkit.loading(options);
  }

  hideLoading(): void {
    const loader = this.loader;
    if (!loader) return;
    this.loader = undefined;
    loader.dismiss().catch((err: unknown) => {
      this.log('the loading overlay could not be closed:', errorText(err));
    });
  }

  /** An alert with the title, the text as its sub-title and buttons that only close it. */
  showSimpleAlert(title: string, text: string, buttons: readonly string[]): void {
    this.toolkit.alert({ title, subTitle: text, buttons: [...buttons] });
  }
}
