// The side menu over Ionic's ion-menu.
import type { SideMenu } from '../toolkit';
import { defineScreenElements } from './ionic';

export class IonSideMenu implements SideMenu {
  private opened = false;

  constructor(private readonly menu: HTMLIonMenuElement) {
    // Set as the menu starts to move (as Ionic's own isOpen), and again when a gesture settles.
    for (const [event, open] of [
      ['ionWillOpen', true],
      ['ionDidOpen', true],
      ['ionWillClose', false],
      ['ionDidClose', false],
    ] as const) {
      menu.addEventListener(event, () => (this.opened = open));
    }
    // Opened by a swipe, the menu's rows need their elements as much as when opened by a button.
    menu.addEventListener('ionWillOpen', () => void defineScreenElements().catch(() => undefined));
  }

  async open(): Promise<void> {
    await defineScreenElements();
    await this.menu.open();
  }

  async close(): Promise<void> {
    // Ionic's close takes the focus from the control that has it even when the menu is shut: a
    // screen opened from the home screen's buttons could not give it back.
    if (!(await this.menu.isOpen())) return;
    await this.menu.close();
  }

  async toggle(): Promise<void> {
    await defineScreenElements();
    await this.menu.toggle();
  }

  isOpen(): boolean {
    return this.opened;
  }
}
