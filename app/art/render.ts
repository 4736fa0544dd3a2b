/**
 * Renders the app's pictures from their SVG sources in this folder to the PNG files under
 * app/public/assets/ (img/ and icons/), with Debian's Chromium through playwright-core:
 *
 *   node --import tsx app/art/render.ts            (from the repository's root)
 *
 * Each SVG is drawn at the exact size of its picture on a transparent page and screenshot; the
 * screenshot is then written again losslessly as small as it goes (RGB when nothing is see-through,
 * a palette when it has at most 256 colours, the best row filter, deflate level 9). Beside each
 * picture the page shows, a WebP copy is written where it is at least a fifth and 1 KiB smaller than the PNG
 * (the smaller of lossless and quality 90, by the browser's own encoder; a copy that saves less is
 * not worth a second file in every cache), and an older copy is removed where it is not; the page
 * asks for the copy first and falls back to the PNG (`<picture>`, `image-set()`).
 * Names given after the script render only the pictures whose file names contain one of them.
 * CHROMIUM_PATH picks another browser binary.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const ART = import.meta.dirname;
const OUT = path.resolve(ART, '..', 'public', 'assets');

interface Picture {
  source: string;
  out: string;
  width: number;
  height: number;
  /** Shown by the page, so worth a WebP copy; the launcher's icons and the lock screen's covers stay PNG only. */
  webp: boolean;
}

const picture = (source: string, out: string, width: number, height = width, webp = true): Picture => ({ source, out, width, height, webp });
const icon = (name: string): Picture => picture(`${name}.svg`, `icons/${name}.png`, 96);

const pictures: Picture[] = [
  picture('logo.svg', 'img/logo.png', 600),
  picture('logo-topo.svg', 'img/logo-topo.png', 600, 160),
  picture('bg-topo.svg', 'img/bg-topo.png', 750, 900),
  picture('bg-baixo.svg', 'img/bg-baixo.png', 750, 600),
  picture('sombra-imagem.svg', 'img/sombra-imagem.png', 600, 60),
  picture('no-ar.svg', 'img/no-ar.png', 96),
  picture('logo.svg', 'img/android-cover.png', 512, 512, false),
  picture('ios-cover.svg', 'img/ios-cover.png', 512, 512, false),
  picture('logo-tivoro.svg', 'img/logo-tivoro.png', 300, 90),
  picture('splash.svg', 'img/splash.png', 512),
  picture('icon.svg', 'img/icon-192.png', 192, 192, false),
  picture('icon.svg', 'img/icon-512.png', 512, 512, false),
  ...['like', 'dislike', 'tv', 'facebook', 'twitter', 'email', 'instagram', 'whatsapp', 'menu-promocoes', 'menu-programacao'].map(icon),
];

/** The SVG with its outer width and height set to the picture's, so its viewBox scales to fit. */
function sized(svg: string, width: number, height: number): string {
  return svg.replace(/<svg\b[^>]*>/, (tag) =>
    tag.replace(/\s(width|height)="[^"]*"/g, '').replace(/^<svg/, `<svg width="${width}" height="${height}"`),
  );
}

// ---------------------------------------------------------------------------------------------
// PNG: read the browser's 8-bit RGBA screenshot, write it again as small as it goes, losslessly

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** The pixels of a non-interlaced 8-bit RGBA or RGB PNG, as RGBA. */
function decode(png: Buffer): { width: number; height: number; rgba: Buffer } {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, colour, , , interlace] = [data[8], data[9], data[10], data[11], data[12]];
      if (depth !== 8 || (colour !== 6 && colour !== 2) || interlace !== 0) throw new Error(`unexpected PNG format (depth ${depth}, colour ${colour})`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(data);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? pixels[row + x - channels]! : 0;
      const b = y > 0 ? pixels[row - stride + x]! : 0;
      const c = x >= channels && y > 0 ? pixels[row - stride + x - channels]! : 0;
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (predictor === undefined) throw new Error(`bad PNG filter ${filter}`);
      pixels[row + x] = (line[x]! + predictor) & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: pixels };
  const rgba = Buffer.alloc(width * height * 4, 0xff);
  for (let i = 0; i < width * height; i++) pixels.copy(rgba, i * 4, i * 3, i * 3 + 3);
  return { width, height, rgba };
}

/** Filters each row with whichever of the five filters leaves the smallest sum of magnitudes. */
function filterRows(pixels: Buffer, stride: number, height: number, bpp: number, adaptive: boolean): Buffer {
  const out = Buffer.alloc((stride + 1) * height);
  const candidate = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    let best = -1;
    let bestScore = Infinity;
    for (const filter of adaptive ? [0, 1, 2, 3, 4] : [0]) {
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const a = x >= bpp ? pixels[row + x - bpp]! : 0;
        const b = y > 0 ? pixels[row - stride + x]! : 0;
        const c = x >= bpp && y > 0 ? pixels[row - stride + x - bpp]! : 0;
        const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter]!;
        const v = (pixels[row + x]! - predictor) & 0xff;
        candidate[x] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = filter;
        out[y * (stride + 1)] = filter;
        candidate.copy(out, y * (stride + 1) + 1);
      }
    }
    if (best < 0) throw new Error('no filter');
  }
  return out;
}

function encode(width: number, height: number, rgba: Buffer): Buffer {
  const count = width * height;
  const opaque = (() => {
    for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return false;
    return true;
  })();
  const palette = new Map<number, number>();
  for (let i = 0; i < count && palette.size <= 256; i++) {
    const key = rgba.readUInt32BE(i * 4);
    if (!palette.has(key)) palette.set(key, palette.size);
  }

  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  const chunks: Buffer[] = [];
  let data: Buffer;
  if (palette.size <= 256) {
    ihdr[9] = 3;
    const colours = [...palette.keys()];
    chunks.push(chunk('PLTE', Buffer.from(colours.flatMap((k) => [k >>> 24, (k >>> 16) & 0xff, (k >>> 8) & 0xff]))));
    if (!opaque) chunks.push(chunk('tRNS', Buffer.from(colours.map((k) => k & 0xff))));
    const indices = Buffer.alloc(count);
    for (let i = 0; i < count; i++) indices[i] = palette.get(rgba.readUInt32BE(i * 4))!;
    data = filterRows(indices, width, height, 1, false);
  } else if (opaque) {
    ihdr[9] = 2;
    const rgb = Buffer.alloc(count * 3);
    for (let i = 0; i < count; i++) rgba.copy(rgb, i * 3, i * 4, i * 4 + 3);
    data = filterRows(rgb, width * 3, height, 3, true);
  } else {
    ihdr[9] = 6;
    // Fully see-through pixels carry no colour: make them alike so they compress.
    const cleaned = Buffer.from(rgba);
    for (let i = 0; i < count; i++) if (cleaned[i * 4 + 3] === 0) cleaned.writeUInt32BE(0, i * 4);
    data = filterRows(cleaned, width * 4, height, 4, true);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    ...chunks,
    chunk('IDAT', deflateSync(data, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------------------------
// WebP: the browser's encoder, lossless (quality 1) and lossy at quality 0.9, the smaller of the two

/** A WebP copy is kept only at this share of the PNG's size or less, and saving this many bytes or more. */
const WEBP_AT_MOST = 0.8;
const WEBP_SAVES_AT_LEAST = 1024;

/** Runs in the page: the PNG (base64) drawn on a canvas and encoded as WebP at each quality. */
const ENCODE_WEBP = async ({ png, qualities }: { png: string; qualities: number[] }) => {
  const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob(), { premultiplyAlpha: 'none' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  const out: string[] = [];
  for (const quality of qualities) {
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/webp', quality })).arrayBuffer());
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    out.push(btoa(binary));
  }
  return out;
};

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    const page = await context.newPage();
    const only = process.argv.slice(2);
    for (const p of pictures.filter((q) => only.length === 0 || only.some((name) => q.out.includes(name)))) {
      const svg = sized(readFileSync(path.join(ART, p.source), 'utf8'), p.width, p.height);
      await page.setViewportSize({ width: p.width, height: p.height });
      await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`);
      await page.evaluate('document.fonts.ready');
      const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: p.width, height: p.height } });
      const { width, height, rgba } = decode(shot);
      const file = path.join(OUT, p.out);
      mkdirSync(path.dirname(file), { recursive: true });
      const png = encode(width, height, rgba);
      writeFileSync(file, png);
      const webpFile = file.replace(/\.png$/, '.webp');
      let webpNote = '';
      if (p.webp) {
        const copies = (await page.evaluate(ENCODE_WEBP, { png: png.toString('base64'), qualities: [1, 0.9] })).map((b) => Buffer.from(b, 'base64'));
        const smallest = copies.reduce((a, b) => (b.length < a.length ? b : a));
        if (smallest.length <= png.length * WEBP_AT_MOST && png.length - smallest.length >= WEBP_SAVES_AT_LEAST) {
          writeFileSync(webpFile, smallest);
          webpNote = `, WebP ${(smallest.length / 1024).toFixed(1)} KB`;
        } else rmSync(webpFile, { force: true });
      } else rmSync(webpFile, { force: true });
      console.log(`${p.out.padEnd(28)} ${`${width}×${height}`.padStart(8)}  ${(png.length / 1024).toFixed(1).padStart(6)} KB${webpNote}  (screenshot ${(shot.length / 1024).toFixed(1)} KB)`);
    }
  } finally {
    await browser.close();
  }
}

await main();
