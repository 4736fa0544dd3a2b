import { html, nothing } from 'lit';
import { ConsoleApiError, type RequestStatus, type SongRequest } from './api.ts';
import { endIfLoggedOut } from './console-app.ts';
import { StationView } from './station-view.ts';

const STATUS_NAMES: Record<RequestStatus, string> = { new: 'Na fila', played: 'Tocada', dismissed: 'Dispensada' };
const timeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;
/** Today as the console's own calendar says it ("2026-12-31"). */
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: timeZone() }).format(Date.now());
const timeOf = (iso: string) => new Date(iso).toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });

/**
 * The live queue of song requests, newest first: a request arrives without a reload (server-sent events),
 * and a producer marks each played or dismissed. Filters by day and status; a reconnection reads the
 * queue again, so nothing that came meanwhile is missed.
 */
export class RequestsView extends StationView {
  static override properties = {
    ...StationView.properties,
    requests: { state: true },
    failure: { state: true },
    live: { state: true },
    announced: { state: true },
    day: { state: true },
    status: { state: true },
  };

  requests: SongRequest[] | undefined;
  failure = '';
  live: 'connecting' | 'open' | 'lost' = 'connecting';
  /** The last arrival, said by the live region. */
  announced = '';
  day = today();
  status: RequestStatus | '' = '';
  private events: EventSource | undefined;

  override disconnectedCallback(): void {
    this.events?.close();
    super.disconnectedCallback();
  }

  protected async load(): Promise<void> {
    this.listen();
    await this.read();
  }

  private async read(): Promise<void> {
    try {
      this.requests = (await this.api.requests(this.station.key, { day: this.day, status: this.status, timeZone: timeZone() })).requests;
      this.failure = '';
    } catch (err) {
      endIfLoggedOut(this, err);
      this.failure = err instanceof ConsoleApiError ? err.message : 'Não foi possível carregar os pedidos.';
    }
  }

  private listen(): void {
    this.events?.close();
    const events = new EventSource(this.api.requestEventsAddress(this.station.key));
    this.events = events;
    this.live = 'connecting';
    let opened = false;
    events.addEventListener('open', () => {
      this.live = 'open';
      // Back after a break: what came meanwhile is read with the queue.
      if (opened) void this.read();
      opened = true;
    });
    events.addEventListener('error', () => {
      this.live = 'lost';
      // Refused (the session ended, the access was taken away): the queue's own read says why.
      if (events.readyState === EventSource.CLOSED) void this.read();
    });
    events.addEventListener('message', (e) => this.arrived(JSON.parse((e as MessageEvent<string>).data) as SongRequest));
    events.addEventListener('update', (e) => this.changed(JSON.parse((e as MessageEvent<string>).data) as SongRequest));
  }

  private shows(request: SongRequest): boolean {
    return (this.status === '' || request.status === this.status) && new Intl.DateTimeFormat('en-CA', { timeZone: timeZone() }).format(new Date(request.created_at)) === this.day;
  }

  private arrived(request: SongRequest): void {
    if (!this.requests || this.requests.some((r) => r.id === request.id) || !this.shows(request)) return;
    this.requests = [request, ...this.requests];
    this.announced = `Novo pedido: ${request.title}, de ${request.artist}, para ${request.listener_name}.`;
  }

  private changed(request: SongRequest): void {
    if (!this.requests) return;
    this.requests = this.shows(request) ? this.requests.map((r) => (r.id === request.id ? request : r)) : this.requests.filter((r) => r.id !== request.id);
  }

  private async mark(request: SongRequest, status: RequestStatus): Promise<void> {
    try {
      this.changed(await this.api.setRequestStatus(this.station.key, request.id, status));
      this.failure = '';
    } catch (err) {
      endIfLoggedOut(this, err);
      this.failure = err instanceof ConsoleApiError ? err.message : 'Não foi possível mudar o pedido.';
    }
  }

  private filter(day: string, status: RequestStatus | ''): void {
    this.day = day || today();
    this.status = status;
    this.requests = undefined;
    void this.read();
  }

  private actions(r: SongRequest) {
    if (this.station.role === 'viewer') return nothing;
    return r.status === 'new'
      ? html`<sl-button size="small" variant="primary" @click=${() => void this.mark(r, 'played')}>Tocada</sl-button>
          <sl-button size="small" @click=${() => void this.mark(r, 'dismissed')}>Dispensar</sl-button>`
      : html`<sl-button size="small" @click=${() => void this.mark(r, 'new')}>Voltar para a fila</sl-button>`;
  }

  protected override render() {
    const liveText = this.live === 'open' ? 'Ao vivo: os pedidos chegam sozinhos.' : this.live === 'lost' ? 'Conexão perdida; tentando de novo…' : 'Conectando…';
    return html`
      <h1>Pedidos de música</h1>
      <p class="muted live-state"><span class=${`dot ${this.live}`} aria-hidden="true"></span>${liveText}</p>
      <form class="filters" @change=${(e: Event) => {
        const form = (e.currentTarget as HTMLFormElement).elements;
        this.filter((form.namedItem('day') as HTMLInputElement).value, (form.namedItem('status') as HTMLSelectElement).value as RequestStatus | '');
      }} @submit=${(e: Event) => e.preventDefault()}>
        <label class="select-label">Dia <input type="date" name="day" .value=${this.day} /></label>
        <label class="select-label">Situação
          <select name="status">
            <option value="" ?selected=${this.status === ''}>Todas</option>
            ${(Object.keys(STATUS_NAMES) as RequestStatus[]).map((s) => html`<option value=${s} ?selected=${s === this.status}>${STATUS_NAMES[s]}</option>`)}
          </select>
        </label>
      </form>
      <div role="status" class="visually-hidden">${this.announced}</div>
      ${this.failure ? html`<sl-alert variant="danger" open>${this.failure}</sl-alert>` : nothing}
      <sl-card>
        ${!this.requests
          ? html`<sl-spinner aria-label="Carregando os pedidos"></sl-spinner>`
          : html`<div class="scroll" tabindex="0" role="region" aria-label="Lista de pedidos"><table class="requests">
              <thead><tr><th scope="col">Hora</th><th scope="col">Música</th><th scope="col">Ouvinte</th><th scope="col">Situação</th><th scope="col"><span class="visually-hidden">Ações</span></th></tr></thead>
              <tbody>
                ${this.requests.length === 0
                  ? html`<tr><td colspan="5" class="muted">Nenhum pedido neste dia.</td></tr>`
                  : this.requests.map(
                      (r) => html`<tr data-id=${r.id} class=${r.status}>
                        <td>${timeOf(r.created_at)}</td>
                        <td><strong>${r.title}</strong><br /><span class="muted">${r.artist}${r.album ? ` · ${r.album}` : ''}</span></td>
                        <td>${r.listener_name}<br /><span class="muted">${r.listener_email}${r.listener_phone ? ` · ${r.listener_phone}` : ''}</span></td>
                        <td>${STATUS_NAMES[r.status]}</td>
                        <td class="row-actions">${this.actions(r)}</td>
                      </tr>`,
                    )}
              </tbody>
            </table></div>`}
      </sl-card>
    `;
  }
}
customElements.define('requests-view', RequestsView);
