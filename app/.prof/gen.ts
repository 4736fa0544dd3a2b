/**
 * Builds a now-playing XML document of at least 20 KiB and writes it to doc.xml beside the script:
 * a current song, a next one, then history entries until the size is reached. Song content depends
 * only on the index, so repeated runs give the same bytes.
 */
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
    // The extra byte is the newline that join adds per entry, so size stays the exact UTF-8
    // length.
    size += Buffer.byteLength(entry) + 1;
  }
  return [...head, ...played, ...tail].join('\n');
}

const xml = document(20 * 1024);
import {writeFileSync} from 'node:fs'; writeFileSync(new URL('./doc.xml', import.meta.url), xml);
