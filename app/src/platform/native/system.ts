// Splash screen, status bar, background audio mode and the keyboard in the shell. The platform's
// calls here give no result: a plugin that fails is logged, and the app goes on as it was.
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { Log } from '../index';
import type { Keyboard } from '../keyboard';
import type { SplashScreen, StatusBar } from '../system';
import { pluginErrorText } from './failure';

/** Runs a plugin call whose result nobody waits for; its failure goes to the log. */
export function fireAndLog(log: Log, what: string, call: () => Promise<unknown>): void {
  try {
    call().catch((err: unknown) => log(`${what} failed:`, pluginErrorText(err)));
  } catch (err) {
    log(`${what} failed:`, pluginErrorText(err));
  }
}

/** The system's launch screen, held until the app hides it, and the page's own splash beneath it. */
export class NativeSplashScreen implements SplashScreen {
  constructor(
    private readonly plugin: Pick<SplashScreenPlugin, 'show' | 'hide'>,
    private readonly page: SplashScreen,
    private readonly log: Log,
  ) {}

  show(): void {
    this.page.show();
    fireAndLog(this.log, 'showing the splash screen', () => this.plugin.show({ autoHide: false }));
  }

  hide(): void {
    this.page.hide();
    fireAndLog(this.log, 'hiding the splash screen', () => this.plugin.hide());
  }
}

/** The plugin's dark style is light text on a dark bar: what "black opaque" means. */
export class NativeStatusBar implements StatusBar {
  constructor(
    private readonly plugin: Pick<StatusBarPlugin, 'setStyle' | 'setOverlaysWebView' | 'setBackgroundColor'>,
    private readonly log: Log,
  ) {}

  styleDefault(): void {
    fireAndLog(this.log, 'the status bar style', () => this.plugin.setStyle({ style: Style.Default }));
  }

  styleBlackOpaque(): void {
    fireAndLog(this.log, 'the status bar style', () => this.plugin.setStyle({ style: Style.Dark }));
  }

  overlaysWebView(overlays: boolean): void {
    fireAndLog(this.log, 'the status bar overlay', () => this.plugin.setOverlaysWebView({ overlay: overlays }));
  }

  backgroundColorByHexString(color: string): void {
    fireAndLog(this.log, 'the status bar colour', () => this.plugin.setBackgroundColor({ color }));
  }
}

export class NativeKeyboard implements Keyboard {
  constructor(
    private readonly plugin: Pick<KeyboardPlugin, 'hide'>,
    private readonly log: Log,
  ) {}

  hide(): void {
    fireAndLog(this.log, 'hiding the keyboard', () => this.plugin.hide());
  }
}
