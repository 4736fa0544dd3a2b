import { html, LitElement } from 'lit';
import type { TimerPage } from './timer.page';
import './timer.css';

/** The sleep timer's view: draws the countdown service's state through its controller and forwards taps. */
export class TimerView extends LitElement {
  static override properties = { controller: { attribute: false } };
  declare controller: TimerPage;

  // Light DOM: Ionic's page, header and content styles are global.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    this.controller.redraw = () => this.requestUpdate();
    this.addEventListener('ionViewWillEnter', this.willEnter);
    this.addEventListener('ionViewDidLeave', this.didLeave);
  }

  override disconnectedCallback(): void {
    this.removeEventListener('ionViewWillEnter', this.willEnter);
    this.removeEventListener('ionViewDidLeave', this.didLeave);
    this.controller.ionViewDidLeave();
    super.disconnectedCallback();
  }

  private readonly willEnter = (): void => this.controller.ionViewWillEnter();
  private readonly didLeave = (): void => this.controller.ionViewDidLeave();

  protected override render() {
    const c = this.controller;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-back-button aria-label="Voltar"></ion-back-button>
          </ion-buttons>
          <ion-title>Sleep Timer</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="timer ion-padding">
        ${c.showTimer
          ? html`<div class="timer-running">
              <p class="timer-count" role="timer" aria-live="off" aria-label="Tempo restante">${c.timerCount}</p>
              <ion-button expand="block" color="danger" @click=${() => c.cancel()}>Cancelar</ion-button>
            </div>`
          : html`<div class="timer-durations">
              ${c.durations.map(
                ({ label, seconds }) =>
                  html`<ion-button expand="block" fill="outline" color="light" @click=${() => c.startTimer(seconds)}>${label}</ion-button>`,
              )}
            </div>`}
      </ion-content>
    `;
  }
}

customElements.define('page-timer', TimerView);
