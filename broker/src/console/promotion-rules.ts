import { Type, type Static } from 'typebox';
import { text } from './station-settings-rules.js';

const Field = Type.String({ maxLength: 20_000 });
const When = Type.Union([Type.String({ maxLength: 64 }), Type.Null()]);

export const MAX_PRIZES = 20;

/** A promotion as the console writes it: its texts, when enrolments open and close (ISO 8601 instants, null for no limit) and its prizes. */
export const PromotionBody = Type.Object(
  {
    nome: Field,
    descricao: Field,
    regulamento: Field,
    inicio: When,
    termino: When,
    premios: Type.Array(Type.Object({ id: Type.Optional(Type.Integer({ minimum: 1 })), nome: Field, descricao: Field }, { additionalProperties: false }), { maxItems: 100 }),
  },
  { additionalProperties: false },
);
export type PromotionBody = Static<typeof PromotionBody>;

/** An instant with its offset, as a browser's toISOString() or a script writes it. */
const INSTANT = /^\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d{1,3})?)?(?:Z|[+-]\d\d:\d\d)$/;

/** The instant as the database keeps it (UTC, toISOString's form), or undefined when it is none. */
export function instant(value: string): string | undefined {
  if (!INSTANT.test(value)) return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : new Date(time).toISOString();
}

/** Every problem of a promotion, by field ("premios.1.nome" for a prize); empty when it can be saved. */
export function promotionProblems(p: PromotionBody): Record<string, string> {
  const problems: Record<string, string> = {};
  text(problems, 'nome', p.nome, 100, 'O nome da promoção', true);
  text(problems, 'descricao', p.descricao, 2000, 'A descrição', false);
  text(problems, 'regulamento', p.regulamento, 10_000, 'O regulamento', false);
  const start = p.inicio === null ? null : instant(p.inicio);
  const end = p.termino === null ? null : instant(p.termino);
  if (start === undefined) problems.inicio = 'Início inválido: informe data e hora.';
  if (end === undefined) problems.termino = 'Término inválido: informe data e hora.';
  else if (start && end && end <= start) problems.termino = 'O término precisa ser depois do início.';
  // The app enrols a listener for the promotion's first prize.
  if (p.premios.length === 0) problems.premios = 'Informe pelo menos um prêmio.';
  else if (p.premios.length > MAX_PRIZES) problems.premios = `No máximo ${MAX_PRIZES} prêmios.`;
  p.premios.forEach((z, i) => {
    text(problems, `premios.${i}.nome`, z.nome, 200, 'O nome do prêmio', true);
    text(problems, `premios.${i}.descricao`, z.descricao, 1000, 'A descrição do prêmio', false);
  });
  return problems;
}
