import { html, LitElement } from 'lit';
import { pictureFailed } from '../schedule/schedule.view';
import type { ScheduleDetailsPage } from './schedule-details.page';
import './schedule-details.css';

/** The programme details screen's view; it has no control but the back button. */
export class ScheduleDetailsView extends LitElement {
  static override properties = { controller: { attribute: false } };
  declare controller: ScheduleDetailsPage;

  // Light DOM: Ionic's page, header and content styles are global.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    this.controller.redraw = () => this.requestUpdate();
    this.controller.followPictures();
  }

  override disconnectedCallback(): void {
    this.controller.unfollowPictures();
    super.disconnectedCallback();
  }

  protected override render() {
    const c = this.controller;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-back-button aria-label="Voltar"></ion-back-button>
          </ion-buttons>
          <ion-title>Detalhes</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="schedule-details ion-padding">
        <div class="details-top">
          <img class="details-picture" src=${c.picture} alt="" @error=${pictureFailed} />
          <div class="details-heads">
            <section>
              <h3 class="details-caption">PROGRAMA</h3>
              <p class="details-name">${c.name}</p>
            </section>
            <section>
              <h3 class="details-caption">LOCUTOR</h3>
              <p class="details-presenter">${c.presenter}</p>
            </section>
          </div>
        </div>
        <section>
          <h3 class="details-caption">HORÁRIO</h3>
          <p class="details-hours">${c.hours}</p>
        </section>
        <section>
          <h3 class="details-caption">DESCRIÇÃO</h3>
          <p class="details-description">${c.description}</p>
        </section>
      </ion-content>
    `;
  }
}

customElements.define('page-schedule-details', ScheduleDetailsView);
