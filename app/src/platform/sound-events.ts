// What the phone does to the app's sound from outside the app.

/**
 * A call (on iOS any interruption of the app's audio session) took the sound, and gave it back;
 * `shouldResume` is the system's word that playing on is expected. Headphones unplugged or a
 * Bluetooth headset gone: the sound would move to the loudspeaker.
 */
export type SoundEvent = { kind: 'interruption-began' } | { kind: 'interruption-ended'; shouldResume: boolean } | { kind: 'becoming-noisy' };

/** The phone's reports about the app's sound. */
export interface SoundEvents {
  listen(onEvent: (event: SoundEvent) => void): void;
}
