import { html, LitElement } from 'lit';
import type { HomePage } from './home.page';
import './home.css';

/** The home screen's view: draws its controller's state and forwards taps and the enter event. */
export class HomeView extends LitElement {
  static override properties = { controller: { attribute: false } };
  declare controller: HomePage;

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
    const playing = c.playerIconName === 'pause';
    return html`
      <ion-header class="ion-no-border home-header">
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button aria-label="Abrir o menu" @click=${() => c.toggleMenu()}>
              <ion-icon slot="icon-only" name="menu" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
          <ion-buttons slot="end">
            <ion-button aria-label="Sleep Timer">
              <ion-icon slot="icon-only" name="alarm" aria-hidden="true"></ion-icon>
            </ion-button>
            <ion-button aria-label="Compartilhar">
              <ion-icon slot="icon-only" name="share" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="home" fullscreen>
        <div class="home-layout">
          <section class="home-top">
            <img class="home-logo" src="assets/img/logo-topo.png" alt="Lumeira Rádio" />
            <figure class="home-artwork">
              <img class="home-cover" src=${String(c.musicData.cover)} alt="Capa da música no ar"
                @error=${(e: Event) => this.coverFailed(e)} />
              <img class="home-shadow" src="assets/img/sombra-imagem.png" alt="" aria-hidden="true" />
            </figure>
          </section>
          <section class="home-bottom">
            <div class="home-player">
              ${c.showsPlayButton
                ? html`<button class="home-play" type="button" aria-label=${playing ? 'Pausar' : 'Tocar'}
                    @click=${() => c.playStopClick()}>
                    <ion-icon name=${c.playerIconName} aria-hidden="true"></ion-icon>
                  </button>`
                : html`<div class="home-play home-play--busy" role="status" aria-label="Conectando">
                    <ion-spinner name="circles"></ion-spinner>
                  </div>`}
            </div>
          </section>
        </div>
      </ion-content>
    `;
  }

  /** A cover that does not load gives way to the station's own picture. */
  private coverFailed(event: Event): void {
    const img = event.target as HTMLImageElement;
    const fallback = this.controller.stationIcon || 'assets/img/logo.png';
    if (!img.src.endsWith(fallback)) img.src = fallback;
  }
}

customElements.define('page-home', HomeView);
