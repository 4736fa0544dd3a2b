import { html, render } from 'lit';

/** The root view: the side menu beside the navigation stack. Gives the two elements the toolkit drives. */
export function renderRootView(app: HTMLElement, mode: 'md' | 'ios'): { nav: HTMLElement; menu: HTMLElement } {
  render(
    html`
      <ion-menu content-id="main-content" type=${mode === 'ios' ? 'overlay' : 'push'} menu-id="main">
        <ion-header>
          <ion-toolbar color="primary">
            <ion-title>Menu</ion-title>
          </ion-toolbar>
        </ion-header>
        <ion-content class="menu-content"></ion-content>
      </ion-menu>
      <div class="ion-page" id="main-content">
        <ion-nav></ion-nav>
      </div>
    `,
    app,
  );
  return { nav: app.querySelector('ion-nav')!, menu: app.querySelector('ion-menu')! };
}
