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

/**
 * The address in the form to open when it is one the app's buttons mean (web, e-mail, WhatsApp's
 * chat address with any query); else none, and the refusal is logged.
 */
export function linkToOpen(url: string, whatsappChatUrl: string, log: Log): string | undefined {
  const safe = safeExternalUrl(url, [...WEB_SCHEMES, ...MAIL_SCHEMES, whatsappChatUrl]);
  if (safe === undefined) {
    const shown = typeof url === 'string' ? JSON.stringify(url.slice(0, 80)) : typeof url;
    log('links: refused to open', shown);
  }
  return safe;
}

export class WebLinks implements ExternalLinks {
  constructor(private readonly options: WebLinksOptions) {}

  open(url: string): void {
    const safe = linkToOpen(url, this.options.whatsappChatUrl, this.options.log);
    if (safe === undefined) return;
    const win = this.options.window ?? window;
    if (/^https?:/.test(safe)) win.open(safe, '_blank', 'noopener,noreferrer');
    // mailto: and an app's own scheme are the system's to handle; the page stays.
    else win.location.href = safe;
  }
}
