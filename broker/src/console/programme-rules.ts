import { Type } from 'typebox';
import { WEEKDAYS, type Programme, type ProgrammeFields, type Weekday } from '../db/programmes.repository.js';
import { text } from './station-settings-rules.js';

const Field = Type.String({ maxLength: 4096 });
const Flag = Type.Union([Type.Literal('0'), Type.Literal('1')]);

/** A programme as getRadioFullSchedule hands it to the app, so that a station's script can copy one from there to here. */
export const ProgrammeBody = Type.Object(
  {
    nome: Field,
    locutor: Field,
    descricao: Field,
    hora_inicio: Field,
    hora_termino: Field,
    ...(Object.fromEntries(WEEKDAYS.map((d) => [d, Flag])) as Record<Weekday, typeof Flag>),
  },
  { additionalProperties: false },
);
/** A programme as the console answers it: as getRadioFullSchedule does. */
export { Programme as ProgrammeReply } from '../routes/schedule.js';

const DAY_NAMES: Readonly<Record<Weekday, string>> = {
  domingo: 'no domingo',
  segunda: 'na segunda-feira',
  terca: 'na terça-feira',
  quarta: 'na quarta-feira',
  quinta: 'na quinta-feira',
  sexta: 'na sexta-feira',
  sabado: 'no sábado',
};

const TIME = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$/;
const DAY_SECONDS = 86_400;

const secondsOf = (time: string): number => (time === '24:00:00' ? DAY_SECONDS : Number(time.slice(0, 2)) * 3600 + Number(time.slice(3, 5)) * 60 + Number(time.slice(6, 8)));

/** Every problem of a programme, by field; empty when it can be saved. */
export function programmeProblems(p: ProgrammeFields): Record<string, string> {
  const problems: Record<string, string> = {};
  text(problems, 'nome', p.nome, 100, 'O nome do programa', true);
  text(problems, 'locutor', p.locutor, 200, 'O locutor', false);
  text(problems, 'descricao', p.descricao, 2000, 'A descrição', false);
  if (!TIME.test(p.hora_inicio)) problems.hora_inicio = 'Início inválido: use HH:MM:SS (ex.: 06:00:00).';
  // The app reads an end of 24:00:00 as the day's last second.
  if (!TIME.test(p.hora_termino) && p.hora_termino !== '24:00:00') problems.hora_termino = 'Fim inválido: use HH:MM:SS (ex.: 09:00:00).';
  else if (p.hora_termino === p.hora_inicio) problems.hora_termino = 'O programa precisa terminar em outro horário.';
  if (!WEEKDAYS.some((d) => p[d] === '1')) problems.days = 'Escolha pelo menos um dia da semana.';
  return problems;
}

/** The stretches of the week (in seconds from Sunday 00:00) a programme airs; one that ends before it starts runs on past midnight. */
function stretches(p: ProgrammeFields): { day: number; from: number; to: number }[] {
  const start = secondsOf(p.hora_inicio);
  let end = secondsOf(p.hora_termino);
  if (end <= start) end += DAY_SECONDS;
  return WEEKDAYS.flatMap((d, day) => (p[d] === '1' ? [{ day, from: day * DAY_SECONDS + start, to: day * DAY_SECONDS + end }] : []));
}

const WEEK = 7 * DAY_SECONDS;

/**
 * Where programmes air at the same time, one line per pair and day (the day the overlap begins): a
 * warning, since the app shows the first of them. Saturday night's programme that runs into Sunday
 * is compared with Sunday's too.
 */
export function scheduleOverlaps(programmes: Programme[]): string[] {
  const found: string[] = [];
  for (let i = 0; i < programmes.length; i++) {
    for (let j = i + 1; j < programmes.length; j++) {
      const a = programmes[i]!;
      const b = programmes[j]!;
      const days = new Set<number>();
      for (const x of stretches(a)) {
        for (const y of stretches(b)) {
          for (const shift of [-WEEK, 0, WEEK]) {
            const from = Math.max(x.from, y.from + shift);
            if (from < Math.min(x.to, y.to + shift)) days.add(Math.floor((((from % WEEK) + WEEK) % WEEK) / DAY_SECONDS));
          }
        }
      }
      for (const day of [...days].sort()) found.push(`"${a.nome}" e "${b.nome}" tocam ao mesmo tempo ${DAY_NAMES[WEEKDAYS[day]!]}.`);
    }
  }
  return found;
}
