import type { Keyboard } from '../keyboard';

/** In a browser the keyboard goes away with the focus: the focused field loses it. */
export class WebKeyboard implements Keyboard {
  hide(): void {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  }
}
