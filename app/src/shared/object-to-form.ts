import type { FormFields } from '../platform/http';

/**
 * Turns a flat record into multipart form fields: one field per member, in the record's member
 * order, the name unchanged and the value as text. An absent member is sent as "undefined", a null
 * one as "null"; numbers are written in plain decimal notation, never with an exponent.
 */
export class ObjectToForm {
  convert(record: object): FormFields {
    return Object.entries(record).map(([name, value]) => [name, fieldText(value)] as const);
  }
}

function fieldText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return decimalText(value);
    case 'undefined':
      return 'undefined';
    case 'object':
      // A flat record holds no nested values; should one come anyway, its JSON text says more
      // than "[object Object]".
      return value === null ? 'null' : (JSON.stringify(value) ?? String(value));
    default:
      // booleans ("true"/"false"), bigints in decimal, anything else as the language writes it
      return String(value);
  }
}

/** A number in decimal: String() switches to an exponent below 1e-6 and from 1e21 on; expand it. */
export function decimalText(n: number): string {
  const text = String(n);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text; // ordinary numbers, NaN and Infinity as String() gives them
  const [, sign = '', lead = '', rest = '', exp = '0'] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp); // position of the decimal point within `digits`
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
