import { html } from 'lit';
import { backHeader, ScreenView } from '../screen-view';
import { errorNote, eventValue, onSubmit } from '../login/login.view';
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
    const field = c.sform.field(name);
    const error = c.errorLabel(name);
    const labelId = `signup-${name}-label`;
    const control =
      input.type === 'select'
        ? html`<ion-select
            class="account-input"
            name=${name}
            interface="alert"
            .interfaceOptions=${{ header: 'Gênero' }}
            placeholder="Selecione"
            cancel-text="Cancelar"
            ok-text="OK"
            aria-labelledby=${labelId}
            .value=${field.value === '' ? undefined : field.value}
            @ionChange=${(e: Event) => c.input(name, eventValue(e))}
            @ionBlur=${() => c.blur(name)}
          >
            ${c.genders.map((g) => html`<ion-select-option value=${g.value}>${g.label}</ion-select-option>`)}
          </ion-select>`
        : html`<ion-input
            class="account-input"
            name=${name}
            type=${input.type}
            inputmode=${input.inputmode ?? 'text'}
            autocomplete=${input.autocomplete}
            autocapitalize=${input.type === 'text' ? 'words' : 'off'}
            aria-labelledby=${labelId}
            aria-invalid=${error ? 'true' : 'false'}
            .value=${field.value}
            @ionInput=${(e: Event) => c.input(name, eventValue(e))}
            @ionBlur=${() => c.blur(name)}
          ></ion-input>`;
    return html`
      <div class="account-field">
        <label class="account-label" id=${labelId}>${label}</label>
        ${errorNote(`signup-${name}-error`, error)}
        ${control}
      </div>
    `;
  }
}

customElements.define('page-signup', SignupView);
