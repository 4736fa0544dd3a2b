import { html, nothing } from 'lit';
import { ConsoleApiError, type Invitation, type Role } from './api.ts';
import { endIfLoggedOut } from './console-app.ts';
import { StationView } from './station-view.ts';

export const ROLE_NAMES: Record<Role, string> = { owner: 'Dono(a): tudo, operadores inclusive', producer: 'Produção: conteúdo e mensagens', viewer: 'Consulta: só lê' };
const roleShort = (role: Role) => ROLE_NAMES[role].split(':')[0]!;
const dateTimeOf = (iso: string) => new Date(iso).toLocaleString('pt-BR', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });

type Field = HTMLElement & { value: string };

/**
 * Who may enter the station's console, and with which role: for its owners. Someone new comes in by an
 * invitation, a link that works once within 48 hours where they set their own password; an owner changes
 * a role or takes the access away in the list.
 */
export class OperatorsView extends StationView {
  static override properties = {
    ...StationView.properties,
    operators: { state: true },
    invitations: { state: true },
    link: { state: true },
    failure: { state: true },
    message: { state: true },
    busy: { state: true },
  };

  /** The logged-in operator, whose own access is not changed here. */
  self = '';
  operators: { email: string; role: Role }[] | undefined;
  invitations: Invitation[] = [];
  /** The link of the invitation just made: shown once, to be handed to the person. */
  link = '';
  failure = '';
  message = '';
  busy = false;

  protected load(): Promise<void> {
    this.operators = undefined;
    return this.run(async () => {
      await this.readAll();
    }, '');
  }

  private async readAll(): Promise<void> {
    const [operators, invitations] = await Promise.all([this.api.operators(this.station.key), this.api.invitations(this.station.key)]);
    this.operators = operators.operators;
    this.invitations = invitations.invitations;
  }

  private async run(work: () => Promise<unknown>, done: string): Promise<void> {
    this.busy = true;
    this.failure = '';
    this.message = '';
    try {
      await work();
      this.message = done;
    } catch (err) {
      endIfLoggedOut(this, err);
      this.failure = err instanceof ConsoleApiError ? err.message : 'Não foi possível concluir.';
    } finally {
      this.busy = false;
    }
  }

  private invite(e: Event): void {
    e.preventDefault();
    const field = this.querySelector('#invite-email') as Field;
    const email = field.value.trim();
    const role = (this.querySelector('#invite-role') as HTMLSelectElement).value as Role;
    this.link = '';
    void this.run(async () => {
      const made = await this.api.invite(this.station.key, email, role);
      this.link = made.link;
      field.value = '';
      this.invitations = (await this.api.invitations(this.station.key)).invitations;
    }, `Convite criado para ${email} (${roleShort(role)}). Envie o link abaixo para a pessoa.`);
  }

  private changeRole(email: string, role: Role): void {
    void this.run(async () => {
      this.operators = (await this.api.grant(this.station.key, email, role)).operators;
    }, `${email} agora tem o papel ${roleShort(role)}.`);
  }

  private async copy(): Promise<void> {
    try {
      await navigator.clipboard.writeText(this.link);
      this.message = 'Link copiado.';
    } catch {
      // No clipboard for this page (a browser that refuses it): the link stays selectable on screen.
      (this.querySelector('#invite-link') as HTMLInputElement | null)?.select();
    }
  }

  protected override render() {
    if (!this.operators) return this.failure ? html`<sl-alert variant="danger" open>${this.failure}</sl-alert>` : html`<sl-spinner aria-label="Carregando os operadores"></sl-spinner>`;
    return html`
      <h1>Operadores</h1>
      <sl-card>
        <table>
          <thead><tr><th scope="col">E-mail</th><th scope="col">Papel</th><th scope="col"><span class="visually-hidden">Ações</span></th></tr></thead>
          <tbody>
            ${this.operators.map((o) =>
              o.email.toLowerCase() === this.self.toLowerCase()
                ? html`<tr><td>${o.email}</td><td>${ROLE_NAMES[o.role]}</td><td><span class="muted">você</span></td></tr>`
                : html`<tr>
                    <td>${o.email}</td>
                    <td>
                      <select aria-label=${`Papel de ${o.email}`} ?disabled=${this.busy} @change=${(e: Event) => this.changeRole(o.email, (e.target as HTMLSelectElement).value as Role)}>
                        ${(Object.keys(ROLE_NAMES) as Role[]).map((r) => html`<option value=${r} ?selected=${r === o.role}>${ROLE_NAMES[r]}</option>`)}
                      </select>
                    </td>
                    <td><sl-button size="small" ?disabled=${this.busy} @click=${() => void this.run(async () => (this.operators = (await this.api.revoke(this.station.key, o.email)).operators), `${o.email} não tem mais acesso.`)}>Tirar acesso de ${o.email}</sl-button></td>
                  </tr>`,
            )}
          </tbody>
        </table>
      </sl-card>
      <section>
        <sl-card>
          <h2>Convidar alguém</h2>
          <p class="muted">A pessoa recebe um link que vale por 48 horas e só pode ser usado uma vez; nele ela escolhe a própria senha.</p>
          <form @submit=${(e: Event) => this.invite(e)} novalidate class="form-grid">
            <sl-input id="invite-email" type="email" label="E-mail" required></sl-input>
            <label class="select-label">Papel
              <select id="invite-role">${(Object.keys(ROLE_NAMES) as Role[]).map((r) => html`<option value=${r} ?selected=${r === 'viewer'}>${ROLE_NAMES[r]}</option>`)}</select>
            </label>
            <div class="actions"><sl-button type="submit" variant="primary" ?loading=${this.busy}>Convidar</sl-button></div>
          </form>
          ${this.link
            ? html`<div class="invite-link">
                <label class="select-label">Link do convite (só aparece agora)
                  <input id="invite-link" readonly .value=${this.link} @focus=${(e: Event) => (e.target as HTMLInputElement).select()} />
                </label>
                <sl-button @click=${() => void this.copy()}>Copiar link</sl-button>
              </div>`
            : nothing}
        </sl-card>
      </section>
      ${this.invitations.length === 0
        ? nothing
        : html`<section>
            <sl-card>
              <h2>Convites em aberto</h2>
              <table class="invitations">
                <thead><tr><th scope="col">E-mail</th><th scope="col">Papel</th><th scope="col">Vale até</th><th scope="col"><span class="visually-hidden">Ações</span></th></tr></thead>
                <tbody>
                  ${this.invitations.map(
                    (i) => html`<tr>
                      <td>${i.email}</td><td>${roleShort(i.role)}</td><td>${dateTimeOf(i.expires_at)}</td>
                      <td><sl-button size="small" ?disabled=${this.busy} @click=${() =>
                        void this.run(async () => {
                          await this.api.cancelInvitation(this.station.key, i.id);
                          this.invitations = this.invitations.filter((x) => x.id !== i.id);
                        }, `O convite de ${i.email} foi cancelado.`)}>Cancelar convite de ${i.email}</sl-button></td>
                    </tr>`,
                  )}
                </tbody>
              </table>
            </sl-card>
          </section>`}
      <div role="status" class="operators-result">
        ${this.message ? html`<sl-alert variant="success" open>${this.message}</sl-alert>` : nothing}
        ${this.failure ? html`<sl-alert variant="danger" open>${this.failure}</sl-alert>` : nothing}
      </div>
    `;
  }
}
customElements.define('operators-view', OperatorsView);
