import { html, nothing } from 'lit';
import { backHeader, ScreenView } from '../screen-view';
import { STATION_LOGO } from '../../providers/schedule.service';
import { fieldText, NO_PROGRAMMES, pictureOf, SCHEDULE_FAILED, timeRange, type SchedulePage } from './schedule.page';
import './schedule.css';

/** A picture that does not load gives way to the station logo. */
export function pictureFailed(event: Event): void {
  const img = event.target as HTMLImageElement;
  if (!img.src.endsWith(STATION_LOGO)) img.src = STATION_LOGO;
}

/** The schedule screen's view: the weekday, today's programmes, a tap on one opens its details. */
export class ScheduleView extends ScreenView<SchedulePage> {
  protected override render() {
    const c = this.controller;
    return html`
      ${backHeader('Programação')}
      <ion-content class="schedule">
        <h2 class="schedule-weekday">${c.currentWeekDay}</h2>
        ${c.status === 'failed'
          ? html`<div class="schedule-state" role="alert">
              <p>${SCHEDULE_FAILED}</p>
              <ion-button class="schedule-retry app-primary" @click=${() => c.tryAgain()}>Tentar de novo</ion-button>
            </div>`
          : c.status === 'ready' && c.dailySchedule.length === 0
            ? html`<p class="schedule-state" role="status">${NO_PROGRAMMES}</p>`
            : nothing}
        <ion-list lines="full">
          ${c.dailySchedule.map(
            (program, index) => html`
              <ion-item button detail="false" @click=${() => c.getDetails(index)}>
                <ion-avatar slot="start">
                  <img src=${pictureOf(program)} alt="" @error=${pictureFailed} />
                </ion-avatar>
                <ion-label>
                  <h3 class="schedule-name">${fieldText(program.nome)}</h3>
                  <p class="schedule-hours">${timeRange(program)}</p>
                  <p class="schedule-presenter">${fieldText(program.locutor)}</p>
                </ion-label>
              </ion-item>
            `,
          )}
        </ion-list>
      </ion-content>
    `;
  }
}

customElements.define('page-schedule', ScheduleView);
