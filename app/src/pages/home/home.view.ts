import { html, nothing } from 'lit';
import { ScreenView } from '../screen-view';
import { textOf } from '../../providers/metadata.service';
import type { HomePage } from './home.page';
import './home.css';

/** The station's own picture, the cover until the song's is known; its WebP copy is less than half its size. */
const STATION_PICTURE = 'assets/img/logo.png';
const webpCopyOf = (src: string) => (src.endsWith(STATION_PICTURE) ? src.replace(/\.png$/, '.webp') : undefined);

/** How long a press on the song lasts before it shows the song's whole text. */
const LONG_PRESS_MS = 500;

/** The home screen's view: draws its controller's state and forwards taps and the enter event. */
export class HomeView extends ScreenView<HomePage> {
  protected override render() {
    const c = this.controller;
    const playing = c.playerIconName === 'pause';
    const cover = textOf(c.musicData.cover) || STATION_PICTURE;
    const coverWebp = webpCopyOf(cover);
    const social: Array<[icon: string, label: string, link: string, open: () => void]> = [
      ['facebook', 'Facebook', c.link_facebook, () => c.openLink(c.link_facebook)],
      ['twitter', 'Twitter', c.link_twitter, () => c.openLink(c.link_twitter)],
      ['email', 'Enviar e-mail', c.link_email, () => c.sendEmail()],
      ['instagram', 'Instagram', c.link_instagram, () => c.openLink(c.link_instagram)],
      ['whatsapp', 'WhatsApp', c.btn_whatsapp_visibility ? c.link_whatsapp : '', () => c.openLink(c.link_whatsapp)],
    ];
    return html`
      <ion-header class="ion-no-border home-header">
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button aria-label="Abrir o menu" @click=${() => c.toggleMenu()}>
              <ion-icon slot="icon-only" name="menu" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
          <ion-buttons slot="end">
            <ion-button class="home-timer" aria-label=${c.sleepTimerRunning ? 'Sleep Timer (ligado)' : 'Sleep Timer'} @click=${() => c.goToPage('sleepTimer')}>
              <ion-icon slot="icon-only" name="alarm" aria-hidden="true"></ion-icon>
              ${c.sleepTimerRunning ? html`<span class="home-timer-on" aria-hidden="true"></span>` : nothing}
            </ion-button>
            <ion-button aria-label="Compartilhar" @click=${() => c.share()}>
              <ion-icon slot="icon-only" name="share" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="home" fullscreen>
        <div class="home-layout">
          <section class="home-top">
            <img class="home-logo" src="assets/img/logo-topo.png" alt=${c.stationName} width="600" height="160" />
            <figure class="home-artwork">
              <picture>
                ${coverWebp ? html`<source srcset=${coverWebp} type="image/webp" />` : nothing}
                <img class="home-cover" src=${cover} alt="Capa da música no ar" width="600" height="600"
                  fetchpriority="high" @error=${(e: Event) => this.coverFailed(e)} />
              </picture>
              <img class="home-shadow" src="assets/img/sombra-imagem.png" alt="" aria-hidden="true" width="600" height="60" />
            </figure>
            <div class="home-song">
              <button class="home-song-text" type="button" aria-live="polite" aria-describedby="home-song-hint"
                aria-label=${c.title === '' && c.artist === '' ? 'Tocadas recentemente' : nothing}
                @click=${() => this.tapped()}
                @contextmenu=${(e: Event) => this.longPressed(e)}
                @pointerdown=${(e: PointerEvent) => this.pressStarted(e)}
                @pointerup=${() => this.pressEnded()} @pointercancel=${() => this.pressEnded()} @pointerleave=${() => this.pressEnded()}>
                <p class="home-title">${c.title}</p>
                <p class="home-artist">${c.artist}</p>
                <span id="home-song-hint" hidden>Tocadas recentemente</span>
              </button>
              <button class="home-vote ${c.isChosenVote(c.like) ? 'home-vote--chosen' : ''}" type="button" aria-label="Curti"
                aria-pressed=${c.isChosenVote(c.like) ? 'true' : 'false'} @click=${() => c.musicVote(c.like)}>
                <img src="assets/icons/like.png" alt="" />
              </button>
              <button class="home-vote ${c.isChosenVote(c.dislike) ? 'home-vote--chosen' : ''}" type="button" aria-label="Não curti"
                aria-pressed=${c.isChosenVote(c.dislike) ? 'true' : 'false'} @click=${() => c.musicVote(c.dislike)}>
                <img src="assets/icons/dislike.png" alt="" />
              </button>
            </div>
          </section>
          <section class="home-bottom">
            <p class="home-program">
              <img src="assets/img/no-ar.png" alt="" aria-hidden="true" />
              <span class="home-program-label">NO AR:</span>
              <span class="home-program-name">${c.currProgram.name}</span>
            </p>
            <div class="home-player">
              ${c.showsPlayButton
                ? html`<button class="home-play" type="button" aria-label=${playing ? 'Pausar' : 'Tocar'}
                    @click=${() => c.playStopClick()}>
                    <ion-icon name=${c.playerIconName} aria-hidden="true"></ion-icon>
                  </button>`
                : html`<div class="home-play home-play--busy">
                    <ion-spinner name="circles" aria-label=${c.player.state}></ion-spinner>
                  </div>`}
              ${c.link_live_streaming
                ? html`<button class="home-round" type="button" aria-label="Vídeo ao vivo"
                    @click=${() => c.playLiveVideoStreaming(c.link_live_streaming)}>
                    <img src="assets/icons/tv.png" alt="" />
                  </button>`
                : nothing}
            </div>
            <p class="home-state" role="status">${c.player.state}</p>
            ${c.player.failed
              ? html`<button class="home-retry" type="button" @click=${() => c.playStopClick()}>Tentar de novo</button>`
              : nothing}
            <nav class="home-social" aria-label="Redes sociais">
              ${social.map(([icon, label, link, open]) =>
                link
                  ? html`<button class="home-round" type="button" aria-label=${label} @click=${open}>
                      <img src="assets/icons/${icon}.png" alt="" />
                    </button>`
                  : nothing,
              )}
            </nav>
          </section>
        </div>
      </ion-content>
    `;
  }

  private pressTimer: ReturnType<typeof setTimeout> | undefined;
  /** The song was just shown whole by a long press: the click that may follow it is not a tap. */
  private pressShown = false;

  /**
   * A title or artist too long for two lines at its size is drawn smaller; only past that does the
   * ellipsis cut it (the whole text stays in the page for screen readers and the long press).
   */
  protected override updated(): void {
    for (const line of this.querySelectorAll<HTMLElement>('.home-title, .home-artist')) {
      line.classList.remove('home-line--small');
      if (line.scrollHeight > line.clientHeight + 1) line.classList.add('home-line--small');
    }
  }

  private tapped(): void {
    if (this.pressShown) {
      this.pressShown = false;
      return;
    }
    this.controller.openRecentSongs();
  }

  /** Touch browsers without a context menu for text (iOS): a press held for half a second. */
  private pressStarted(event: PointerEvent): void {
    this.pressEnded();
    this.pressShown = false;
    if (event.pointerType === 'mouse') return;
    this.pressTimer = setTimeout(() => {
      this.pressShown = true;
      this.controller.showFullSong();
    }, LONG_PRESS_MS);
  }

  private pressEnded(): void {
    clearTimeout(this.pressTimer);
    this.pressTimer = undefined;
  }

  /** A long press where the browser reports it as a context menu (Android, and a right click). */
  private longPressed(event: Event): void {
    event.preventDefault();
    this.pressEnded();
    if (!this.pressShown) this.controller.showFullSong();
    this.pressShown = true;
  }

  /** A cover that does not load gives way to the station's own picture. */
  private coverFailed(event: Event): void {
    const img = event.target as HTMLImageElement;
    const fallback = this.controller.stationIcon || STATION_PICTURE;
    if (!img.src.endsWith(fallback)) img.src = fallback;
  }
}

customElements.define('page-home', HomeView);
