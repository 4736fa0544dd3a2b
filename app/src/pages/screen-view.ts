import { html, LitElement, nothing, type TemplateResult } from 'lit';
import type { ControllerHost } from './controller-host';

/** The toolkit's lifecycle events that a screen's view passes on to its controller. */
const LIFECYCLE = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewDidLeave'] as const;
type Lifecycle = (typeof LIFECYCLE)[number];

/** What a screen's controller offers its view: the host's place, and the lifecycle events it wants. */
export type ScreenController = { attachTo(host: ControllerHost): void } & Partial<Record<Lifecycle, () => void>>;

/**
 * The base of every screen's view: light DOM (Ionic's page, header and content styles are global),
 * the page class the navigation needs, the host of its controller (a LitElement is a reactive
 * controller host: it tells the controller when it joins and leaves the page, and redraws when
 * asked), and the toolkit's lifecycle events.
 */
export abstract class ScreenView<C extends ScreenController> extends LitElement {
  static override properties = { controller: { attribute: false } };
  declare controller: C;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    this.controller.attachTo(this);
    for (const name of LIFECYCLE) this.addEventListener(name, this.forward);
  }

  override disconnectedCallback(): void {
    for (const name of LIFECYCLE) this.removeEventListener(name, this.forward);
    super.disconnectedCallback();
  }

  private readonly forward = (event: Event): void => this.controller[event.type as Lifecycle]?.();
}

/**
 * The header of a screen opened from another: the back button, the title and, when given, the side
 * menu's button; under them the mini player (what plays, and its play/stop control).
 */
export function backHeader(title: string, toggleMenu?: () => void): TemplateResult {
  return html`
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button aria-label="Voltar"></ion-back-button>
        </ion-buttons>
        <ion-title>${title}</ion-title>
        ${toggleMenu
          ? html`<ion-buttons slot="end">
              <ion-button aria-label="Abrir o menu" @click=${toggleMenu}>
                <ion-icon slot="icon-only" name="menu" aria-hidden="true"></ion-icon>
              </ion-button>
            </ion-buttons>`
          : nothing}
      </ion-toolbar>
      <app-mini-player></app-mini-player>
    </ion-header>
  `;
}
