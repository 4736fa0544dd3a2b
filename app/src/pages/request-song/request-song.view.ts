import { html, nothing } from 'lit';
import { STATION_LOGO } from '../../providers/schedule.service';
import { backHeader, ScreenView } from '../screen-view';
import { songText, type RequestSongPage, type SearchInputEvent } from './request-song.page';
import './request-song.css';

/** A thumbnail that does not load gives way to the station logo. */
function pictureFailed(event: Event): void {
  const img = event.target as HTMLImageElement;
  if (!img.src.endsWith(STATION_LOGO)) img.src = STATION_LOGO;
}

/** The song request screen's view: the search field, one row per song with its "Pedir" button. */
export class RequestSongView extends ScreenView<RequestSongPage> {
  protected override render() {
    const c = this.controller;
    return html`
      ${backHeader('Peça sua Música', () => c.toggleMenu())}
      <ion-content class="request-song">
        <form
          class="request-song-search"
          role="search"
          @submit=${(event: Event) => {
            event.preventDefault();
            c.onSearchSubmit();
          }}
        >
          <ion-searchbar
            debounce="100"
            placeholder="Digite sua busca"
            .value=${c.presetSearch}
            cancel-button-text="Cancelar"
            show-cancel-button="never"
            enterkeyhint="search"
            inputmode="search"
            @ionInput=${(event: SearchInputEvent) => c.onSearchInput(event)}
          ></ion-searchbar>
        </form>
        ${c.moreResultsText ? html`<p class="request-song-more" role="status">${c.moreResultsText}</p>` : nothing}
        <ion-list lines="full">
          ${c.items.map(
            (song) => html`
              <ion-item>
                <ion-thumbnail slot="start">
                  <img src=${songText(song.album_image) || STATION_LOGO} alt="" @error=${pictureFailed} />
                </ion-thumbnail>
                <ion-label class="ion-text-wrap">
                  <h2 class="request-song-title">${songText(song.title)}</h2>
                  <p>Artista: ${songText(song.artist)}</p>
                  <p>Álbum: ${songText(song.album)}</p>
                </ion-label>
                <ion-button slot="end" fill="clear" @click=${() => c.vote(song)}>Pedir</ion-button>
              </ion-item>
            `,
          )}
        </ion-list>
      </ion-content>
    `;
  }
}

customElements.define('page-request-song', RequestSongView);
