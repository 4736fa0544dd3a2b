// The production build, made once into a temporary folder: what it writes for the wire.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { filesUnder, isCompressible } from '../build/precompress';
import { md5Hex } from '../src/shared/md5';
import { askingScript } from '../src/platform/web/startup-replies';
import { createFakePlatform } from './fakes';
import { brokerAnswers, makeShell } from './startup-fixture';

const appRoot = path.resolve(import.meta.dirname, '..');
let outDir: string;
let files: string[];
let chunks: Rolldown.OutputChunk[];
let page: string;

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'lumeira-build-'));
  const output = await build({ root: appRoot, configFile: path.join(appRoot, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  chunks = (Array.isArray(output) ? output : [output as Rolldown.RolldownOutput]).flatMap((o) => o.output.filter((c) => c.type === 'chunk'));
  files = filesUnder(outDir);
  page = readFileSync(path.join(outDir, 'index.html'), 'utf8');
}, 120_000);

/** A chunk and every chunk it imports statically, transitively: what loads with it. */
function staticClosure(start: Rolldown.OutputChunk): Rolldown.OutputChunk[] {
  const seen = new Map<string, Rolldown.OutputChunk>();
  const queue = [start];
  while (queue.length > 0) {
    const chunk = queue.pop()!;
    if (seen.has(chunk.fileName)) continue;
    seen.set(chunk.fileName, chunk);
    for (const file of chunk.imports) queue.push(chunks.find((c) => c.fileName === file)!);
  }
  return [...seen.values()];
}

const modulesOf = (closure: Rolldown.OutputChunk[]) => closure.flatMap((c) => c.moduleIds).map((id) => id.split(path.sep).join('/'));

describe('the start-up module', () => {
  /** What the page runs first: its one module script, inlined in the page, and the chunk it was made from. */
  const startup = () => {
    const src = /<script type="module" data-inlined-from="\/([^"]+)">/.exec(page)?.[1];
    const chunk = chunks.find((c) => c.fileName === src);
    if (!chunk) throw new Error(`index.html runs no chunk of the build (${src})`);
    return chunk;
  };

  it('travels inside the page, and none of its modules exports a binding it assigns again (its stand-in hands on copies)', () => {
    expect(page).not.toMatch(/<script[^>]*\ssrc=/);
    // Vite's placeholders for the screens' preload lists are filled in before the page takes the code.
    expect(page).not.toContain('__VITE_PRELOAD__');
    const own = startup().moduleIds.filter((id) => !id.includes('/node_modules/') && /\.ts$/.test(id));
    expect(own.length).toBeGreaterThan(10);
    const reassignable = own.filter((id) => /^\s*export\s+(?:let|var)\b/m.test(readFileSync(id, 'utf8')));
    expect(reassignable).toEqual([]);
  });

  it('holds the start-up and none of the toolkit, the views or the now-playing reader', () => {
    const modules = modulesOf(staticClosure(startup()));
    for (const own of ['src/main.ts', 'src/app/app-shell.ts', 'src/providers/player.service.ts', 'src/platform/web/stream-connector.ts']) {
      expect(modules.some((id) => id.endsWith(own)), own).toBe(true);
    }
    const later = [
      /\/node_modules\/@ionic\//,
      /\/node_modules\/ionicons\//,
      /\/node_modules\/(?:lit|lit-html|lit-element|@lit)\//,
      /\/node_modules\/fast-xml-parser\//,
      /\/node_modules\/hls\.js\//,
      /\/src\/pages\/.+\.view\.ts$/,
      /\/src\/app\/(?:root-view|screens)\.ts$/,
      /\/src\/platform\/web\/(?:toolkit|ionic|ionic-screens)\.ts$/,
      /\.css$/,
    ];
    expect(modules.filter((id) => later.some((pattern) => pattern.test(id)))).toEqual([]);
  });

  it('reaches the screens and the now-playing reader only through import()', () => {
    const first = new Set(staticClosure(startup()).map((c) => c.fileName));
    const holding = (suffix: string) => chunks.filter((c) => c.moduleIds.some((id) => id.split(path.sep).join('/').endsWith(suffix)));
    for (const suffix of ['src/screens.ts', 'shared/src/now-playing-xml.ts']) {
      const [chunk, ...more] = holding(suffix);
      expect(chunk, suffix).toBeDefined();
      expect(more, suffix).toEqual([]);
      expect(first.has(chunk!.fileName), suffix).toBe(false);
      expect(chunks.some((c) => c.dynamicImports.includes(chunk!.fileName)), suffix).toBe(true);
    }
    // The reader is not in the screens' own load either: it comes with the first now-playing reply.
    const screens = staticClosure(holding('src/screens.ts')[0]!);
    expect(modulesOf(screens).filter((id) => /fast-xml-parser|now-playing-xml/.test(id))).toEqual([]);
  });

  it("asks for the start-up's three replies from the page's head, in its order: the first two preloaded too, the radio record by the page's first script alone", async () => {
    vi.useFakeTimers();
    try {
      const platform = createFakePlatform();
      brokerAnswers(platform);
      makeShell(platform);
      await vi.advanceTimersByTimeAsync(50);
      const preloads = [...page.matchAll(/<link rel="preload" href="([^"]+)" as="fetch" crossorigin="">/g)].map((m) => m[1]);
      expect(preloads).toEqual(platform.http.urls.slice(0, 2));
      const script = /<script>(\(function\(\)\{try\{.*?)<\/script>/.exec(page)?.[1] ?? '';
      expect(script).toContain(askingScript(platform.http.urls.slice(0, 2)));
      expect(script).toContain(`var u=${JSON.stringify(platform.http.urls[2])}`);
      expect(script).toContain(`k='${md5Hex(platform.http.urls[2]!)}'`);
    } finally {
      vi.useRealTimers();
    }
  });
});
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('the compressed copies of the build', () => {
  it('lie beside every text file and decode to its very bytes', () => {
    const texts = files.filter(isCompressible);
    // The page, the scripts, the styles and the configuration file at the least.
    for (const kind of [/^index\.html$/, /^bundle\/.+\.js$/, /^bundle\/.+\.css$/, /^assets\/data\/config-data\.json$/]) {
      expect(texts.some((f) => kind.test(f)), String(kind)).toBe(true);
    }
    for (const file of texts) {
      const original = readFileSync(path.join(outDir, file));
      expect(brotliDecompressSync(readFileSync(path.join(outDir, `${file}.br`))).equals(original), `${file}.br`).toBe(true);
      expect(gunzipSync(readFileSync(path.join(outDir, `${file}.gz`))).equals(original), `${file}.gz`).toBe(true);
    }
  });

  it('leave pictures as they are', () => {
    const pictures = files.filter((f) => /\.(?:png|webp|avif|jpe?g)$/.test(f));
    expect(pictures.length).toBeGreaterThan(0);
    for (const picture of pictures) expect(files).not.toContain(`${picture}.br`);
  });
});

describe("the service worker's install", () => {
  it('precaches the page and every chunk a browser runs to start, and neither HLS, the phone shell nor the pictures', () => {
    const precached = [...readFileSync(path.join(outDir, 'sw.js'), 'utf8').matchAll(/\burl"?:\s*"([^"]+)"/g)].map((m) => m[1]!);
    const chunkOf = (suffix: string) => chunks.find((c) => c.moduleIds.some((id) => id.split(path.sep).join('/').endsWith(suffix)))!.fileName;
    expect(precached).toEqual(expect.arrayContaining(['index.html', chunkOf('src/pages/home/home.view.ts'), chunkOf('src/main.ts')]));
    const later = precached.filter((f) => /\.(?:png|webp|svg)$/.test(f) || [chunkOf('hls.light.mjs'), chunkOf('src/platform/native/index.ts')].includes(f));
    expect(later).toEqual([]);
  });
});

describe('the pictures of the build', () => {
  /** Every picture address in the page and the built styles (src, srcset, url(), image-set()). */
  const picturesAskedFor = () => {
    const texts = [page, ...files.filter((f) => f.endsWith('.css')).map((f) => readFileSync(path.join(outDir, f), 'utf8'))];
    const addresses = texts.flatMap((text) => [...text.matchAll(/\/?(assets\/[\w/.-]+\.(?:png|webp|svg))/g)].map((m) => m[1]!));
    return [...new Set(addresses)];
  };

  it('are fetched by the service worker once the app is idle, a PNG only where no WebP copy stands beside it', () => {
    const idle = new Set([...readFileSync(path.join(outDir, 'idle-cache-sw.js'), 'utf8').matchAll(/"\/(assets\/[^"]+)"/g)].map((m) => m[1]!));
    const asked = picturesAskedFor();
    expect(asked).toEqual(expect.arrayContaining(['assets/img/bg-topo.webp', 'assets/img/bg-topo.png', 'assets/img/bg-baixo.webp']));
    expect(asked.filter((address) => !idle.has(address) && !idle.has(address.replace(/\.png$/, '.webp')))).toEqual([]);
    expect([...idle].filter((address) => address.endsWith('.png') && idle.has(address.replace(/\.png$/, '.webp')))).toEqual([]);
  });

  it('give each WebP copy its PNG beside it, for a browser that takes no WebP', () => {
    const copies = files.filter((f) => f.endsWith('.webp'));
    expect(copies.length).toBeGreaterThan(0);
    expect(copies.filter((f) => !files.includes(f.replace(/\.webp$/, '.png')))).toEqual([]);
  });
});
