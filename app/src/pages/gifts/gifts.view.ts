import { html, nothing } from 'lit';
import { backHeader, ScreenView } from '../screen-view';
import { STATION_LOGO } from '../../providers/schedule.service';
import { fieldText } from '../schedule/schedule.page';
import { giftPicture, type GiftPromo, type GiftsPage } from './gifts.page';
import './gifts.css';

/** A picture shows once loaded (the station logo behind it until then); one that fails gives way to the logo. */
function pictureLoaded(event: Event): void {
  (event.target as HTMLImageElement).classList.add('gift-loaded');
}

function pictureFailed(event: Event): void {
  const img = event.target as HTMLImageElement;
  if (!img.src.endsWith(STATION_LOGO)) img.src = STATION_LOGO;
}

function picture(promo: GiftPromo, alt: string) {
  return html`<div class="gift-frame">
    <img class="gift-picture" src=${giftPicture(promo)} alt=${alt} @load=${pictureLoaded} @error=${pictureFailed} />
  </div>`;
}

/** The promotions screen's view: coming soon, one promotion's card, or the grid of pictures. */
export class GiftsView extends ScreenView<GiftsPage> {
  protected override render() {
    const c = this.controller;
    return html`
      ${backHeader('Promoções', () => c.toggleMenu())}
      <ion-content class="gifts">${this.body()}</ion-content>
    `;
  }

  private body() {
    const c = this.controller;
    if (c.failLoad) {
      return html`<div class="gifts-soon">
        <ion-card class="gifts-soon-card">
          <ion-card-content>
            <ion-icon name="alert-circle-outline" aria-hidden="true"></ion-icon>
            <p>Em Breve</p>
          </ion-card-content>
        </ion-card>
      </div>`;
    }
    const gift = c.selectedGift;
    if (c.showDetails && gift) {
      return html`<ion-card class="gift-details">
        ${picture(gift, '')}
        <ion-card-header>
          <ion-card-title>${fieldText(gift.nome)}</ion-card-title>
        </ion-card-header>
        <ion-card-content>
          <p class="gift-description">${fieldText(gift.descricao)}</p>
        </ion-card-content>
        <div class="gift-actions">
          <ion-button class="app-secondary" fill="outline" @click=${() => c.closeGift()}>Voltar</ion-button>
          <ion-button class="app-primary" @click=${() => void c.participar(gift)}>Participar</ion-button>
        </div>
      </ion-card>`;
    }
    if (c.isContent) {
      return html`<ion-grid class="gifts-grid">
        ${c.grid.map(
          (row) => html`<ion-row>
            ${row.map(
              (promo) => html`<ion-col size="6">
                <button class="gift-tile" type="button" @click=${() => c.showGiftDetails(promo)}>
                  ${picture(promo, '')}
                  <span class="gift-name">${fieldText(promo.nome)}</span>
                </button>
              </ion-col>`,
            )}
          </ion-row>`,
        )}
      </ion-grid>`;
    }
    return nothing;
  }
}

customElements.define('page-gifts', GiftsView);
