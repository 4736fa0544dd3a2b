import { html, LitElement, nothing, type PropertyValues } from 'lit';
import { ConsoleApiError, type ConsoleApi, type Session } from './api.ts';
import { audienceScreen, isAudienceScreen } from './audience-screens.ts';
import { invitationToken } from './invitation-view.ts';

/** The console's screens, by the address's fragment. */
export const SCREENS = [
  { hash: '#/painel', title: 'Painel' },
  { hash: '#/ajustes', title: 'Ajustes da rádio' },
  { hash: '#/programacao', title: 'Programação' },
  { hash: '#/promocoes', title: 'Promoções' },
  { hash: '#/musicas', title: 'Músicas' },
  { hash: '#/pedidos', title: 'Pedidos' },
  { hash: '#/votos', title: 'Votos' },
  { hash: '#/mensagens', title: 'Mensagens' },
  { hash: '#/operadores', title: 'Operadores' },
  { hash: '#/registro', title: 'Registro de alterações' },
] as const;
type Screen = (typeof SCREENS)[number]['hash'];

const screenOf = (hash: string): Screen => (SCREENS.find((s) => s.hash === hash)?.hash ?? '#/painel');

/**
 * The root of the console: asks who is logged in, shows the login form until someone is, then the
 * chosen station's screens, one at a time, by the address's fragment. Any screen whose session ends
 * (a 401) brings the login form back.
 */
export class ConsoleApp extends LitElement {
  static override properties = { session: { state: true }, checking: { state: true }, screen: { state: true }, stationKey: { state: true } };

  api!: ConsoleApi;
  session: Session | undefined;
  checking = true;
  screen: Screen = screenOf(location.hash);
  stationKey = '';

  // The component library's styles reach the light DOM only.
  protected override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('hashchange', this.onHash);
    this.addEventListener('session-ended', this.onSessionEnded);
  }

  // After the first render, by when the composition root has handed over the API.
  protected override firstUpdated(): void {
    void this.api.session().then(
      (s) => this.loggedIn(s),
      () => (this.checking = false),
    );
  }

  override disconnectedCallback(): void {
    window.removeEventListener('hashchange', this.onHash);
    super.disconnectedCallback();
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('screen') || changed.has('session')) {
      const title = this.session ? (SCREENS.find((s) => s.hash === this.screen)?.title ?? '') : 'Entrar';
      document.title = `${title} · Console da rádio`;
    }
  }

  private readonly onHash = () => {
    this.screen = screenOf(location.hash);
    // An invitation's link is no screen of its own: the same screen value, another page.
    this.requestUpdate();
  };

  private readonly onSessionEnded = () => {
    this.session = undefined;
  };

  private loggedIn(session: Session): void {
    this.session = session;
    this.checking = false;
    const kept = localStorage.getItem('console-station');
    this.stationKey = session.stations.find((s) => s.key === kept)?.key ?? session.stations[0]?.key ?? '';
  }

  private async logout(): Promise<void> {
    await this.api.logout().catch((err: unknown) => {
      if (!(err instanceof ConsoleApiError)) throw err;
    });
    this.session = undefined;
  }

  private chooseStation(key: string): void {
    this.stationKey = key;
    localStorage.setItem('console-station', key);
  }

  protected override render() {
    const invitation = invitationToken(location.hash);
    if (invitation) {
      const joined = (e: CustomEvent<Session>) => {
        location.hash = '#/painel';
        this.loggedIn(e.detail);
      };
      return html`<invitation-view .api=${this.api} .token=${invitation} @logged-in=${joined}></invitation-view>`;
    }
    if (this.checking) return html`<main class="center"><sl-spinner aria-label="Carregando"></sl-spinner></main>`;
    if (!this.session) return html`<login-view .api=${this.api} @logged-in=${(e: CustomEvent<Session>) => this.loggedIn(e.detail)}></login-view>`;
    const station = this.session.stations.find((s) => s.key === this.stationKey);
    return html`
      <header class="top">
        <div class="brand">
          <span class="brand-name">Console da rádio</span>
          ${this.session.stations.length > 1
            ? html`<label class="station-pick">Rádio
                <select @change=${(e: Event) => this.chooseStation((e.target as HTMLSelectElement).value)}>
                  ${this.session.stations.map((s) => html`<option value=${s.key} ?selected=${s.key === this.stationKey}>${s.name}</option>`)}
                </select></label>`
            : html`<span class="station-name">${station?.name ?? ''}</span>`}
        </div>
        <nav aria-label="Seções">
          ${SCREENS.filter((s) => s.hash !== '#/operadores' || station?.role === 'owner').map(
            (s) => html`<a href=${s.hash} aria-current=${s.hash === this.screen ? 'page' : nothing}>${s.title}</a>`,
          )}
        </nav>
        <div class="who">
          <span class="muted">${this.session.email}</span>
          <sl-button size="small" @click=${() => void this.logout()}>Sair</sl-button>
        </div>
      </header>
      <main>
        ${!station
          ? html`<p>Nenhuma rádio foi dada a este acesso.</p>`
          : isAudienceScreen(this.screen)
            ? audienceScreen(this.screen, this.api, station)
            : this.screen === '#/ajustes'
            ? html`<settings-view .api=${this.api} .station=${station}></settings-view>`
            : this.screen === '#/registro'
              ? html`<audit-view .api=${this.api} .station=${station}></audit-view>`
              : this.screen === '#/programacao'
                ? html`<schedule-view .api=${this.api} .station=${station}></schedule-view>`
              : this.screen === '#/promocoes'
                ? html`<promotions-view .api=${this.api} .station=${station}></promotions-view>`
              : this.screen === '#/musicas'
                ? html`<songs-view .api=${this.api} .station=${station}></songs-view>`
              : this.screen === '#/operadores' && station.role === 'owner'
                ? html`<operators-view .api=${this.api} .station=${station} .self=${this.session.email}></operators-view>`
                : html`<dashboard-view .api=${this.api} .station=${station}></dashboard-view>`}
      </main>
    `;
  }
}

/** Tells the root that the session is over (a 401), so the login form comes back; other failures are the caller's to show. */
export function endIfLoggedOut(from: HTMLElement, err: unknown): void {
  if (err instanceof ConsoleApiError && err.status === 401) from.dispatchEvent(new CustomEvent('session-ended', { bubbles: true, composed: true }));
}
