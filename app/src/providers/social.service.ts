import type { EventBus } from '../app/event-bus';
import type { AppAvailability, DeviceInfo, Log, ShareSheet, Toolkit } from '../platform';
import { errorText } from '../shared/error-text';

/** What WhatsApp is asked by: its URL scheme on iOS, its package on Android, nothing elsewhere. */
function whatsappIdentifier(platform: DeviceInfo['platform']): string | undefined {
  if (platform === 'iOS') return 'whatsapp://';
  if (platform === 'Android') return 'com.whatsapp';
  return undefined;
}

/**
 * Whether the phone has WhatsApp (found out once, once the platform is ready, and published as
 * "appAvailability:whatsapp"), and the system's share sheet.
 */
export class SocialService {
  isWhatsappAvailable = false;
  private check: Promise<void> | undefined;

  constructor(
    private readonly toolkit: Pick<Toolkit, 'ready'>,
    private readonly device: Pick<DeviceInfo, 'platform'>,
    private readonly appAvailability: AppAvailability,
    private readonly shareSheet: ShareSheet,
    private readonly bus: Pick<EventBus, 'publish'>,
    private readonly log: Log,
  ) {
    void this.checkIfWhatsappIsAvailable();
  }

  /** Asks once per run; a later call gives the same answer without asking again. */
  checkIfWhatsappIsAvailable(): Promise<void> {
    this.check ??= this.runCheck();
    return this.check;
  }

  private async runCheck(): Promise<void> {
    try {
      await this.toolkit.ready();
    } catch (err) {
      this.log('social: the platform did not get ready; asking for WhatsApp anyway:', errorText(err));
    }
    let installed = false;
    try {
      installed = (await this.appAvailability.check(whatsappIdentifier(this.device.platform))) === true;
    } catch (err) {
      this.log('social: the WhatsApp check failed:', errorText(err));
    }
    this.isWhatsappAvailable = installed;
    this.bus.publish('appAvailability:whatsapp', installed);
  }

  /** Opens the system's share sheet with the message, the subject and the link (no file). */
  async shareViaNative(message?: string, subject?: string, link?: string): Promise<void> {
    try {
      await this.shareSheet.share({ message, subject, link });
    } catch (err) {
      this.log('social: the share sheet failed:', errorText(err));
    }
  }
}
