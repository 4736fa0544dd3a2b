/*
 * Checks that a record becomes a list of name and text pairs, one for each member and in member
 * order, with every value written as plain text. The table runs one value at a time through a
 * single member `v`; the other tests look at names, order and absent values.
 */
import { describe, expect, it } from 'vitest';
import { ObjectToForm } from '../src/shared/object-to-form';

describe('ObjectToForm', () => {
  const convert = (record: object) => new ObjectToForm().convert(record);

  it('gives one field per member, in member order, names unchanged', () => {
    expect(convert({ nome: 'Ana', radio_key: 'k', Email: 'a@b.c' })).toEqual([
      ['nome', 'Ana'],
      ['radio_key', 'k'],
      ['Email', 'a@b.c'],
    ]);
  });

  // The numeric rows matter where JavaScript's own text differs: `String(1e21)` gives `1e+21` and
  // `String(1.5e-7)` gives `1.5e-7`, while the form needs plain digits.
  it.each([
    ['absent', undefined, 'undefined'],
    ['null', null, 'null'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['text as is', ' 0042 ', ' 0042 '],
    ['empty text', '', ''],
    ['integer', 1042, '1042'],
    ['negative', -7, '-7'],
    ['zero, also negative zero', -0, '0'],
    ['fraction', 0.25, '0.25'],
    ['large integer without exponent', 1e21, '1000000000000000000000'],
    ['large with digits', 1.2345e22, '12345000000000000000000'],
    ['small fraction without exponent', 1.5e-7, '0.00000015'],
    ['negative small fraction', -2e-7, '-0.0000002'],
  ])('writes %s as %j', (_case, value, text) => {
    expect(convert({ v: value })).toEqual([['v', text]]);
  });

  it('keeps a member whose value is absent', () => {
    // The key exists although its value is undefined, so it must still yield a field.
    const record: { id: string; uuid?: string } = { id: '1', uuid: undefined };
    expect(convert(record)).toEqual([
      ['id', '1'],
      ['uuid', 'undefined'],
    ]);
  });
});
