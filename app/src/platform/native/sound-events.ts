// The phone's reports about the app's sound, from the app's own small plugin (SoundEventsPlugin in
// app/android and app/ios): a call on Android (12 and later, from the audio mode), an interruption
// of the audio session on iOS, and headphones unplugged or a Bluetooth headset gone on both.
import type { Log } from '../index';
import type { SoundEvent, SoundEvents } from '../sound-events';
import { pluginErrorText } from './failure';

export interface SoundEventsPlugin {
  addListener(eventName: 'interruption', listener: (event: { type?: unknown; shouldResume?: unknown }) => void): Promise<unknown>;
  addListener(eventName: 'becomingNoisy', listener: () => void): Promise<unknown>;
}

export class NativeSoundEvents implements SoundEvents {
  constructor(
    private readonly plugin: SoundEventsPlugin,
    private readonly log: Log,
  ) {}

  listen(onEvent: (event: SoundEvent) => void): void {
    const failed = (err: unknown) => this.log('sound events: not heard:', pluginErrorText(err));
    this.plugin
      .addListener('interruption', (event) => {
        if (event.type === 'began') onEvent({ kind: 'interruption-began' });
        else if (event.type === 'ended') onEvent({ kind: 'interruption-ended', shouldResume: event.shouldResume === true });
      })
      .catch(failed);
    this.plugin.addListener('becomingNoisy', () => onEvent({ kind: 'becoming-noisy' })).catch(failed);
  }
}
