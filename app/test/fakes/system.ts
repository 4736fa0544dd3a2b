import type { BackgroundMode, BackgroundModeOptions, SplashScreen, StatusBar } from '../../src/platform/system';

export class FakeSplashScreen implements SplashScreen {
  visible = false;
  calls: Array<'show' | 'hide'> = [];

  show(): void {
    this.calls.push('show');
    this.visible = true;
  }

  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
}

/** Records each call with its argument, e.g. ["backgroundColorByHexString", "#e47c1b"]. */
export class FakeStatusBar implements StatusBar {
  calls: Array<[op: string, arg?: unknown]> = [];

  styleDefault(): void {
    this.calls.push(['styleDefault']);
  }

  styleBlackOpaque(): void {
    this.calls.push(['styleBlackOpaque']);
  }

  overlaysWebView(overlays: boolean): void {
    this.calls.push(['overlaysWebView', overlays]);
  }

  backgroundColorByHexString(color: string): void {
    this.calls.push(['backgroundColorByHexString', color]);
  }
}

export class FakeBackgroundMode implements BackgroundMode {
  /** The options of the last `enable`, undefined after `disable`. */
  enabled: BackgroundModeOptions | undefined;
  calls: Array<'enable' | 'disable'> = [];

  enable(options: BackgroundModeOptions): void {
    this.calls.push('enable');
    this.enabled = options;
  }

  disable(): void {
    this.calls.push('disable');
    this.enabled = undefined;
  }
}
