// At the end of `vite build`: how many bytes the first screen sends over the wire (the brotli copies
// that the broker serves to every browser that accepts them; gzip beside), and what comes later.
// The first screen is index.html's module scripts, modulepreloads and stylesheets, with every chunk
// they import statically (transitively) and the CSS those chunks bring. Everything reached only
// through import() is "loaded later", one line per dynamic entry with the chunks and CSS only it
// adds. The figures are printed and written to <outDir>/size-report.json.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import { INLINED_FROM } from './inline-startup.ts';
import { encodings, isCompressible, writeCompressedCopies } from './precompress.ts';

const REPORT_FILE = 'size-report.json';

type Bundle = Rolldown.OutputBundle;
type Chunk = Rolldown.OutputChunk;

export interface SizeReport {
  /** Bytes as sent: the brotli copies; `gzip` is the JS and CSS for a browser that takes only gzip. */
  firstScreen: { total: number; js: number; css: number; html: number; gzip: number; files: string[] };
  later: Array<{ name: string; total: number; js: number; css: number; files: string[] }>;
}

/** The bytes a file of the build takes on the wire: its brotli and its gzip copy. */
export type WireSize = (file: string, source: string | Uint8Array) => { br: number; gz: number };

const asBytes = (source: string | Uint8Array) => (typeof source === 'string' ? new TextEncoder().encode(source) : source);
/** Compresses the file as the build's copies are made (for a bundle not written to disk). */
export const compressedSize: WireSize = (_file, source) => {
  const [br, gz] = encodings.map(({ compress }) => compress(asBytes(source)).length) as [number, number];
  return { br, gz };
};
/** Reads the sizes of the copies that the build wrote beside each file of `dir`. */
export const writtenSize =
  (dir: string): WireSize =>
  (file, source) => {
    try {
      return { br: statSync(path.join(dir, file + '.br')).size, gz: statSync(path.join(dir, file + '.gz')).size };
    } catch {
      return compressedSize(file, source);
    }
  };
/** Kilobytes of 1000 bytes, as Vite prints its own table. */
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** The output file names that the built HTML page points at, by kind. */
function htmlReferences(html: string, base: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  const local = (url: string) => (url.startsWith(base) ? url.slice(base.length) : url.replace(/^\.?\//, ''));
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const attr = (name: string) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
    if (/^<script/i.test(tag)) {
      // The start-up module inlined in the page (inline-startup.ts) names its chunk: what it loads later is counted from there.
      const src = attr('src') ?? attr(INLINED_FROM);
      if (src && attr('type') === 'module') scripts.push(local(src));
    } else {
      const rel = attr('rel');
      const href = attr('href');
      if (!href) continue;
      if (rel === 'modulepreload') scripts.push(local(href));
      else if (rel === 'stylesheet') styles.push(local(href));
    }
  }
  return { scripts, styles };
}

/** `start` and every chunk it imports statically, transitively; `skip` is left out and not followed. */
function staticClosure(bundle: Bundle, start: Iterable<string>, skip: ReadonlySet<string> = new Set()): Set<string> {
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file) || skip.has(file)) continue;
    const item = bundle[file];
    if (item?.type !== 'chunk') continue;
    seen.add(file);
    queue.push(...item.imports);
  }
  return seen;
}

const importedCss = (chunk: Chunk): string[] => [...(chunk.viteMetadata?.importedCss ?? [])];

/** The npm package a module id comes from, if any. */
function packageOf(id: string): string | undefined {
  const at = id.lastIndexOf('/node_modules/');
  if (at < 0) return undefined;
  const [first, second] = id.slice(at + '/node_modules/'.length).split('/');
  return first?.startsWith('@') ? `${first}/${second}` : first;
}

/** A chunk's name for people: the package that makes up most of it, or the chunk's own name. */
function label(chunk: Chunk): string {
  const byPackage = new Map<string, number>();
  let total = 0;
  for (const [id, module] of Object.entries(chunk.modules)) {
    total += module.renderedLength;
    const name = packageOf(id);
    if (name) byPackage.set(name, (byPackage.get(name) ?? 0) + module.renderedLength);
  }
  const [top] = [...byPackage].sort((a, b) => b[1] - a[1]);
  return top && top[1] > total / 2 ? `${chunk.name} (mostly ${top[0]})` : chunk.name;
}

export function measure(bundle: Bundle, base = '/', wire: WireSize = compressedSize): SizeReport {
  const page = bundle['index.html'];
  if (page?.type !== 'asset') throw new Error('the build has no index.html');
  const html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
  const refs = htmlReferences(html, base);

  const source = (file: string) => {
    const item = bundle[file];
    if (!item) throw new Error(`index.html points at ${file}, which the build does not have`);
    return item.type === 'chunk' ? item.code : item.source;
  };
  const sum = (files: Iterable<string>, kind: 'br' | 'gz' = 'br') => [...files].reduce((n, f) => n + wire(f, source(f))[kind], 0);
  const cssOf = (chunks: Iterable<string>) => [...chunks].flatMap((f) => importedCss(bundle[f] as Chunk));

  const firstJs = staticClosure(bundle, refs.scripts);
  const firstCss = new Set([...refs.styles, ...cssOf(firstJs)]);
  const js = sum(firstJs);
  const css = sum(firstCss);

  // Each dynamic entry counts what it adds to what the page holds by then, in the order the page
  // can reach them (the first screen's imports first), so that a chunk is counted once.
  const held = new Set([...firstJs, ...firstCss]);
  const later: SizeReport['later'] = [];
  const queue = [...firstJs];
  for (let i = 0; i < queue.length; i++) {
    const chunk = bundle[queue[i]!] as Chunk;
    for (const entry of chunk.dynamicImports) {
      if (bundle[entry]?.type !== 'chunk' || held.has(entry)) continue;
      const chunks = staticClosure(bundle, [entry], held);
      const styles = new Set(cssOf(chunks).filter((f) => !held.has(f)));
      for (const f of [...chunks, ...styles]) held.add(f);
      queue.push(...chunks);
      const laterJs = sum(chunks);
      const laterCss = sum(styles);
      later.push({ name: label(bundle[entry] as Chunk), total: laterJs + laterCss, js: laterJs, css: laterCss, files: [...chunks, ...styles] });
    }
  }
  later.sort((a, b) => b.total - a.total);

  return {
    firstScreen: {
      total: js + css,
      js,
      css,
      html: wire('index.html', html).br,
      gzip: sum(firstJs, 'gz') + sum(firstCss, 'gz'),
      files: [...firstJs, ...firstCss],
    },
    later,
  };
}

export function describe(report: SizeReport): string {
  const f = report.firstScreen;
  const first = `first screen as sent: ${kb(f.total + f.html)} brotli (index.html ${kb(f.html)} with the start-up module inlined in it; JS ${kb(f.js)} and CSS ${kb(f.css)} besides, ${kb(f.gzip)} gzipped)`;
  // Chunks that carry the same name (a package split into several) are summed on one line.
  const byName = new Map<string, { total: number; chunks: number }>();
  for (const l of report.later) {
    const entry = byName.get(l.name) ?? { total: 0, chunks: 0 };
    byName.set(l.name, { total: entry.total + l.total, chunks: entry.chunks + 1 });
  }
  const later =
    byName.size === 0
      ? 'nothing'
      : [...byName].map(([name, l]) => `${name} ${kb(l.total)}${l.chunks > 1 ? ` (${l.chunks} chunks)` : ''}`).join(', ');
  return `${first}; loaded later: ${later}`;
}

/**
 * What the service worker's install downloads (its precache, as sent, with sw.js and Workbox's
 * runtime beside) and what it fetches once the app is idle (idle-cache-sw.js's lists).
 */
export function workerInstall(dir: string): string | undefined {
  const wire = writtenSize(dir);
  const read = (file: string) => {
    try {
      return readFileSync(path.join(dir, file), 'utf8');
    } catch {
      return undefined;
    }
  };
  const worker = read('sw.js');
  if (!worker) return undefined;
  const bytes = (file: string) => {
    const text = readFileSync(path.join(dir, file));
    return isCompressible(file) ? wire(file, text).br : text.length;
  };
  const precached = [...worker.matchAll(/\burl:"([^"]+)"/g)].map((m) => m[1]!);
  const runtime = [...worker.matchAll(/\bimportScripts\("\.\/(workbox-[\w-]+\.js)"\)|\bdefine\(\["\.\/(workbox-[\w-]+)"\]/g)].map((m) => m[1] ?? `${m[2]}.js`);
  const installed = [...precached, 'sw.js', ...runtime].reduce((n, f) => n + bytes(f), 0);
  const idle = [...(read('idle-cache-sw.js')?.matchAll(/"\/([^"]+\.(?:js|png|webp|svg))"/g) ?? [])].map((m) => m[1]!);
  return `service worker's install: ${kb(installed)} in ${precached.length + 1 + runtime.length} files; fetched at idle: ${kb(idle.reduce((n, f) => n + bytes(f), 0))} in ${idle.length} files`;
}

export function sizeReport(): Plugin {
  let base = '/';
  let print: (message: string) => void = console.log;
  let written: { bundle: Bundle; dir: string } | undefined;
  return {
    name: 'lumeira:size-report',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      print = (message) => config.logger.info(message);
    },
    writeBundle(options, bundle) {
      if (bundle['index.html']) written = { bundle, dir: options.dir ?? 'dist' };
    },
    // After the compressed copies are written (the plugin comes after precompress), as the build's last word.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!written) return;
        const report = measure(written.bundle, base, writtenSize(written.dir));
        const install = workerInstall(written.dir);
        if (install) print(install);
        writeFileSync(path.join(written.dir, REPORT_FILE), `${JSON.stringify(report, null, 2)}\n`);
        writeCompressedCopies(written.dir, REPORT_FILE);
        print(describe(report));
        written = undefined;
      },
    },
  };
}
