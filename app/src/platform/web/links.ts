// Addresses opened outside the app: web addresses in a new browser tab (which a phone hands to the
// matching app), e-mail addresses with the system's mail handler. Only the kinds of address that the
// app's buttons mean are opened; anything else is refused and logged.
import type { Log } from '../index';
import type { ExternalLinks } from '../social';
import { MAIL_SCHEMES, safeExternalUrl, WEB_SCHEMES } from '../../shared/safe-link';

export interface WebLinksOptions {
  /** WhatsApp's click-to-chat address (a build setting), opened with any query. */
  whatsappChatUrl: string;
  log: Log;
  /** Default: the page's window. */
  window?: Pick<Window, 'open' | 'location'>;
}

export class WebLinks implements ExternalLinks {
  private readonly allowed: readonly string[];

  constructor(private readonly options: WebLinksOptions) {
    this.allowed = [...WEB_SCHEMES, ...MAIL_SCHEMES, options.whatsappChatUrl];
  }

  open(url: string): void {
    const safe = safeExternalUrl(url, this.allowed);
    if (safe === undefined) {
      const shown = typeof url === 'string' ? JSON.stringify(url.slice(0, 80)) : typeof url;
      this.options.log('links: refused to open', shown);
      return;
    }
    const win = this.options.window ?? window;
    if (/^https?:/.test(safe)) win.open(safe, '_blank', 'noopener,noreferrer');
    // mailto: and an app's own scheme are the system's to handle; the page stays.
    else win.location.href = safe;
  }
}
