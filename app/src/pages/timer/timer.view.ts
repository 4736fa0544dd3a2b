/*
 * Shows either the running countdown with its cancel button or the list of durations, as the
 * controller's `showTimer` says. Tapping a duration only opens the confirmation, so the list stays
 * until "Confirmar" sets that flag.
 */
import { html } from 'lit';
import { backHeader, ScreenView } from '../screen-view';
import type { TimerPage } from './timer.page';
import './timer.css';

/** The sleep timer's view: draws the countdown service's state through its controller and forwards taps. */
export class TimerView extends ScreenView<TimerPage> {
  protected override render() {
    const c = this.controller;
    // `aria-live="off"` keeps screen readers from announcing each tick. Each button passes its own
    // seconds, so "5 minutos" calls `startTimer(300)`.
    return html`
      ${backHeader('Sleep Timer', () => c.toggleMenu())}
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
