// Leaving the app from the shell: the system's share sheet, whether WhatsApp is installed, and
// addresses opened outside the app, by the same rules as in a browser.
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { SharePlugin } from '@capacitor/share';
import type { Log } from '../index';
import type { AppAvailability, ExternalLinks, ShareSheet } from '../social';
import { safeExternalUrl, WEB_SCHEMES } from '../../shared/safe-link';
import { linkToOpen } from '../web/links';
import { pluginErrorText } from './failure';

type Launcher = Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;

/** Asks the system by WhatsApp's package (Android) or URL scheme (iOS, listed in Info.plist). */
export class NativeAppAvailability implements AppAvailability {
  constructor(
    private readonly launcher: Pick<AppLauncherPlugin, 'canOpenUrl'>,
    private readonly log: Log,
  ) {}

  async check(identifier: string | undefined): Promise<boolean> {
    if (!identifier) return false;
    try {
      return (await this.launcher.canOpenUrl({ url: identifier })).value === true;
    } catch (err) {
      this.log('could not ask whether an app is installed:', pluginErrorText(err));
      return false;
    }
  }
}

export interface NativeShareSheetOptions {
  plugin: Pick<SharePlugin, 'share'>;
  /** What runs when the system's sheet cannot: the browser's share sheet, with its copy to the clipboard. */
  fallback: ShareSheet;
  log: Log;
}

export class NativeShareSheet implements ShareSheet {
  constructor(private readonly options: NativeShareSheetOptions) {}

  async share(options: { message?: string; subject?: string; link?: string }): Promise<void> {
    const { message, subject } = options;
    // Only a web address is handed on as the link; anything else would reach another app unchecked.
    const link = options.link ? safeExternalUrl(options.link, WEB_SCHEMES) : undefined;
    if (options.link && !link) this.options.log('share: left out a link that is not a web address');
    if (!message && !link) {
      this.options.log('share: nothing to share');
      return;
    }
    try {
      await this.options.plugin.share({
        ...(subject ? { title: subject } : {}),
        ...(message ? { text: message } : {}),
        ...(link ? { url: link } : {}),
      });
    } catch (err) {
      // The listener closed the sheet: nothing more to do.
      if (/cancel/i.test(pluginErrorText(err))) return;
      this.options.log('share: the share sheet refused:', pluginErrorText(err));
      await this.options.fallback.share({ message, subject, link });
    }
  }
}

export interface NativeLinksOptions {
  browser: Pick<BrowserPlugin, 'open'>;
  launcher: Pick<Launcher, 'openUrl'>;
  /** WhatsApp's click-to-chat address (a build setting), opened with any query. */
  whatsappChatUrl: string;
  log: Log;
}

/**
 * Web addresses open in the system's in-app browser (Custom Tabs, Safari's view); e-mail and
 * WhatsApp's chat address go to the system, which hands them to the mail app and to WhatsApp.
 */
export class NativeLinks implements ExternalLinks {
  constructor(private readonly options: NativeLinksOptions) {}

  open(url: string): void {
    const safe = linkToOpen(url, this.options.whatsappChatUrl, this.options.log);
    if (safe === undefined) return;
    const toSystem = !/^https?:/.test(safe) || safeExternalUrl(safe, [this.options.whatsappChatUrl]) !== undefined;
    void this.openWith(safe, toSystem);
  }

  private async openWith(url: string, toSystem: boolean): Promise<void> {
    const { browser, launcher, log } = this.options;
    try {
      if (toSystem) {
        const { completed } = await launcher.openUrl({ url });
        if (!completed) log('links: no app on the phone opens this address');
      } else {
        await browser.open({ url });
      }
    } catch (err) {
      log('links: could not open the address:', pluginErrorText(err));
    }
  }
}
