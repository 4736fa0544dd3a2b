import { html, LitElement } from 'lit';
import { STATION_LOGO } from '../../providers/schedule.service';
import { fieldText, pictureOf, timeRange, type SchedulePage } from './schedule.page';
import './schedule.css';

/** A picture that does not load gives way to the station logo. */
export function pictureFailed(event: Event): void {
  const img = event.target as HTMLImageElement;
  if (!img.src.endsWith(STATION_LOGO)) img.src = STATION_LOGO;
}

/** The schedule screen's view: the weekday, today's programmes, a tap on one opens its details. */
export class ScheduleView extends LitElement {
  static override properties = { controller: { attribute: false } };
  declare controller: SchedulePage;

  // Light DOM: Ionic's page, header and content styles are global.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    this.controller.redraw = () => this.requestUpdate();
    this.addEventListener('ionViewDidEnter', this.entered);
  }

  override disconnectedCallback(): void {
    this.removeEventListener('ionViewDidEnter', this.entered);
    super.disconnectedCallback();
  }

  private readonly entered = (): void => this.controller.ionViewDidEnter();

  protected override render() {
    const c = this.controller;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-back-button aria-label="Voltar"></ion-back-button>
          </ion-buttons>
          <ion-title>Programação</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="schedule">
        <h2 class="schedule-weekday">${c.currentWeekDay}</h2>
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
