import { html, LitElement } from 'lit';
import { ConsoleApiError, type ConsoleApi } from './api.ts';

type Field = HTMLElement & { value: string };

/** The login form: "E-mail", "Senha", "Entrar"; the broker's refusal shown above the button. */
export class LoginView extends LitElement {
  static override properties = { error: { state: true }, busy: { state: true } };

  api!: ConsoleApi;
  error = '';
  busy = false;

  protected override createRenderRoot() {
    return this;
  }

  private async submit(e: Event): Promise<void> {
    e.preventDefault();
    const email = (this.querySelector('#login-email') as Field).value.trim();
    const password = (this.querySelector('#login-password') as Field).value;
    if (!email || !password) {
      this.error = 'Informe o e-mail e a senha.';
      return;
    }
    this.busy = true;
    this.error = '';
    try {
      const session = await this.api.login(email, password);
      this.dispatchEvent(new CustomEvent('logged-in', { detail: session, bubbles: true }));
    } catch (err) {
      this.error = err instanceof ConsoleApiError ? err.message : 'Não foi possível entrar.';
    } finally {
      this.busy = false;
    }
  }

  protected override render() {
    return html`
      <main class="login">
        <sl-card>
          <h1>Console da rádio</h1>
          <form @submit=${(e: Event) => void this.submit(e)} novalidate>
            <sl-input id="login-email" name="email" type="email" label="E-mail" autocomplete="username" required></sl-input>
            <sl-input id="login-password" name="password" type="password" label="Senha" autocomplete="current-password" required></sl-input>
            <div role="alert" class="login-error">${this.error ? html`<sl-alert variant="danger" open>${this.error}</sl-alert>` : ''}</div>
            <sl-button type="submit" variant="primary" ?loading=${this.busy}>Entrar</sl-button>
          </form>
        </sl-card>
      </main>
    `;
  }
}
customElements.define('login-view', LoginView);
