/**
 * Reading a now-playing reply: the app's XML reader turning a ~20 KB document (the song on air, the
 * next one and a long list of songs played before, with attributes, entities and white space as a
 * station's automation system writes them) into the now-playing tree, and walking the radio
 * record's tag paths in it, as the metadata service does every 15 s.
 *
 * Prints microseconds per call (median of several rounds, with the fastest and slowest round) for
 * the read, the walk, and both together, against the target of under 1 ms for the whole; and, to
 * show where the read's time goes, the parser's well-formedness check on its own and the parser
 * with its default options (no tree rules, no check), the floor of any reading built on it.
 * Figures only: nothing here fails on a timing.
 *
 *   npm run bench:now-playing
 *
 * Optional environment: BENCH_ITERATIONS (calls per round, default 2000), BENCH_ROUNDS (default 9).
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { NowPlayingXmlReader } from '@lumeira/shared/now-playing-xml';
import { walkTagPath } from '@lumeira/shared/tag-paths';
import { mark, table, wholeNumber } from './support.js';

const ITERATIONS = wholeNumber('BENCH_ITERATIONS', 2000, 1, 10_000_000);
const ROUNDS = wholeNumber('BENCH_ROUNDS', 9, 1, 1000);
const TARGET_US = 1000;

const PATHS = {
  main: 'nowplaying|current|0',
  title: 'title|0',
  artist: 'artist|0',
  cover: 'cover|0',
  next: 'nowplaying|next|0',
};

function song(tag: string, n: number, indent: string): string {
  return [
    `${indent}<${tag} startedAt="2026-12-23T${String(10 + (n % 12)).padStart(2, '0')}:28:40.000Z" id="${n}">`,
    `${indent}  <title>Canção ${n} &amp; &quot;amigos&quot; &lt;ao vivo&gt;</title>`,
    `${indent}  <artist>Artista ${n} ft. Convidada</artist>`,
    `${indent}  <album>Álbum ${n}</album>`,
    `${indent}  <cover>http://localhost:8100/station/covers/album-${n}.svg</cover>`,
    `${indent}  <duration unit="s">${180 + (n % 60)}</duration>`,
    `${indent}</${tag}>`,
  ].join('\n');
}

function document(targetBytes: number): string {
  const head = ['<?xml version="1.0" encoding="UTF-8"?>', '<nowplaying station="Lumeira Rádio" updated="2026-12-23T15:30:00.000Z">', song('current', 0, '  '), song('next', 1, '  '), '  <history>'];
  const tail = ['  </history>', '</nowplaying>', ''];
  const played: string[] = [];
  let size = Buffer.byteLength([...head, ...tail].join('\n'));
  for (let n = 2; size < targetBytes; n++) {
    const entry = song('played', n, '    ');
    played.push(entry);
    size += Buffer.byteLength(entry) + 1;
  }
  return [...head, ...played, ...tail].join('\n');
}

const xml = document(20 * 1024);
const reader = new NowPlayingXmlReader();
const tree = reader.read(xml).tree;
if (!tree) throw new Error('the benchmark document did not read');

function walk(t: unknown): number {
  const current = walkTagPath(t, PATHS.main);
  const next = walkTagPath(t, PATHS.next);
  const values = [walkTagPath(current, PATHS.title), walkTagPath(current, PATHS.artist), walkTagPath(current, PATHS.cover), walkTagPath(next, PATHS.title), walkTagPath(next, PATHS.artist)];
  return values.length;
}
if (walkTagPath(walkTagPath(tree, PATHS.main), PATHS.title) !== 'Canção 0 & "amigos" <ao vivo>') throw new Error('the walk did not reach the title');

/** Microseconds per call of `action`, for each round. */
function measure(action: () => unknown): number[] {
  for (let i = 0; i < Math.min(ITERATIONS, 200); i++) action(); // warm-up
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < ITERATIONS; i++) action();
    rounds.push(Number(process.hrtime.bigint() - start) / 1000 / ITERATIONS);
  }
  return rounds.sort((a, b) => a - b);
}

const us = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(1));
const bareParser = new XMLParser();
const results = [
  ['read into the tree', measure(() => reader.read(xml))],
  ['walk the five paths', measure(() => walk(tree))],
  ['read and walk', measure(() => walk(reader.read(xml).tree))],
  ['(well-formedness check alone)', measure(() => XMLValidator.validate(xml))],
  ['(parser with default options)', measure(() => bareParser.parse(xml))],
] as const;

console.log(`now-playing reply: ${Buffer.byteLength(xml).toLocaleString('en-US')} bytes, ${(xml.match(/<played /g) ?? []).length + 2} songs; ${ROUNDS} rounds of ${ITERATIONS} calls`);
console.log(
  table([
    ['', 'median µs/call', 'fastest', 'slowest'],
    ...results.map(([name, rounds]) => [name, us(rounds[Math.floor(rounds.length / 2)]!), us(rounds[0]!), us(rounds[rounds.length - 1]!)]),
  ]),
);
const whole = results[2][1];
const median = whole[Math.floor(whole.length / 2)]!;
console.log(`target: read and walk under ${TARGET_US} µs per call: ${mark(median < TARGET_US)} (${us(median)} µs)`);
