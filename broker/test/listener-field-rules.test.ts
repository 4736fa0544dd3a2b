/*
 * Holds the app's field rules and the broker's sign-up to the same verdicts, one table row at a
 * time. Each row goes through the app's rule function directly and then, inside an otherwise valid
 * sign-up, to a running broker that the rows share. A rule changed on one side only makes its rows
 * fail, and the assertion label tells which side disagreed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LISTENER_RULES, sentValue, type ListenerField } from '../../app/src/shared/listener-rules.js';
import { post, signupRecord, startBroker, type TestBroker } from './harness.js';

// One table of values as a listener types them, fed to the app's rules and to the broker's sign-up:
// both must give the verdict of the table.
const CASES: [ListenerField, string, boolean][] = [
  ['first_name', 'Ana', true],
  ['first_name', 'Zoë 🎧', true],
  ['first_name', 'An', false],
  ['first_name', '   ', false],
  ['first_name', '🎸🎸', false],
  ['first_name', 'a'.repeat(100), true],
  ['first_name', 'a'.repeat(101), false],
  ['last_name', 'Lima', true],
  ['last_name', '', false],
  ['email', 'ana.lima@example.com', true],
  ['email', 'o.brien+radio@mail.example.com.br', true],
  ['email', 'x@localhost', false],
  ['email', 'ana.example.com', false],
  ['email', 'ana@exa mple.com', false],
  ['email', 'ana@@example.com', false],
  ['email', `${'a'.repeat(65)}@example.com`, false],
  ['email', `a@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(56)}.com`, true],
  ['email', `a@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(57)}.com`, false],
  ['mobile_phone', '', true],
  ['mobile_phone', '11987654321', true],
  ['mobile_phone', '(11) 98765-4321', true],
  ['mobile_phone', '+55 11 98765-4321', true],
  ['mobile_phone', '1132654321', true],
  ['mobile_phone', '987654321', false],
  ['mobile_phone', '55119876543210', false],
  ['mobile_phone', '11 9876-ABCD', false],
  ['mobile_phone', '11987654321#', false],
  ['age_range_min', '1', true],
  ['age_range_min', '30', true],
  ['age_range_min', '120', true],
  ['age_range_min', '0', false],
  ['age_range_min', '-5', false],
  ['age_range_min', '2.5', false],
  ['age_range_min', '1e2', false],
  ['age_range_min', '121', false],
  ['age_range_min', '1000', false],
  ['age_range_min', '030', false],
  ['age_range_min', '', false],
];

let broker: TestBroker;
beforeAll(async () => {
  // The rows all come from one address, so the per-address limit is raised far above their number;
  // a refusal for too many attempts would hide the verdict on the field.
  broker = await startBroker({ LOGIN_RATE_PER_ADDRESS: '1000000' });
});
// The broker is still unset if its start failed, hence the optional call.
afterAll(() => broker?.close());

describe('the sign-up fields: one verdict on both sides', () => {
  // The title takes the first three values in order, so they are the field, the value as JSON and
  // the verdict. JSON makes blanks visible, as in: first_name "   ": taken false. The raw value
  // and the row index follow for the test body alone.
  it.each(CASES.map(([field, typed, valid], i) => [field, JSON.stringify(typed), valid, typed, i] as const))(
    '%s %s: taken %s',
    async (field, _shown, valid, typed, i) => {
      // Rows sit on both sides of a limit: the two long email addresses, for example, come to 254
      // characters (taken) and 255 (refused).
      expect(LISTENER_RULES[field](typed), 'the app').toBe(valid);
      // The row index makes the address unique, so a sign-up is not refused as a repeat of an
      // earlier row. The tested field comes last and therefore replaces that address in the email
      // rows.
      const record = signupRecord({ email: `regra${i}@example.com`, [field]: sentValue(field, typed) });
      // An empty value travels as the empty text, as the app's form sends it.
      const res = await post(broker.api('/addListener/'), record);
      expect(res.status, `the broker: ${JSON.stringify(res.body)}`).toBe(valid ? 200 : 400);
    },
  );
});
