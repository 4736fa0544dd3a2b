import { html } from 'lit';
import { backHeader, ScreenView } from '../screen-view';
import { pictureFailed } from '../schedule/schedule.view';
import type { ScheduleDetailsPage } from './schedule-details.page';
import './schedule-details.css';

/** The programme details screen's view; it has no control but the back button. */
export class ScheduleDetailsView extends ScreenView<ScheduleDetailsPage> {
  protected override render() {
    const c = this.controller;
    return html`
      ${backHeader('Detalhes')}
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
