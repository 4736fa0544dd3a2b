import { html, nothing, type TemplateResult } from 'lit';
import { backHeader, ScreenView } from '../screen-view';
import type { LoginPage } from './login.page';
import './account.css';

type ValueEvent = CustomEvent<{ value?: string | number | null }>;

/** The value an Ionic input or select reports, as text. */
export function eventValue(event: Event): string {
  const value = (event as ValueEvent).detail?.value;
  return value === undefined || value === null ? '' : String(value);
}


/** A field's error label, in the danger colour, while it shows. */
export function errorNote(id: string, text: string | undefined): TemplateResult | typeof nothing {
  return text === undefined ? nothing : html`<ion-note id=${id} class="account-error" color="danger">${text}</ion-note>`;
}

/** The form's submission, by the button or by Enter in a field, goes to the controller. */
export function onSubmit(submit: () => void): (event: Event) => void {
  return (event) => {
    event.preventDefault();
    submit();
  };
}

/** The login screen's view: the two fields with their error labels, "Login" and "Cadastrar". */
export class LoginView extends ScreenView<LoginPage> {
  protected override render() {
    const c = this.controller;
    const email = c.loginform.field('email');
    const password = c.loginform.field('password');
    const emailError = c.errorLabel('email');
    const passwordError = c.errorLabel('password');
    return html`
      ${backHeader('Login', () => c.toggleMenu())}
      <ion-content class="account ion-padding">
        <form class="account-form" novalidate @submit=${onSubmit(() => void c.submit())}>
          <div class="account-field">
            <label class="account-label" id="login-email-label">Email</label>
            ${errorNote('login-email-error', emailError)}
            <ion-input
              class="account-input"
              class="account-input"
              name="email"
              type="email"
              inputmode="email"
              autocomplete="email"
              autocapitalize="off"
              spellcheck="false"
              aria-labelledby="login-email-label"
              aria-invalid=${emailError ? 'true' : 'false'}
              .value=${email.value}
              @ionInput=${(e: Event) => c.input('email', eventValue(e))}
              @ionBlur=${() => c.blur('email')}
            ></ion-input>
          </div>
          <div class="account-field">
            <label class="account-label" id="login-password-label">Senha</label>
            ${errorNote('login-password-error', passwordError)}
            <ion-input
              class="account-input"
              class="account-input"
              name="password"
              type="password"
              autocomplete="current-password"
              aria-labelledby="login-password-label"
              aria-invalid=${passwordError ? 'true' : 'false'}
              .value=${password.value}
              @ionInput=${(e: Event) => c.input('password', eventValue(e))}
              @ionBlur=${() => c.blur('password')}
            ></ion-input>
          </div>
          <button class="account-implicit-submit" type="submit" tabindex="-1" aria-hidden="true" ?disabled=${!c.canSubmit}></button>
          <ion-button class="account-submit app-primary" type="submit" expand="block" ?disabled=${!c.canSubmit}>Login</ion-button>
          <ion-button class="account-signup app-secondary" type="button" expand="block" fill="outline" @click=${() => c.goToSignup()}>Cadastrar</ion-button>
        </form>
      </ion-content>
    `;
  }
}

customElements.define('page-login', LoginView);
