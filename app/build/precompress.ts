// At the end of `vite build`: a brotli (.br) and a gzip (.gz) copy beside every text file of the
// build, so that the broker sends the smaller one that the browser accepts without compressing
// anything per request. Pictures and sound are compressed already and are left as they are.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The kinds of file worth compressing: text of every sort the build writes. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|map)$/i;

export const isCompressible = (file: string) => COMPRESSIBLE.test(file);

/** The copies that go beside a file: extension and how it is made (the highest levels: this runs once per build). */
export const encodings = [
  {
    extension: '.br',
    compress: (source: Uint8Array) =>
      brotliCompressSync(source, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: source.length },
      }),
  },
  { extension: '.gz', compress: (source: Uint8Array) => gzipSync(source, { level: 9 }) },
] as const;

/** Every file under `dir`, as paths relative to it with forward slashes. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
}

/** Writes the compressed copies of one file of `dir`. */
export function writeCompressedCopies(dir: string, file: string): void {
  const source = readFileSync(path.join(dir, file));
  for (const { extension, compress } of encodings) writeFileSync(path.join(dir, file + extension), compress(source));
}

/** Writes the compressed copies of every compressible file under `dir`. */
export function precompressFolder(dir: string): void {
  for (const file of filesUnder(dir)) if (isCompressible(file)) writeCompressedCopies(dir, file);
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'lumeira:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After every plugin has written its files (the public folder's copies and a service worker included).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
