// The rules of a listener's sign-up fields, as the broker checks them. The broker writes the same
// rules in its schema (broker/src/routes/listeners.ts); one test feeds both the same table of
// values, so the two cannot drift apart. No imports: the broker's test reads this file as it is.

export const NAME_MIN_LENGTH = 3;
export const NAME_MAX_LENGTH = 100;
export const AGE_MIN = 1;
export const AGE_MAX = 120;
export const PHONE_MIN_DIGITS = 10;
export const PHONE_MAX_DIGITS = 13;

/**
 * An e-mail address: a local part of the characters mail systems accept, an "@", and a domain of at
 * least two dot-separated labels (so "x@localhost" is refused). At most 254 characters, 64 before
 * the "@". The broker's schema uses this very pattern.
 */
export const EMAIL_PATTERN =
  "^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$";
const EMAIL = new RegExp(EMAIL_PATTERN);

/** Formatting a listener may type in a phone number: blanks, parentheses, hyphens, dots, a leading "+". */
const PHONE_FORMATTING = /[\s().-]|^\+/g;

/** The phone as the broker takes it: "(11) 98765-4321" becomes "11987654321"; letters stay, and then fail. */
export function reducePhone(typed: string): string {
  return typed.trim().replace(PHONE_FORMATTING, '');
}

export type ListenerField = 'first_name' | 'last_name' | 'email' | 'mobile_phone' | 'age_range_min';

/** Lengths in characters (code points), as the broker's schema counts them: an emoji is one. */
const isName = (value: string) => {
  const length = [...value].length;
  return length >= NAME_MIN_LENGTH && length <= NAME_MAX_LENGTH && /\S/.test(value);
};

/** Whether each field, as typed, is one the broker takes. The phone may be empty; the others may not. */
export const LISTENER_RULES: Readonly<Record<ListenerField, (typed: string) => boolean>> = {
  first_name: isName,
  last_name: isName,
  email: (value) => EMAIL.test(value),
  mobile_phone: (value) => {
    const digits = reducePhone(value);
    return digits === '' || (/^[0-9]+$/.test(digits) && digits.length >= PHONE_MIN_DIGITS && digits.length <= PHONE_MAX_DIGITS);
  },
  age_range_min: (value) => /^[1-9][0-9]{0,2}$/.test(value) && Number(value) >= AGE_MIN && Number(value) <= AGE_MAX,
};

/** What the app sends for a field as typed: the phone reduced to its digits, the rest unchanged. */
export function sentValue(field: ListenerField, typed: string): string {
  return field === 'mobile_phone' ? reducePhone(typed) : typed;
}
