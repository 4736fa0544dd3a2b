import { html } from 'lit';
import { backHeader, ScreenView } from '../screen-view';
import { accountField, eventValue, onSubmit, textField, type FieldState } from '../login/login.view';
import type { SignupFieldSpec, SignupPage } from './signup.page';
import '../login/account.css';

/** The sign-up screen's view: each field with its label and error label, then "Enviar". */
export class SignupView extends ScreenView<SignupPage> {
  protected override render() {
    const c = this.controller;
    return html`
      ${backHeader('Cadastro', () => c.toggleMenu())}
      <ion-content class="account ion-padding">
        <form class="account-form" novalidate @submit=${onSubmit(() => void c.submit())}>
          ${c.fields.map((spec) => this.field(spec))}
          <button class="account-implicit-submit" type="submit" tabindex="-1" aria-hidden="true" ?disabled=${!c.canSubmit}></button>
          <ion-button class="account-submit app-primary" type="submit" expand="block" ?disabled=${!c.canSubmit}>Enviar</ion-button>
        </form>
      </ion-content>
    `;
  }

  private field(spec: SignupFieldSpec) {
    const c = this.controller;
    const { name, label, input } = spec;
    const id = `signup-${name}`;
    const value = c.sform.field(name).value;
    const state: FieldState = { value, error: c.errorLabel(name), onInput: (typed) => c.input(name, typed), onBlur: () => c.blur(name) };
    if (input.type !== 'select') return textField(id, label, name, { ...input, type: input.type }, state);
    return accountField(
      id,
      label,
      state.error,
      (labelId) => html`<ion-select
        class="account-input"
        name=${name}
        interface="alert"
        .interfaceOptions=${{ header: 'Gênero' }}
        placeholder="Selecione"
        cancel-text="Cancelar"
        ok-text="OK"
        aria-labelledby=${labelId}
        .value=${value === '' ? undefined : value}
        @ionChange=${(e: Event) => c.input(name, eventValue(e))}
        @ionBlur=${() => c.blur(name)}
      >
        ${c.genders.map((g) => html`<ion-select-option value=${g.value}>${g.label}</ion-select-option>`)}
      </ion-select>`,
    );
  }
}

customElements.define('page-signup', SignupView);
