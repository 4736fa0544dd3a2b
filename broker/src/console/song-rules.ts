import { Type, type Static } from 'typebox';
import type { KeptSongFields } from '../db/songs.repository.js';
import { parseCsv } from './csv.js';
import { isAddress, text } from './station-settings-rules.js';
import { searchText } from '../services/search-text.js';

const Field = Type.String({ maxLength: 4096 });

/** A song as the console writes it: what the app's search shows of it, and its cover, which the artwork fallback uses. */
export const SongBody = Type.Object({ title: Field, artist: Field, album: Field, date: Field, album_image: Field }, { additionalProperties: false });
export type SongBody = Static<typeof SongBody>;

export const MAX_IMPORT_ROWS = 5000;

/** Every problem of a song, by field; empty when it can be saved. */
export function songProblems(s: KeptSongFields): Record<string, string> {
  const problems: Record<string, string> = {};
  text(problems, 'title', s.title, 255, 'O título', true);
  text(problems, 'artist', s.artist, 255, 'O artista', true);
  text(problems, 'album', s.album, 255, 'O álbum', false);
  // The catalogue's dates are a release's year, month or day, as Spotify gives them.
  if (s.date !== '' && !/^[12][0-9]{3}(?:-(?:0[1-9]|1[0-2])(?:-(?:0[1-9]|[12][0-9]|3[01]))?)?$/.test(s.date)) problems.date = 'Ano inválido: use o ano (ex.: 1998) ou a data (ex.: 1998-05-20).';
  if (s.album_image !== '' && !isAddress(s.album_image)) problems.album_image = 'Endereço da capa inválido: use http:// ou https:// (ou um caminho deste servidor).';
  return problems;
}

/** A song's fields as they are kept: blanks around them dropped. */
export const keptSong = (s: SongBody): KeptSongFields => ({ title: s.title.trim(), artist: s.artist.trim(), album: s.album.trim(), date: s.date.trim(), album_image: s.album_image.trim() });

/** The columns a file may have, by their header (folded as the search folds texts), in Portuguese or English. */
const COLUMNS: Readonly<Record<string, keyof KeptSongFields>> = {
  titulo: 'title',
  title: 'title',
  musica: 'title',
  artista: 'artist',
  artist: 'artist',
  album: 'album',
  ano: 'date',
  year: 'date',
  capa: 'album_image',
  cover: 'album_image',
  'endereco da capa': 'album_image',
  'cover address': 'album_image',
};

export interface ImportLine {
  line: number;
  song: KeptSongFields;
}

/** A file read: its songs, and what is wrong with it line by line (nothing is imported while anything is). */
export interface ImportReading {
  songs: ImportLine[];
  errors: { line: number; message: string }[];
}

/** Reads a file of songs (a header, then one song a line), checking each line as a song typed in the console is checked. */
export function readSongFile(file: string): ImportReading {
  const records = parseCsv(file);
  if (records === undefined) return { songs: [], errors: [{ line: 1, message: 'Há aspas abertas que não se fecham: confira o arquivo.' }] };
  const [header, ...rows] = records;
  if (!header) return { songs: [], errors: [{ line: 1, message: 'O arquivo está vazio.' }] };
  const errors: ImportReading['errors'] = [];
  const columns = header.cells.map((name) => COLUMNS[searchText(name)]);
  header.cells.forEach((name, i) => {
    if (columns[i] === undefined) errors.push({ line: header.line, message: `Coluna "${name}" não reconhecida: use título, artista, álbum, ano e capa.` });
  });
  for (const needed of ['title', 'artist'] as const) {
    if (!columns.includes(needed)) errors.push({ line: header.line, message: `Falta a coluna ${needed === 'title' ? '"título"' : '"artista"'}.` });
  }
  if (rows.length === 0) errors.push({ line: header.line, message: 'O arquivo não tem nenhuma música abaixo do cabeçalho.' });
  if (rows.length > MAX_IMPORT_ROWS) errors.push({ line: header.line, message: `O arquivo tem ${rows.length} músicas; importe no máximo ${MAX_IMPORT_ROWS} de cada vez.` });
  if (errors.length > 0) return { songs: [], errors };

  const songs: ImportLine[] = [];
  for (const { line, cells } of rows) {
    if (cells.length > header.cells.length) {
      errors.push({ line, message: `A linha tem ${cells.length} campos, mas o cabeçalho tem ${header.cells.length}.` });
      continue;
    }
    const fields: SongBody = { title: '', artist: '', album: '', date: '', album_image: '' };
    cells.forEach((value, i) => (fields[columns[i]!] = value));
    const song = keptSong(fields);
    const problems = Object.values(songProblems(song));
    if (problems.length > 0) errors.push(...problems.map((message) => ({ line, message })));
    else songs.push({ line, song });
  }
  return { songs, errors };
}
