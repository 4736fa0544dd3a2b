// The production build, made once into a temporary folder: what it writes for the wire.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesUnder, isCompressible } from '../build/precompress';

const appRoot = path.resolve(import.meta.dirname, '..');
let outDir: string;
let files: string[];

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'lumeira-build-'));
  await build({ root: appRoot, configFile: path.join(appRoot, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  files = filesUnder(outDir);
}, 120_000);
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
