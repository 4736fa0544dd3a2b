import { html, LitElement } from 'lit';
import type { MiniPlayer } from './mini-player';
import { STATION_PICTURE } from './mini-player';
import './mini-player.css';

/** The mini player's element: made with its own controller from the factory it is defined with. */
export function defineMiniPlayer(make: () => MiniPlayer): void {
  if (customElements.get('app-mini-player')) return;
  customElements.define(
    'app-mini-player',
    class extends MiniPlayerView {
      constructor() {
        super(make());
      }
    },
  );
}

class MiniPlayerView extends LitElement {
  constructor(private readonly controller: MiniPlayer) {
    super();
    controller.attachTo(this);
  }

  // Light DOM: the app's styles reach it.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    const c = this.controller;
    const { player } = c;
    const song = [c.title, c.artist].filter((text) => text !== '').join(', ');
    return html`
      <div class="mini-player">
        <button class="mini-song" type="button" aria-label=${song ? `No ar: ${song}. Abrir a tela inicial` : 'Abrir a tela inicial'} @click=${() => c.goHome()}>
          <img class="mini-cover" src=${c.cover} alt="" width="40" height="40"
            @error=${(e: Event) => ((e.target as HTMLImageElement).src = STATION_PICTURE)} />
          <span class="mini-text">
            <span class="mini-title">${c.title}</span>
            <span class="mini-artist">${player.failed ? player.state : c.artist}</span>
          </span>
        </button>
        ${player.showsButton
          ? html`<button class="mini-play" type="button" aria-label=${player.playing ? 'Pausar' : 'Tocar'} @click=${() => c.playStopClick()}>
              <ion-icon name=${player.iconName} aria-hidden="true"></ion-icon>
            </button>`
          : html`<span class="mini-play mini-play--busy"><ion-spinner name="circles" aria-label=${player.state}></ion-spinner></span>`}
      </div>
    `;
  }
}
