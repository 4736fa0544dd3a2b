import { describe, expect, it } from 'vitest';
import { IcyDemuxer, streamTitle } from '../src/platform/web/icy-metadata';
import { splitStreamTitle } from '../src/shared/stream-title';
import { concat } from '../src/platform/web/audio-frames';

const METAINT = 16;

/** A metadata block as a server writes it: length byte, text, NUL padding. */
function block(title: string | undefined): Uint8Array {
  if (title === undefined) return new Uint8Array([0]);
  const text = new TextEncoder().encode(`StreamTitle='${title}';`);
  const units = Math.ceil(text.length / 16);
  const out = new Uint8Array(1 + units * 16);
  out[0] = units;
  out.set(text, 1);
  return out;
}

const audio = (n: number) => new Uint8Array(METAINT).fill(n);

describe('in-band stream titles', () => {
  // Audio 1, a title, audio 2, no change, audio 3, another title with accents, audio 4.
  const stream = concat([audio(1), block('Marisa Lua - Céu de Abril'), audio(2), block(undefined), audio(3), block('Banda Norte - Mar à Vista'), audio(4)]);

  it.each([1, 5, 16, 17, 1000])('takes the titles out at the interval and leaves the audio whole (pieces of %i bytes)', (size) => {
    const demuxer = new IcyDemuxer(METAINT);
    const out: Uint8Array[] = [];
    const titles: string[] = [];
    for (let at = 0; at < stream.length; at += size) {
      const result = demuxer.push(stream.subarray(at, at + size));
      out.push(...result.audio);
      titles.push(...result.titles);
    }
    expect(concat(out)).toEqual(concat([audio(1), audio(2), audio(3), audio(4)]));
    expect(titles).toEqual(['Marisa Lua - Céu de Abril', 'Banda Norte - Mar à Vista']);
  });

  it.each([
    ["StreamTitle='A - B';StreamUrl='x';", 'A - B'],
    ["StreamTitle='';", ''],
    ["StreamUrl='x';", undefined],
  ])('reads the title of %j', (text, title) => {
    expect(streamTitle(text)).toBe(title);
  });

  it.each([
    ['Marisa Lua - Céu de Abril', { artist: 'Marisa Lua', title: 'Céu de Abril' }],
    ['Trio - Parte 1 - Parte 2', { artist: 'Trio', title: 'Parte 1 - Parte 2' }],
    ['Vinheta', { artist: '', title: 'Vinheta' }],
  ])('splits %j into artist and title', (text, parts) => {
    expect(splitStreamTitle(text)).toEqual(parts);
  });
});
