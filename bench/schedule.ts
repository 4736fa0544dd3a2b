/**
 * The cost of asking the schedule service for the programme on air, which the home screen does once
 * a second for as long as the app runs. A week of 500 programmes (about 71 a day, back to back) is
 * loaded through the service's own fetch from a stub client, and the clock is a plain variable:
 *
 *  1. a second per call, through a whole week (the home screen's pattern: new minute, new day);
 *  2. the same second again and again (the clock cached, the day's table built);
 *  3. 500 programmes all airing today and none on air: the full pass, the worst case;
 *  4. the first call of a day, which builds that day's table.
 *
 * It prints microseconds per call and compares them with our target (20 µs); it never fails on a
 * timing.
 *
 *   npm run bench:schedule
 *
 * Optional environment: BENCH_ROUNDS (how many times each measured run is repeated, default 5).
 */
import type { HttpClient } from '../app/src/platform/http.js';
import type { Scheduler } from '../app/src/platform/scheduler.js';
import { BrokerClient } from '../app/src/providers/broker-client.js';
import { ScheduleServiceProvider, type ScheduleProgram, type WeekdayFlag } from '../app/src/providers/schedule.service.js';

const TARGET_US = 20;
const PROGRAMMES = 500;
const DAYS: WeekdayFlag[] = ['domingo', 'segunda', 'terca', 'quarta', 'quinta', 'sexta', 'sabado'];
const WEEK_SECONDS = 7 * 24 * 3600;
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
if (!Number.isInteger(rounds) || rounds < 1 || rounds > 100) throw new Error(`BENCH_ROUNDS=${process.env.BENCH_ROUNDS}: give a whole number from 1 to 100`);

let clock = new Date(2024, 5, 2, 0, 0, 0).getTime(); // a Sunday, local midnight
const weekStart = clock;

const scheduler: Scheduler = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
  now: () => clock,
};

const time = (minutes: number) => {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}:00`;
};

/** Programme i airs on day i % 7, in the (i / 7)-th slot of 20 minutes of that day. */
function week(): ScheduleProgram[] {
  return Array.from({ length: PROGRAMMES }, (_, i) => {
    const slot = Math.floor(i / 7);
    const flags = Object.fromEntries(DAYS.map((d, day) => [d, day === i % 7 ? '1' : '0']));
    return { id: i + 1, nome: `Programa ${i + 1}`, locutor: 'Locutor', descricao: '', hora_inicio: time(slot * 20), hora_termino: time(slot * 20 + 20), ...flags };
  });
}

/** The same slot on every day: all 500 air today, between 23:00 and 23:30; asked at 12:00. */
function crowdedDay(): ScheduleProgram[] {
  return Array.from({ length: PROGRAMMES }, (_, i) => ({
    id: i + 1,
    nome: `Programa ${i + 1}`,
    hora_inicio: '23:00:00',
    hora_termino: '23:30:00',
    ...Object.fromEntries(DAYS.map((d) => [d, '1'])),
  }));
}

async function loaded(programacao: ScheduleProgram[]): Promise<ScheduleServiceProvider> {
  const body = JSON.stringify({ code: '200', programacao });
  const http: HttpClient = { get: () => Promise.reject(new Error('not used')), post: () => Promise.resolve(body) };
  const service = new ScheduleServiceProvider(new BrokerClient(http, undefined, scheduler, () => undefined), scheduler, () => undefined);
  service.getFullSchedule('http://127.0.0.1/brokers/getRadioFullSchedule/', '0123456789abcdef0123456789abcdef');
  await new Promise((resolve) => setImmediate(resolve));
  if (service.fullSchedule.length !== programacao.length) throw new Error('the schedule did not load');
  return service;
}

/** Runs `calls` lookups, the clock moved by `stepMs` before each; µs per call and the number found on air. */
function measure(service: ScheduleServiceProvider, calls: number, startMs: number, stepMs: number): { us: number; found: number } {
  clock = startMs;
  let found = 0;
  const begin = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) {
    clock += stepMs;
    if (service.getCurrentProgram() !== undefined) found++;
  }
  const ns = Number(process.hrtime.bigint() - begin);
  return { us: ns / 1000 / calls, found };
}

function best(run: () => { us: number; found: number }): { us: number; found: number } {
  run(); // warm-up
  let result = run();
  for (let i = 1; i < rounds; i++) {
    const next = run();
    if (next.us < result.us) result = next;
  }
  return result;
}

async function main(): Promise<void> {
  const weekly = await loaded(week());
  const crowded = await loaded(crowdedDay());
  const noon = weekStart + 12 * 3600_000;

  const rows: [string, number, { us: number; found: number }][] = [
    ['a second per call through a week', WEEK_SECONDS, best(() => measure(weekly, WEEK_SECONDS, weekStart - 1000, 1000))],
    ['the same second, again and again', 1_000_000, best(() => measure(weekly, 1_000_000, noon + 10 * 60_000, 0))],
    ['500 airing today, none on air (full pass)', 1_000_000, best(() => measure(crowded, 1_000_000, noon, 0))],
  ];

  // The first call of each day builds its table: a fresh service per day, timed one call at a time.
  const builds: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (let day = 0; day < 7; day++) {
      const fresh = await loaded(week());
      clock = weekStart + day * 86_400_000 + 12 * 3600_000;
      const begin = process.hrtime.bigint();
      fresh.getCurrentProgram();
      builds.push(Number(process.hrtime.bigint() - begin) / 1000);
    }
  }
  builds.sort((a, b) => a - b);

  console.log(`getCurrentProgram, ${PROGRAMMES} programmes in the week, best of ${rounds} rounds (Node ${process.version})\n`);
  console.log(`${'run'.padEnd(44)} ${'calls'.padStart(9)} ${'on air'.padStart(9)} ${'µs/call'.padStart(9)}`);
  for (const [name, calls, { us, found }] of rows) {
    console.log(`${name.padEnd(44)} ${String(calls).padStart(9)} ${String(found).padStart(9)} ${us.toFixed(3).padStart(9)}`);
  }
  const median = builds[Math.floor(builds.length / 2)] ?? 0;
  console.log(`${'first call of a day (builds its table)'.padEnd(44)} ${String(builds.length).padStart(9)} ${'-'.padStart(9)} ${median.toFixed(1).padStart(9)}  (median)`);

  const worst = Math.max(...rows.map(([, , r]) => r.us));
  console.log(`\ntarget: under ${TARGET_US} µs per call; slowest run ${worst.toFixed(3)} µs: ${worst < TARGET_US ? 'met' : 'NOT met'}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
