// The toolkit in the shell: the browser's (Ionic in the web view, loaded when first needed), with
// the phone's back button handed to it and leaving the app done by the system.
import type { AppPlugin } from '@capacitor/app';
import type { Log } from '../index';
import type { AlertOptions, LoadingOptions, Overlay, ToastOptions, Toolkit } from '../toolkit';
import { fireAndLog } from './system';

export class NativeToolkit implements Toolkit {
  constructor(
    private readonly inner: Toolkit,
    private readonly app: Pick<AppPlugin, 'exitApp' | 'addListener'>,
    private readonly log: Log,
  ) {
    // With a listener of its own, the shell gives each press of the back button to the page as a
    // "backbutton" event (which Ionic runs by priority) instead of going back in the web view's history.
    fireAndLog(log, 'taking the back button', () => app.addListener('backButton', () => undefined));
  }

  get nav(): Toolkit['nav'] {
    return this.inner.nav;
  }

  get menu(): Toolkit['menu'] {
    return this.inner.menu;
  }

  get mode(): Toolkit['mode'] {
    return this.inner.mode;
  }

  ready(): Promise<void> {
    return this.inner.ready();
  }

  alert(options: AlertOptions): Overlay {
    return this.inner.alert(options);
  }

  loading(options: LoadingOptions): Overlay {
    return this.inner.loading(options);
  }

  toast(options: ToastOptions): Promise<void> {
    return this.inner.toast(options);
  }

  onBackButton(priority: number, action: () => void): () => void {
    return this.inner.onBackButton(priority, action);
  }

  setLeaveAppAtRoot(enabled: boolean): void {
    this.inner.setLeaveAppAtRoot(enabled);
  }

  exitApp(): void {
    fireAndLog(this.log, 'leaving the app', () => this.app.exitApp());
  }

  onUnload(action: () => void): void {
    this.inner.onUnload(action);
  }
}
