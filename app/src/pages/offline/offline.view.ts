import { html } from 'lit';
import { ScreenView } from '../screen-view';
import { OFFLINE_TITLE, type OfflinePage } from './offline.page';
import './offline.css';

/** The offline launch's view: the station's picture, what happened, and the retry with its wait. */
export class OfflineView extends ScreenView<OfflinePage> {
  protected override render() {
    const c = this.controller;
    return html`
      <ion-content class="offline">
        <main class="offline-body">
          <img class="offline-logo" src="assets/img/logo-topo.png" alt=${c.stationName} width="600" height="160" />
          <div class="offline-message">
            <h1 class="offline-title">${OFFLINE_TITLE}</h1>
            <p class="offline-text">${c.text}</p>
          </div>
          <ion-button class="offline-retry app-primary" expand="block" ?disabled=${c.trying} @click=${() => void c.tryAgain()}>
            ${c.trying ? html`<ion-spinner name="crescent" aria-label="Conectando..."></ion-spinner>` : 'Tentar de novo'}
          </ion-button>
          <p class="offline-note" role="status">${c.trying ? 'Conectando...' : c.triedAgain ? 'Ainda sem conexão.' : ''}</p>
        </main>
      </ion-content>
    `;
  }
}

customElements.define('page-offline', OfflineView);
