import { html, nothing } from 'lit';
import { ConsoleApiError, type Role } from './api.ts';
import { endIfLoggedOut } from './console-app.ts';
import { StationView } from './station-view.ts';

export const ROLE_NAMES: Record<Role, string> = { owner: 'Dono(a): tudo, operadores inclusive', producer: 'Produção: conteúdo e mensagens', viewer: 'Consulta: só lê' };

type Field = HTMLElement & { value: string };

/** Who may enter the station's console, and with which role: for its owners. */
export class OperatorsView extends StationView {
  static override properties = { ...StationView.properties, operators: { state: true }, failure: { state: true }, message: { state: true }, busy: { state: true } };

  /** The logged-in operator, whose own access is not changed here. */
  self = '';
  operators: { email: string; role: Role }[] | undefined;
  failure = '';
  message = '';
  busy = false;
  protected load(): Promise<void> {
    this.operators = undefined;
    return this.run(() => this.api.operators(this.station.key), '');
  }

  private async run(work: () => Promise<{ operators: { email: string; role: Role }[] }>, done: string): Promise<void> {
    this.busy = true;
    this.failure = '';
    this.message = '';
    try {
      this.operators = (await work()).operators;
      this.message = done;
    } catch (err) {
      endIfLoggedOut(this, err);
      this.failure = err instanceof ConsoleApiError ? err.message : 'Não foi possível concluir.';
    } finally {
      this.busy = false;
    }
  }

  private add(e: Event): void {
    e.preventDefault();
    const email = (this.querySelector('#operator-email') as Field).value.trim();
    const role = (this.querySelector('#operator-role') as HTMLSelectElement).value as Role;
    const password = (this.querySelector('#operator-password') as Field).value;
    void this.run(() => this.api.grant(this.station.key, email, role, password || undefined), `${email} tem acesso como ${ROLE_NAMES[role].split(':')[0]}.`);
  }

  protected override render() {
    if (!this.operators) return this.failure ? html`<sl-alert variant="danger" open>${this.failure}</sl-alert>` : html`<sl-spinner aria-label="Carregando os operadores"></sl-spinner>`;
    return html`
      <h1>Operadores</h1>
      <sl-card>
        <table>
          <thead><tr><th scope="col">E-mail</th><th scope="col">Papel</th><th scope="col"><span class="visually-hidden">Ações</span></th></tr></thead>
          <tbody>
            ${this.operators.map(
              (o) => html`<tr>
                <td>${o.email}</td>
                <td>${ROLE_NAMES[o.role]}</td>
                <td>${o.email.toLowerCase() === this.self.toLowerCase()
                  ? html`<span class="muted">você</span>`
                  : html`<sl-button size="small" ?disabled=${this.busy} @click=${() => void this.run(() => this.api.revoke(this.station.key, o.email), `${o.email} não tem mais acesso.`)}>Tirar acesso de ${o.email}</sl-button>`}</td>
              </tr>`,
            )}
          </tbody>
        </table>
      </sl-card>
      <section>
        <sl-card>
          <h2>Dar acesso ou mudar o papel</h2>
          <form @submit=${(e: Event) => this.add(e)} novalidate class="form-grid">
            <sl-input id="operator-email" type="email" label="E-mail" required></sl-input>
            <label class="select-label">Papel
              <select id="operator-role">${(Object.keys(ROLE_NAMES) as Role[]).map((r) => html`<option value=${r} ?selected=${r === 'viewer'}>${ROLE_NAMES[r]}</option>`)}</select>
            </label>
            <sl-input id="operator-password" type="password" label="Primeira senha (só para quem ainda não tem acesso)" autocomplete="new-password"></sl-input>
            <div class="actions"><sl-button type="submit" variant="primary" ?loading=${this.busy}>Dar acesso</sl-button></div>
          </form>
        </sl-card>
      </section>
      <div role="status" class="operators-result">
        ${this.message ? html`<sl-alert variant="success" open>${this.message}</sl-alert>` : nothing}
        ${this.failure ? html`<sl-alert variant="danger" open>${this.failure}</sl-alert>` : nothing}
      </div>
    `;
  }
}
customElements.define('operators-view', OperatorsView);
