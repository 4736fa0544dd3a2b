import type { FormModel } from '../shared/form-model';
import { BasePage } from './base-page';

/** The base of a screen that is one form: typing and leaving fields redraw it; it is sent once at a time. */
export abstract class FormPage<F extends string> extends BasePage {
  /** A request is on its way: the form is not sent again meanwhile. */
  busy = false;

  protected abstract get form(): FormModel<F>;

  /** Sends the form's values (called only while the form is valid and nothing is on its way). */
  protected abstract send(values: Record<F, string>): Promise<void>;

  get canSubmit(): boolean {
    return this.form.valid && !this.busy;
  }

  input(name: F, value: string | null | undefined): void {
    this.form.set(name, value);
    this.redraw();
  }

  blur(name: F): void {
    this.form.touch(name);
    this.redraw();
  }

  /** The form's submission. */
  submit(): Promise<void> {
    if (!this.canSubmit) return Promise.resolve();
    return this.send(this.form.value);
  }
}
