/** The pictures of the station and its catalogue, drawn as SVG in the station's colour: the operations' (station icon, programmes, promotions) and the demo station's (covers, artists). */
import type { FastifyReply } from 'fastify';
import { escapeXml } from './escape-xml.js';
import { allowAnyOrigin } from './public-read.js';

const ORANGE = '#e47c1b';

/** The size asked for in a picture's address, kept from 16 to 1024 pixels. */
export function pictureSize(size: string): number {
  return Math.min(Math.max(Number(size), 16), 1024);
}

/** Answers with a picture the station uploaded: cached an hour, so that a new upload shows soon. */
export function sendUploaded(reply: FastifyReply, png: Buffer) {
  return allowAnyOrigin(reply).type('image/png').header('cache-control', 'public, max-age=3600').send(png);
}

/** Answers with a picture that may be cached for a day. */
export function sendSvg(reply: FastifyReply, body: string) {
  return allowAnyOrigin(reply).type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(body);
}

/** A stable number from a text, to vary shapes and hues between pictures. */
function hashOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function initials(name: string): string {
  const words = name.replace(/[^\p{L}\p{N} ]/gu, ' ').split(/\s+/).filter((w) => w.length > 2 || /^\p{Lu}/u.test(w));
  return words
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join('');
}

function svg(size: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 300 300">${body}</svg>`;
}

/** Concentric waves around the station's initials. */
export function stationIcon(name: string, size: number): string {
  const waves = [70, 100, 130]
    .map((r, i) => `<circle cx="150" cy="150" r="${r}" fill="none" stroke="#fff" stroke-opacity="${0.5 - i * 0.15}" stroke-width="8"/>`)
    .join('');
  return svg(
    size,
    `<rect width="300" height="300" rx="48" fill="${ORANGE}"/>${waves}` +
      `<text x="150" y="172" font-family="Helvetica, Arial, sans-serif" font-size="64" font-weight="700" fill="#fff" text-anchor="middle">${escapeXml(initials(name))}</text>`,
  );
}

/** A gradient card with a title, for programmes and promotions. */
export function titledPicture(title: string, caption: string, size: number): string {
  const h = hashOf(title);
  const hue = 20 + (h % 30);
  const shown = wrap(title, 14, 3);
  const text = shown
    .map((l, i) => `<text x="150" y="${150 - (shown.length - 1) * 20 + i * 40}" font-size="34" font-weight="700">${escapeXml(l)}</text>`)
    .join('');
  return svg(
    size,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ORANGE}"/><stop offset="1" stop-color="hsl(${hue},70%,32%)"/></linearGradient></defs>` +
      `<rect width="300" height="300" fill="url(#g)"/>` +
      `<circle cx="${40 + (h % 220)}" cy="${40 + ((h >> 8) % 220)}" r="${60 + (h % 50)}" fill="#fff" fill-opacity="0.08"/>` +
      `<g font-family="Helvetica, Arial, sans-serif" fill="#fff" text-anchor="middle">${text}` +
      `<text x="150" y="262" font-size="18" fill-opacity="0.85">${escapeXml(caption)}</text></g>`,
  );
}

/** Short lines of at most `width` characters, at most `max` of them. */
function wrap(text: string, width: number, max: number): string[] {
  const lines: string[] = [];
  for (const word of text.split(/\s+/)) {
    const last = lines.length - 1;
    if (last >= 0 && (lines[last]! + ' ' + word).length <= width) lines[last] += ' ' + word;
    else lines.push(word);
  }
  return lines.slice(0, max);
}

/** An album cover: one of a few motifs in a hue of the album's own, with its title and artist. */
export function albumCover(album: string, artist: string, size: number): string {
  const h = hashOf(album);
  const hue = h % 360;
  const light = `hsl(${hue},70%,58%)`;
  const motifs = [
    // a sun setting over the sea
    `<circle cx="150" cy="150" r="78" fill="${ORANGE}"/><rect y="150" width="300" height="150" fill="hsl(${hue},60%,18%)" fill-opacity="0.85"/>` +
      [164, 184, 208].map((y, i) => `<rect x="${40 + i * 20}" y="${y}" width="${220 - i * 40}" height="6" rx="3" fill="${ORANGE}" fill-opacity="${0.6 - i * 0.15}"/>`).join(''),
    // rings of sound
    [120, 95, 70, 45].map((r, i) => `<circle cx="${90 + (h % 120)}" cy="120" r="${r}" fill="none" stroke="${i % 2 ? ORANGE : light}" stroke-width="14" stroke-opacity="0.8"/>`).join(''),
    // diagonal stripes
    Array.from({ length: 7 }, (_, i) => `<rect x="${-150 + i * 70}" y="-40" width="28" height="420" fill="${i % 2 ? ORANGE : light}" fill-opacity="0.7" transform="rotate(35 150 150)"/>`).join(''),
    // a record on the table
    `<circle cx="150" cy="128" r="96" fill="#111"/>` +
      [84, 70, 56].map((r) => `<circle cx="150" cy="128" r="${r}" fill="none" stroke="#fff" stroke-opacity="0.08" stroke-width="2"/>`).join('') +
      `<circle cx="150" cy="128" r="34" fill="${ORANGE}"/><circle cx="150" cy="128" r="5" fill="#111"/>`,
  ];
  const title = wrap(album, 18, 2)
    .map((line, i, all) => `<text x="22" y="${258 - (all.length - 1 - i) * 28}" font-size="24" font-weight="700">${escapeXml(line)}</text>`)
    .join('');
  return svg(
    size,
    `<defs><linearGradient id="c" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,40%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,16%)"/></linearGradient></defs>` +
      `<rect width="300" height="300" fill="url(#c)"/>${motifs[(h >>> 4) % motifs.length]}` +
      `<rect y="200" width="300" height="100" fill="#000" fill-opacity="0.35"/>` +
      `<g font-family="Helvetica, Arial, sans-serif" fill="#fff">${title}<text x="22" y="284" font-size="15" fill-opacity="0.85">${escapeXml(artist)}</text></g>`,
  );
}

/** An artist's portrait: a silhouette on a warm gradient, the artist's initials below. */
export function artistPortrait(name: string, size: number): string {
  const hue = (hashOf(name) % 50) + 10;
  return svg(
    size,
    `<defs><radialGradient id="a" cx="0.5" cy="0.35" r="0.8"><stop offset="0" stop-color="hsl(${hue},80%,62%)"/><stop offset="1" stop-color="hsl(${hue},60%,22%)"/></radialGradient></defs>` +
      `<rect width="300" height="300" fill="url(#a)"/>` +
      `<circle cx="150" cy="118" r="52" fill="#1b1b1b" fill-opacity="0.85"/>` +
      `<path d="M52 300 C60 214 104 184 150 184 C196 184 240 214 248 300 Z" fill="#1b1b1b" fill-opacity="0.85"/>` +
      `<text x="150" y="278" font-family="Helvetica, Arial, sans-serif" font-size="30" font-weight="700" fill="${ORANGE}" text-anchor="middle">${escapeXml(initials(name))}</text>`,
  );
}
