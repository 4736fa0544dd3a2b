import { html } from 'lit';
import { backHeader, ScreenView } from '../screen-view';
import type { RecentSongsPage } from './recent-songs.page';
import './recent-songs.css';

/** The recent songs screen's view: the list with artwork, times and each row's actions, or its state. */
export class RecentSongsView extends ScreenView<RecentSongsPage> {
  protected override render() {
    const c = this.controller;
    return html`
      ${backHeader('Tocadas recentemente', () => c.toggleMenu())}
      <ion-content class="recent-songs">${this.body()}</ion-content>
    `;
  }

  private body() {
    const c = this.controller;
    if (c.state === 'loading') {
      return html`<div class="recent-songs-state" role="status">
        <ion-spinner name="circles" aria-hidden="true"></ion-spinner>
        <p>Carregando...</p>
      </div>`;
    }
    if (c.state === 'empty' || c.state === 'failed') {
      const text =
        c.state === 'empty'
          ? 'Nenhuma música tocada recentemente. Volte daqui a pouco.'
          : 'Não foi possível carregar as músicas tocadas. Verifique sua conexão e tente de novo.';
      return html`<div class="recent-songs-state" role=${c.state === 'failed' ? 'alert' : 'status'}>
        <p>${text}</p>
        <ion-button class="app-primary" @click=${() => c.retry()}>Tentar de novo</ion-button>
      </div>`;
    }
    return html`<ion-list lines="full">
      ${c.rows.map(
        (row) => html`
          <ion-item class="recent-song">
            <ion-thumbnail slot="start">
              <img src=${row.cover || 'assets/img/logo.png'} alt="" @error=${(e: Event) => this.coverFailed(e)} />
            </ion-thumbnail>
            <ion-label class="ion-text-wrap">
              <h2 class="recent-song-title">${row.title}</h2>
              <p class="recent-song-artist">${row.artist}</p>
              <p class="recent-song-time">${c.ago(row)}</p>
            </ion-label>
            <ion-button slot="end" fill="clear" aria-label=${`Compartilhar ${row.title}`} @click=${() => c.share(row)}>
              <ion-icon slot="icon-only" name="share" aria-hidden="true"></ion-icon>
            </ion-button>
            <ion-button slot="end" fill="clear" aria-label=${`Pedir ${row.title}`} @click=${() => c.request(row)}>Pedir</ion-button>
          </ion-item>
        `,
      )}
    </ion-list>`;
  }

  /** A cover that does not load gives way to the station's own picture. */
  private coverFailed(event: Event): void {
    const img = event.target as HTMLImageElement;
    const fallback = this.controller.stationIcon || 'assets/img/logo.png';
    if (!img.src.endsWith(fallback)) img.src = fallback;
  }
}

customElements.define('page-recent-songs', RecentSongsView);
