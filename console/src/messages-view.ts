import { html, nothing } from 'lit';
import { ConsoleApiError, type PushMessage } from './api.ts';
import { endIfLoggedOut } from './console-app.ts';
import { StationView } from './station-view.ts';

type Field = HTMLElement & { value: string };

/** While a message is still going out through the push services, its counts are read again this often. */
const FOLLOW_MS = 3000;
const dateTimeOf = (iso: string) => new Date(iso).toLocaleString('pt-BR', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });

/**
 * Push messages: a producer writes a title and a text and sends them now to every phone of the station
 * (after saying yes once more: it cannot be taken back); the history shows what became of each.
 */
export class MessagesView extends StationView {
  static override properties = {
    ...StationView.properties,
    messages: { state: true },
    failure: { state: true },
    result: { state: true },
    confirming: { state: true },
    sending: { state: true },
  };

  messages: PushMessage[] | undefined;
  failure = '';
  result = '';
  confirming = false;
  sending = false;
  private follow: ReturnType<typeof setTimeout> | undefined;

  override disconnectedCallback(): void {
    clearTimeout(this.follow);
    super.disconnectedCallback();
  }

  protected async load(): Promise<void> {
    clearTimeout(this.follow);
    try {
      this.messages = (await this.api.messages(this.station.key)).messages;
      this.failure = '';
    } catch (err) {
      endIfLoggedOut(this, err);
      this.failure = err instanceof ConsoleApiError ? err.message : 'Não foi possível carregar as mensagens.';
    }
    if (this.messages?.some((m) => !m.delivered) && this.isConnected) this.follow = setTimeout(() => void this.load(), FOLLOW_MS);
  }

  private field(id: string): Field {
    return this.querySelector(`#${id}`) as Field;
  }

  private ask(e: Event): void {
    e.preventDefault();
    this.result = '';
    const title = this.field('message-title').value.trim();
    const text = this.field('message-text').value.trim();
    if (!title || !text) {
      this.failure = 'Escreva o título e o texto da mensagem.';
      return;
    }
    this.failure = '';
    this.confirming = true;
  }

  private async send(): Promise<void> {
    this.sending = true;
    try {
      const sent = await this.api.sendMessage(this.station.key, this.field('message-title').value.trim(), this.field('message-text').value.trim());
      this.result = `Mensagem enviada: "${sent.title}". Os números aparecem no histórico conforme os aparelhos recebem.`;
      this.field('message-title').value = '';
      this.field('message-text').value = '';
      this.failure = '';
      await this.load();
    } catch (err) {
      endIfLoggedOut(this, err);
      this.failure = err instanceof ConsoleApiError ? err.message : 'Não foi possível enviar a mensagem.';
    } finally {
      this.sending = false;
      this.confirming = false;
    }
  }

  private compose() {
    if (this.station.role === 'viewer') return nothing;
    return html`<sl-card>
      <h2>Nova mensagem</h2>
      <form @submit=${(e: Event) => this.ask(e)} novalidate class="message-form">
        <sl-input id="message-title" label="Título" maxlength="200" required ?disabled=${this.confirming}></sl-input>
        <sl-textarea id="message-text" label="Texto" maxlength="2000" rows="3" required ?disabled=${this.confirming}></sl-textarea>
        ${this.confirming
          ? html`<div class="actions confirm" role="group" aria-label="Confirmar o envio">
              <span>Enviar agora para todos os aparelhos da rádio? Não dá para desfazer.</span>
              <sl-button variant="primary" ?loading=${this.sending} @click=${() => void this.send()}>Sim, enviar</sl-button>
              <sl-button ?disabled=${this.sending} @click=${() => (this.confirming = false)}>Cancelar</sl-button>
            </div>`
          : html`<div class="actions"><sl-button type="submit" variant="primary">Enviar agora</sl-button></div>`}
      </form>
    </sl-card>`;
  }

  protected override render() {
    return html`
      <h1>Mensagens</h1>
      <p class="muted">Uma mensagem chega como aviso em todos os aparelhos com o aplicativo da rádio.</p>
      ${this.compose()}
      <div role="status" class="message-result">
        ${this.result ? html`<sl-alert variant="success" open>${this.result}</sl-alert>` : nothing}
        ${this.failure ? html`<sl-alert variant="danger" open>${this.failure}</sl-alert>` : nothing}
      </div>
      <section>
        <sl-card>
          <h2>Enviadas</h2>
          ${!this.messages
            ? html`<sl-spinner aria-label="Carregando as mensagens"></sl-spinner>`
            : html`<div class="scroll" tabindex="0" role="region" aria-label="Mensagens enviadas"><table class="messages">
                <thead>
                  <tr>
                    <th scope="col">Quando</th><th scope="col">Mensagem</th>
                    <th scope="col" class="numeric">Enviadas</th><th scope="col" class="numeric">Falharam</th><th scope="col" class="numeric">Removidas</th>
                    <th scope="col" class="numeric">No app aberto</th><th scope="col" class="numeric">Vistas</th><th scope="col">Situação</th>
                  </tr>
                </thead>
                <tbody>
                  ${this.messages.length === 0
                    ? html`<tr><td colspan="8" class="muted">Nenhuma mensagem enviada.</td></tr>`
                    : this.messages.map(
                        (m) => html`<tr data-id=${m.id}>
                          <td>${dateTimeOf(m.created_at)}</td>
                          <td><strong>${m.title}</strong><br /><span class="muted">${m.message}</span></td>
                          <td class="numeric">${m.sent}</td><td class="numeric">${m.failed}</td><td class="numeric">${m.removed}</td>
                          <td class="numeric">${m.devices}</td><td class="numeric">${m.seen}</td>
                          <td>${m.delivered ? 'Concluída' : 'Enviando…'}</td>
                        </tr>`,
                      )}
                </tbody>
              </table></div>
              <p class="muted">Enviadas: aceitas pelos serviços de notificação dos celulares e navegadores. Removidas: aparelhos que não existem mais, tirados da lista. No app aberto: aparelhos que estavam com o aplicativo aberto. Vistas: aparelhos em que a pessoa tocou em "OK".</p>`}
        </sl-card>
      </section>
    `;
  }
}
customElements.define('messages-view', MessagesView);
