// The simulated phone's other apps: a setting says whether WhatsApp is installed
// (`?whatsapp=0|1`, kept so that a reload keeps it; installed unless the address said otherwise).
import type { AppAvailability } from '../social';
import type { TextStore } from '../storage';

const WHATSAPP_KEY = 'simulatedWhatsapp';
/** What WhatsApp is asked by: its URL scheme on iOS, its package on Android. */
const WHATSAPP_IDENTIFIERS = new Set(['whatsapp://', 'com.whatsapp']);

/** Whether the `whatsapp` query parameter says installed ("1", "true") or not ("0", "false"); undefined when it does not say. */
export function whatsappFromQuery(search: string): boolean | undefined {
  const asked = new URLSearchParams(search).get('whatsapp')?.trim().toLowerCase();
  if (asked === '1' || asked === 'true') return true;
  if (asked === '0' || asked === 'false') return false;
  return undefined;
}

export class WebAppAvailability implements AppAvailability {
  private readonly whatsappInstalled: boolean;

  constructor(location: Pick<Location, 'search'>, store: TextStore) {
    const asked = whatsappFromQuery(location.search);
    if (asked !== undefined) store.setItem(WHATSAPP_KEY, asked ? '1' : '0');
    this.whatsappInstalled = store.getItem(WHATSAPP_KEY) !== '0';
  }

  async check(identifier: string | undefined): Promise<boolean> {
    return identifier !== undefined && WHATSAPP_IDENTIFIERS.has(identifier) && this.whatsappInstalled;
  }
}
