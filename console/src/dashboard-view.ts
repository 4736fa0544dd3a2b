import { html, nothing } from 'lit';
import { ConsoleApiError, type Dashboard } from './api.ts';
import { endIfLoggedOut } from './console-app.ts';
import './hour-chart.ts';
import { StationView } from './station-view.ts';

/** The figures are asked again this often. */
const REFRESH_MS = 60_000;
/** Figures older than this are said to be old. */
const STALE_MS = 2 * REFRESH_MS + 10_000;

const timeOf = (iso: string) => new Date(iso).toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
const dateTimeOf = (iso: string) => new Date(iso).toLocaleString('pt-BR', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });
const DEVICE_NAMES: Record<string, string> = { Android: 'Android', iPhone: 'iPhone', undefined: 'Outros' };
const deviceName = (d: string) => DEVICE_NAMES[d] ?? d;

/** The station at a glance, asked again every minute; says when what it shows is old. */
export class DashboardView extends StationView {
  static override properties = { ...StationView.properties, data: { state: true }, failure: { state: true }, now: { state: true } };

  /** When (on this browser's clock, which may differ from the server's) the figures shown arrived. */
  private loadedAt = 0;

  data: Dashboard | undefined;
  failure = '';
  now = Date.now();
  private timer: ReturnType<typeof setInterval> | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.timer = setInterval(() => void this.load(), REFRESH_MS);
  }

  override disconnectedCallback(): void {
    clearInterval(this.timer);
    super.disconnectedCallback();
  }

  protected async load(): Promise<void> {
    this.now = Date.now();
    try {
      this.data = await this.api.dashboard(this.station.key, Intl.DateTimeFormat().resolvedOptions().timeZone);
      this.loadedAt = Date.now();
      this.failure = '';
    } catch (err) {
      endIfLoggedOut(this, err);
      this.failure = err instanceof ConsoleApiError ? err.message : 'Não foi possível atualizar o painel.';
    }
  }

  private devices(rows: Dashboard['devices_24h']) {
    if (rows.length === 0) return html`<p class="muted">Nenhum aparelho.</p>`;
    return html`<ul class="devices">${rows.map((r) => html`<li>${deviceName(r.device)}: <strong>${r.devices}</strong></li>`)}</ul>`;
  }

  private songs(rows: Dashboard['top_likes'], caption: string) {
    return html`<table>
      <caption class="visually-hidden">${caption}</caption>
      <thead><tr><th scope="col">Música</th><th scope="col">Artista</th><th scope="col">Votos</th></tr></thead>
      <tbody>${rows.length === 0 ? html`<tr><td colspan="3" class="muted">Nenhum voto nesta semana.</td></tr>` : rows.map((r) => html`<tr><td>${r.title}</td><td>${r.artist}</td><td>${r.votes}</td></tr>`)}</tbody>
    </table>`;
  }

  protected override render() {
    const d = this.data;
    if (!d) return this.failure ? html`<sl-alert variant="danger" open>${this.failure}</sl-alert>` : html`<sl-spinner aria-label="Carregando o painel"></sl-spinner>`;
    const stale = this.now - this.loadedAt > STALE_MS;
    return html`
      <h1>Painel</h1>
      <p class="muted" role="status">
        Atualizado às ${timeOf(d.generated_at)}; atualiza sozinho a cada minuto.
        ${stale || this.failure ? html`<sl-alert variant="warning" open>Os números podem estar desatualizados: a última atualização foi às ${timeOf(d.generated_at)}. ${this.failure}</sl-alert>` : nothing}
      </p>
      <div class="grid">
        <sl-card>
          <h2>Ouvintes agora</h2>
          <p class="big-number">${d.listeners_now.total}</p>
          ${this.devices(d.listeners_now.by_device)}
        </sl-card>
        <sl-card><h2>Aparelhos nas últimas 24 horas</h2>${this.devices(d.devices_24h)}</sl-card>
        <sl-card><h2>Aparelhos nos últimos 7 dias</h2>${this.devices(d.devices_7d)}</sl-card>
      </div>
      <section class="grid">
        <sl-card><h2>Ouvintes por hora: 24 horas</h2><hour-chart .points=${d.hours_24h} label="Ouvintes por hora nas últimas 24 horas"></hour-chart></sl-card>
        <sl-card><h2>Ouvintes por hora: 7 dias</h2><hour-chart .points=${d.hours_7d} label="Ouvintes por hora nos últimos 7 dias"></hour-chart></sl-card>
      </section>
      <section class="grid">
        <sl-card><h2>Mais curtidas da semana</h2>${this.songs(d.top_likes, 'Músicas mais curtidas da semana')}</sl-card>
        <sl-card><h2>Menos curtidas da semana</h2>${this.songs(d.top_dislikes, 'Músicas menos curtidas da semana')}</sl-card>
      </section>
      <section class="grid">
        <sl-card>
          <h2>Pedidos de música de hoje</h2>
          <table>
            <thead><tr><th scope="col">Hora</th><th scope="col">Música</th><th scope="col">Ouvinte</th></tr></thead>
            <tbody>${d.requests_today.length === 0 ? html`<tr><td colspan="3" class="muted">Nenhum pedido hoje.</td></tr>` : d.requests_today.map((r) => html`<tr><td>${timeOf(r.created_at)}</td><td>${r.title} — ${r.artist}</td><td>${r.listener_name}</td></tr>`)}</tbody>
          </table>
          <p class="more"><a href="#/pedidos">Ver a fila de pedidos</a></p>
        </sl-card>
        <sl-card>
          <h2>Inscrições mais recentes</h2>
          <table>
            <thead><tr><th scope="col">Quando</th><th scope="col">Ouvinte</th><th scope="col">Promoção</th><th scope="col">Prêmio</th></tr></thead>
            <tbody>${d.enrolments.length === 0 ? html`<tr><td colspan="4" class="muted">Nenhuma inscrição.</td></tr>` : d.enrolments.map((e) => html`<tr><td>${dateTimeOf(e.created_at)}</td><td>${e.listener_name}</td><td>${e.promotion}</td><td>${e.prize}</td></tr>`)}</tbody>
          </table>
          <p class="more"><a href="#/promocoes">Ver as promoções</a></p>
        </sl-card>
      </section>
    `;
  }
}
customElements.define('dashboard-view', DashboardView);
