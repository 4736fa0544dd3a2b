// A small form model for the screens' forms: each field's value, whether it has been left once
// (touched), and its rules. Plain logic, no DOM: the views feed it what the inputs report.

/** A rule: undefined when the value keeps it, else the name of the rule it breaks. It may look at the form's other values. */
export type Rule = (value: string, values: Readonly<Record<string, string>>) => string | undefined;

/** The value is not empty. */
export const required: Rule = (value) => (value === '' ? 'required' : undefined);

/** An empty value keeps it (leave that to `required`); else at least `min` characters. */
export const minLength =
  (min: number): Rule =>
  (value) =>
    value !== '' && value.length < min ? 'minlength' : undefined;

/**
 * The usual e-mail format check of form toolkits: an empty value keeps it (that is `required`'s
 * business); else a local part and a domain of dot-separated labels, at most 254 characters in all
 * and 64 before the "@".
 */
const EMAIL =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
export const email: Rule = (value) => (value === '' || EMAIL.test(value) ? undefined : 'email');

export interface FieldState {
  readonly value: string;
  readonly touched: boolean;
  /** The rules this value breaks, in the order they were given; empty when it keeps them all. */
  readonly errors: readonly string[];
  readonly valid: boolean;
}

/** A form of text fields, in the order they were declared; every field starts as the empty text. */
export class FormModel<K extends string> {
  private readonly values = new Map<K, string>();
  private readonly touchedFields = new Set<K>();

  constructor(private readonly rules: Readonly<Record<K, readonly Rule[]>>) {
    for (const name of this.names) this.values.set(name, '');
  }

  get names(): K[] {
    return Object.keys(this.rules) as K[];
  }

  /** What an input reports while the listener types (or chooses). */
  set(name: K, value: string | null | undefined): void {
    this.values.set(name, value ?? '');
  }

  /** The field has been left once. */
  touch(name: K): void {
    this.touchedFields.add(name);
  }

  field(name: K): FieldState {
    const value = this.values.get(name) ?? '';
    const values = this.value;
    const errors = this.rules[name].map((rule) => rule(value, values)).filter((e): e is string => e !== undefined);
    return { value, touched: this.touchedFields.has(name), errors, valid: errors.length === 0 };
  }

  get valid(): boolean {
    return this.names.every((name) => this.field(name).valid);
  }

  /** The values as a record, in the fields' order. */
  get value(): Record<K, string> {
    return Object.fromEntries(this.names.map((name) => [name, this.values.get(name) ?? ''])) as Record<K, string>;
  }
}
