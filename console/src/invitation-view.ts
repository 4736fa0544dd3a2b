import { html, LitElement, nothing } from 'lit';
import { ConsoleApiError, type ConsoleApi, type InvitationPage, type Session } from './api.ts';
import { ROLE_NAMES } from './operators-view.ts';

type Field = HTMLElement & { value: string };

/** The token of an invitation's link (`#/convite/<token>`), if the address is one. */
export const invitationToken = (hash: string): string | undefined => /^#\/convite\/([A-Za-z0-9_-]{43})$/.exec(hash)?.[1];

/**
 * The page of an invitation's link: says which station and role it opens, and takes the new operator's
 * password (twice), or the one they already have when their e-mail enters the console; then they are in.
 */
export class InvitationView extends LitElement {
  static override properties = { invitation: { state: true }, failure: { state: true }, busy: { state: true } };

  api!: ConsoleApi;
  token = '';
  invitation: InvitationPage | undefined;
  failure = '';
  busy = false;

  protected override createRenderRoot() {
    return this;
  }

  protected override firstUpdated(): void {
    void this.api.invitation(this.token).then(
      (found) => (this.invitation = found),
      (err: unknown) => (this.failure = err instanceof ConsoleApiError ? err.message : 'Não foi possível abrir o convite.'),
    );
  }

  private async accept(e: Event): Promise<void> {
    e.preventDefault();
    const password = (this.querySelector('#invite-password') as Field).value;
    const again = (this.querySelector('#invite-password-again') as Field | null)?.value;
    if (again !== undefined && again !== password) {
      this.failure = 'As duas senhas não são iguais.';
      return;
    }
    this.busy = true;
    this.failure = '';
    try {
      const session: Session = await this.api.acceptInvitation(this.token, password);
      this.dispatchEvent(new CustomEvent('logged-in', { detail: session, bubbles: true }));
    } catch (err) {
      this.failure = err instanceof ConsoleApiError ? err.message : 'Não foi possível aceitar o convite.';
    } finally {
      this.busy = false;
    }
  }

  protected override render() {
    const i = this.invitation;
    return html`<main class="login">
      <sl-card>
        <h1>Convite para o console</h1>
        ${!i
          ? this.failure
            ? html`<p class="error-text" role="alert">${this.failure}</p><p><a href="#/painel">Ir para a entrada do console</a></p>`
            : html`<sl-spinner aria-label="Abrindo o convite"></sl-spinner>`
          : html`<p>Você foi convidado(a) para a <strong>${i.station}</strong> com o papel <strong>${ROLE_NAMES[i.role]}</strong>.</p>
              <form @submit=${(e: Event) => void this.accept(e)} novalidate>
                <sl-input label="E-mail" .value=${i.email} readonly></sl-input>
                ${i.existing
                  ? html`<sl-input id="invite-password" type="password" label="Sua senha do console" autocomplete="current-password" required></sl-input>`
                  : html`<sl-input id="invite-password" type="password" label="Escolha uma senha (ao menos 10 caracteres)" autocomplete="new-password" required></sl-input>
                      <sl-input id="invite-password-again" type="password" label="Repita a senha" autocomplete="new-password" required></sl-input>`}
                <sl-button type="submit" variant="primary" ?loading=${this.busy}>Aceitar convite</sl-button>
                <p class="muted">Este convite vale até ${new Date(i.expires_at).toLocaleString('pt-BR')} e só pode ser usado uma vez.</p>
                <div role="alert">${this.failure ? html`<p class="error-text">${this.failure}</p>` : nothing}</div>
              </form>`}
      </sl-card>
    </main>`;
  }
}
customElements.define('invitation-view', InvitationView);
