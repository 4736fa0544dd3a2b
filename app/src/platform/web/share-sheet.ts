// The system's share sheet in a browser: the Web Share API where the browser has it. Where it has
// none (desktop Chromium among others) or refuses, the text and link go to the clipboard and a
// toast says so; when even that fails, the listener is shown the text to copy by hand.
import type { Log } from '../index';
import type { ShareSheet } from '../social';
import { safeExternalUrl, WEB_SCHEMES } from '../../shared/safe-link';

export const COPIED_MESSAGE = 'Texto copiado. Cole onde quiser compartilhar.';
export const COPY_BY_HAND_TITLE = 'Copie para compartilhar';

type ShareNavigator = Partial<Pick<Navigator, 'share' | 'canShare' | 'clipboard'>>;

export interface WebShareSheetOptions {
  /** Shows a short message to the listener. */
  toast(message: string): void;
  /** Shows a text that the listener copies by hand (default: a toast with the text). */
  showText?(title: string, text: string): void;
  log?: Log;
  /** Default: the page's. */
  navigator?: ShareNavigator;
  /** Makes the hidden text field of the old way of copying; default: the page's. */
  document?: Document;
}

function errorName(err: unknown): string {
  return (err as { name?: unknown })?.name === undefined ? String(err) : String((err as { name: unknown }).name);
}

export class WebShareSheet implements ShareSheet {
  constructor(private readonly options: WebShareSheetOptions) {}

  private get navigator(): ShareNavigator {
    return this.options.navigator ?? globalThis.navigator ?? {};
  }

  private log(...parts: unknown[]): void {
    this.options.log?.('share:', ...parts);
  }

  async share(options: { message?: string; subject?: string; link?: string }): Promise<void> {
    const { message, subject } = options;
    // Only a web address is handed on as the link; anything else would be passed to another app unchecked.
    const link = options.link ? safeExternalUrl(options.link, WEB_SCHEMES) : undefined;
    if (options.link && !link) this.log('left out a link that is not a web address');

    const data: ShareData = {};
    if (message) data.text = message;
    if (subject) data.title = subject;
    if (link) data.url = link;

    const nav = this.navigator;
    if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
      try {
        await nav.share(data);
        return;
      } catch (err) {
        // The listener closed the sheet: nothing more to do.
        if (errorName(err) === 'AbortError') return;
        this.log('the share sheet refused:', errorName(err));
      }
    }
    await this.fallback([message, link].filter(Boolean).join(' '));
  }

  private async fallback(text: string): Promise<void> {
    if (text === '') {
      this.log('nothing to share');
      return;
    }
    if (await this.copy(text)) {
      this.options.toast(COPIED_MESSAGE);
    } else if (this.options.showText) {
      this.options.showText(COPY_BY_HAND_TITLE, text);
    } else {
      this.options.toast(`${COPY_BY_HAND_TITLE}: ${text}`);
    }
  }

  private async copy(text: string): Promise<boolean> {
    const clipboard = this.navigator.clipboard;
    if (clipboard && typeof clipboard.writeText === 'function') {
      try {
        await clipboard.writeText(text);
        return true;
      } catch (err) {
        this.log('the clipboard refused:', errorName(err));
      }
    }
    return this.copyThroughTextField(text);
  }

  /** The old way: select the text in a hidden field and ask the document to copy it. */
  private copyThroughTextField(text: string): boolean {
    const doc = this.options.document ?? globalThis.document;
    if (!doc?.body) return false;
    const field = doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.setAttribute('aria-hidden', 'true');
    field.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;pointer-events:none';
    doc.body.appendChild(field);
    try {
      field.select();
      return doc.execCommand('copy');
    } catch (err) {
      this.log('copying failed:', errorName(err));
      return false;
    } finally {
      field.remove();
    }
  }
}
