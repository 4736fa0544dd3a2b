// CSV as the station's spreadsheets take it: ";" between cells (a Brazilian spreadsheet's comma is the
// decimal one), a BOM so that accents read right, CRLF lines; reading takes "," or ";" alike.

/** What starts a formula in a spreadsheet: such a cell is written with a leading apostrophe, so it stays text. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell, safe to open in a spreadsheet: never a formula, quoted when it holds a separator, a quote or a line break. */
export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[;,"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A whole file: a header and rows. */
export function csvFile(header: string[], rows: (string | number | null)[][]): string {
  return `\uFEFF${[header, ...rows].map((cells) => cells.map(csvCell).join(';')).join('\r\n')}\r\n`;
}

/** A line of a file read: its cells, and its line number in the file (1 for the first), for messages. */
export interface CsvRecord {
  line: number;
  cells: string[];
}

/**
 * Reads a CSV text (RFC 4180: quoted cells may hold separators, quotes doubled and line breaks), with
 * the separator its first line uses (";" when it has more of them than commas). Blank lines are left
 * out; undefined when a quote is never closed.
 */
export function parseCsv(text: string): CsvRecord[] | undefined {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const firstLine = body.slice(0, body.search(/\r?\n|$/));
  const separator = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  const records: CsvRecord[] = [];
  let cells: string[] = [];
  let cell = '';
  let line = 1;
  let start = 1;
  let quoted = false;
  let i = 0;
  const endRecord = () => {
    cells.push(cell);
    if (cells.length > 1 || cells[0]!.trim() !== '') records.push({ line: start, cells });
    cells = [];
    cell = '';
  };
  while (i < body.length) {
    const c = body[i]!;
    if (quoted) {
      if (c === '"' && body[i + 1] === '"') {
        cell += '"';
        i += 2;
        continue;
      }
      if (c === '"') quoted = false;
      else {
        if (c === '\n') line++;
        cell += c;
      }
      i++;
      continue;
    }
    if (c === '"' && cell === '') quoted = true;
    else if (c === separator) {
      cells.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && body[i + 1] === '\n') i++;
      endRecord();
      line++;
      start = line;
    } else cell += c;
    i++;
  }
  if (quoted) return undefined;
  if (cell !== '' || cells.length > 0) endRecord();
  return records;
}
