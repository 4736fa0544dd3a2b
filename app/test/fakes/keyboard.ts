import type { Keyboard } from '../../src/platform/keyboard';

/** Counts how often the keyboard was hidden. */
export class FakeKeyboard implements Keyboard {
  hides = 0;

  hide(): void {
    this.hides++;
  }
}
