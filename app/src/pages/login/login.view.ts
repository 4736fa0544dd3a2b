import { html, nothing, type TemplateResult } from 'lit';
import { backHeader, ScreenView } from '../screen-view';
import type { LoginPage } from './login.page';
import './account.css';

/**
 * Used only in a cast, which checks nothing at run time, so `eventValue` still has to allow for a
 * missing `detail` or `value`.
 */
type ValueEvent = CustomEvent<{ value?: string | number | null }>;

/** The value an Ionic input or select reports, as text. */
export function eventValue(event: Event): string {
  const value = (event as ValueEvent).detail?.value;
  // Compares with undefined and null instead of testing for truth, so a numeric 0 becomes "0" and
  // only a missing value becomes the empty string.
  return value === undefined || value === null ? '' : String(value);
}

/** A field's error label, in the danger colour, while it shows. */
export function errorNote(id: string, text: string | undefined): TemplateResult | typeof nothing {
  // Only undefined hides the label; an empty string would still draw an empty note.
  return text === undefined ? nothing : html`<ion-note id=${id} class="account-error" color="danger">${text}</ion-note>`;
}

/** The form's submission, by the button or by Enter in a field, goes to the controller. */
export function onSubmit(submit: () => void): (event: Event) => void {
  return (event) => {
    // Without this the browser would submit the form itself and load a new page, dropping the
    // running app's state.
    event.preventDefault();
    submit();
  };
}

/** How a text field is typed in: the input's type, its autocomplete hint and keyboard. */
export interface TextInput {
  type: 'text' | 'email' | 'tel' | 'number' | 'password';
  autocomplete: string;
  inputmode?: 'text' | 'email' | 'tel' | 'numeric';
}

/** What a field shows and where its typing goes. */
export interface FieldState {
  value: string;
  error: string | undefined;
  onInput(value: string): void;
  onBlur(): void;
}

/** A field of the account screens: its label, its error label while it shows, then the control the label names. */
export function accountField(id: string, label: string, error: string | undefined, control: (labelId: string) => TemplateResult): TemplateResult {
  const labelId = `${id}-label`;
  return html`
    <div class="account-field">
      <label class="account-label" id=${labelId}>${label}</label>
      ${errorNote(`${id}-error`, error)} ${control(labelId)}
    </div>
  `;
}

/** An account screen's text field; names are capitalised as typed, an address is not spell-checked. */
export function textField(id: string, label: string, name: string, input: TextInput, state: FieldState): TemplateResult {
  return accountField(
    id,
    label,
    state.error,
    (labelId) => html`<ion-input
      class="account-input"
      name=${name}
      type=${input.type}
      inputmode=${input.inputmode ?? 'text'}
      autocomplete=${input.autocomplete}
      autocapitalize=${input.type === 'text' ? 'words' : 'off'}
      spellcheck=${input.type === 'email' ? 'false' : nothing}
      aria-labelledby=${labelId}
      aria-invalid=${state.error ? 'true' : 'false'}
      .value=${state.value}
      @ionInput=${(e: Event) => state.onInput(eventValue(e))}
      @ionBlur=${() => state.onBlur()}
    ></ion-input>`,
  );
}

const LOGIN_INPUTS: Readonly<Record<'email' | 'password', TextInput>> = {
  email: { type: 'email', autocomplete: 'email', inputmode: 'email' },
  password: { type: 'password', autocomplete: 'current-password' },
};

/** The login screen's view: the two fields with their error labels, "Login" and "Cadastrar". */
export class LoginView extends ScreenView<LoginPage> {
  protected override render() {
    const c = this.controller;
    const field = (name: 'email' | 'password', label: string) =>
      textField(`login-${name}`, label, name, LOGIN_INPUTS[name], {
        value: c.loginform.field(name).value,
        error: c.errorLabel(name),
        onInput: (value) => c.input(name, value),
        onBlur: () => c.blur(name),
      });
    return html`
      ${backHeader('Login', () => c.toggleMenu())}
      <ion-content class="account ion-padding">
        <form class="account-form" novalidate @submit=${onSubmit(() => void c.submit())}>
          ${field('email', 'Email')} ${field('password', 'Senha')}
          <button class="account-implicit-submit" type="submit" tabindex="-1" aria-hidden="true" ?disabled=${!c.canSubmit}></button>
          <ion-button class="account-submit app-primary" type="submit" expand="block" ?disabled=${!c.canSubmit}>Login</ion-button>
          <ion-button class="account-signup app-secondary" type="button" expand="block" fill="outline" @click=${() => c.goToSignup()}>Cadastrar</ion-button>
        </form>
      </ion-content>
    `;
  }
}

// Runs when the module is loaded; defining the same tag name twice throws.
customElements.define('page-login', LoginView);
