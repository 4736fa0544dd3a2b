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
