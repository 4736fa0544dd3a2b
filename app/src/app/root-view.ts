import { html, LitElement, nothing, render } from 'lit';
import type { MenuEntry } from '../shared/types';
import type { AppShell } from './app-shell';
import './side-menu.css';

/** The root view: the side menu beside the navigation stack. Gives the two elements the toolkit drives. */
export function renderRootView(app: HTMLElement, mode: 'md' | 'ios'): { nav: HTMLElement; menu: HTMLElement } {
  render(
    html`
      <ion-menu content-id="main-content" type=${mode === 'ios' ? 'overlay' : 'push'} menu-id="main">
        <app-side-menu></app-side-menu>
      </ion-menu>
      <div class="ion-page" id="main-content">
        <ion-nav></ion-nav>
      </div>
    `,
    app,
  );
  return { nav: app.querySelector('ion-nav')!, menu: app.querySelector('ion-menu')! };
}

/** Hands the menu drawn by `renderRootView` its controller, which from then on asks it to redraw. */
export function attachSideMenu(app: HTMLElement, controller: AppShell): void {
  const menu = app.querySelector<SideMenuView>('app-side-menu');
  if (menu) menu.controller = controller;
}

/** The `tq-` icons are the app's own pictures; the other names are the toolkit's icons. */
const OWN_ICON = 'tq-';

/** The side menu's content: the header, the greeting, the entries shown, the maker's credit. */
export class SideMenuView extends LitElement {
  static override properties = { controller: { attribute: false } };
  declare controller: AppShell | undefined;

  // Light DOM: Ionic's header, list and item styles are global.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('controller') && this.controller) this.controller.attachTo(this);
  }

  protected override render() {
    const c = this.controller;
    const name = c?.currentLoggedUser;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>Menu</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="side-menu-content">
        ${name ? html`<p class="side-menu-greeting">Olá ${name}!</p>` : nothing}
        <ion-list lines="none" class="side-menu-list">
          ${(c?.pages ?? []).filter((entry) => entry.show).map(
            (entry) => html`
              <ion-item button detail="false" class="side-menu-item" @click=${() => c?.openPage(entry)}>
                ${this.icon(entry)}
                <ion-label>${entry.name}</ion-label>
              </ion-item>
            `,
          )}
        </ion-list>
        ${c?.dataSaverOffered
          ? html`<button type="button" role="switch" class="side-menu-switch" aria-checked=${c.dataSaverOn ? 'true' : 'false'} @click=${() => c.setDataSaver(!c.dataSaverOn)}>
              <ion-icon class="side-menu-icon" name="cellular" aria-hidden="true"></ion-icon>
              <span class="side-menu-switch-label">Economia de dados</span>
              <span class="side-menu-switch-track" aria-hidden="true"><span class="side-menu-switch-thumb"></span></span>
            </button>`
          : nothing}
      </ion-content>
      <footer class="side-menu-foot">
        <button type="button" class="side-menu-credit" aria-label="Aplicativo criado e desenvolvido: abrir o site do criador"
          @click=${() => c?.openMakerSite()}>
          <span>Aplicativo criado e desenvolvido</span>
          <img src="assets/img/logo-tivoro.png" alt="" width="150" height="45" />
        </button>
      </footer>
    `;
  }

  private icon(entry: MenuEntry) {
    const icon = entry.icon ?? '';
    if (icon.startsWith(OWN_ICON)) {
      return html`<img slot="start" class="side-menu-icon" src="assets/icons/${icon.slice(OWN_ICON.length)}.png" alt="" aria-hidden="true" />`;
    }
    return icon ? html`<ion-icon slot="start" class="side-menu-icon" name=${icon} aria-hidden="true"></ion-icon>` : nothing;
  }
}

customElements.define('app-side-menu', SideMenuView);
