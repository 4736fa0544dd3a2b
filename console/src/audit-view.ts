import { html } from 'lit';
import { ConsoleApiError, type AuditEntry } from './api.ts';
import { endIfLoggedOut } from './console-app.ts';
import { StationView } from './station-view.ts';

const ACTIONS: Record<string, string> = {
  'settings.update': 'Alterou os ajustes da rádio',
  'picture.update': 'Trocou o ícone da rádio',
  'operator.grant': 'Deu acesso à rádio',
  'operator.revoke': 'Tirou o acesso à rádio',
  'operator.invite': 'Convidou alguém para a rádio',
  'operator.uninvite': 'Cancelou um convite',
  'operator.join': 'Entrou na rádio por um convite',
  'programme.create': 'Criou um programa',
  'programme.update': 'Alterou um programa',
  'programme.delete': 'Excluiu um programa',
  'promotion.create': 'Criou uma promoção',
  'promotion.update': 'Alterou uma promoção',
  'promotion.end': 'Encerrou uma promoção',
  'promotion.delete': 'Excluiu uma promoção',
  'promotion.export': 'Baixou as inscrições de uma promoção',
  'promotion.draw': 'Sorteou uma promoção',
  'song.create': 'Acrescentou uma música ao catálogo',
  'song.update': 'Alterou uma música do catálogo',
  'song.delete': 'Tirou uma música do catálogo',
  'song.import': 'Importou músicas de uma planilha',
  'programme.picture': 'Trocou a imagem de um programa',
  'promotion.picture': 'Trocou a imagem de uma promoção',
  'request.status': 'Mudou a situação de um pedido de música',
  'message.send': 'Enviou uma mensagem aos aparelhos',
};

const shown = (value: unknown) => (typeof value === 'string' ? (value === '' ? '(vazio)' : value) : value === null ? '(nenhum)' : JSON.stringify(value));

/** Who changed what and when, newest first. */
export class AuditView extends StationView {
  static override properties = { ...StationView.properties, entries: { state: true }, failure: { state: true } };

  entries: AuditEntry[] | undefined;
  failure = '';
  protected async load(): Promise<void> {
    this.entries = undefined;
    try {
      this.entries = (await this.api.audit(this.station.key)).entries;
    } catch (err) {
      endIfLoggedOut(this, err);
      this.failure = err instanceof ConsoleApiError ? err.message : 'Não foi possível carregar o registro.';
    }
  }

  private detail(entry: AuditEntry) {
    const changes = entry.detail && typeof entry.detail === 'object' ? Object.entries(entry.detail as Record<string, { from?: unknown; to?: unknown }>) : [];
    return html`<ul class="changes">${changes.map(([field, c]) => html`<li><code>${field}</code>: ${shown(c.from)} → ${shown(c.to)}</li>`)}</ul>`;
  }

  protected override render() {
    if (this.failure) return html`<sl-alert variant="danger" open>${this.failure}</sl-alert>`;
    if (!this.entries) return html`<sl-spinner aria-label="Carregando o registro"></sl-spinner>`;
    return html`
      <h1>Registro de alterações</h1>
      <p class="muted">Quem alterou o quê e quando, nos últimos 180 dias.</p>
      <sl-card>
        <table>
          <thead><tr><th scope="col">Quando</th><th scope="col">Quem</th><th scope="col">O quê</th><th scope="col">Detalhes</th></tr></thead>
          <tbody>
            ${this.entries.length === 0
              ? html`<tr><td colspan="4" class="muted">Nenhuma alteração registrada.</td></tr>`
              : this.entries.map(
                  (e) => html`<tr><td>${new Date(e.at).toLocaleString('pt-BR')}</td><td>${e.operator}</td><td>${ACTIONS[e.action] ?? e.action}</td><td>${this.detail(e)}</td></tr>`,
                )}
          </tbody>
        </table>
      </sl-card>
    `;
  }
}
customElements.define('audit-view', AuditView);
