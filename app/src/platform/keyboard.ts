// The on-screen keyboard, as far as the app needs it.

export interface Keyboard {
  /** Hides the on-screen keyboard if it is shown. */
  hide(): void;
}
