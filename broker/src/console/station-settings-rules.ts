import { Type, type Static } from 'typebox';
import { isText } from '../routes/form.js';
import { Email } from '../routes/listeners.js';

/** The tag paths of the radio record, in the order the console shows them. */
export const TAG_FIELDS = ['xml_main_tag', 'xml_title_tag', 'xml_artist_tag', 'xml_cover_tag', 'xml_next_main_tag', 'xml_next_title_tag', 'xml_next_artist_tag'] as const;

const Field = Type.String({ maxLength: 4096 });

/** The settings' shape; what each field may hold is checked by `settingsProblems`, which names each problem in Portuguese. */
export const StationSettingsBody = Type.Object(
  {
    name: Field,
    email: Field,
    social_networks: Type.Array(Type.Object({ name: Field, link: Field }, { additionalProperties: false }), { maxItems: 100 }),
    share_text_ios: Field,
    share_text_with_song_title_ios: Field,
    share_url_ios: Field,
    /** What getStreamAddressJson answers: an http(s) address, or a path on this broker. */
    stream_url: Field,
    /** The HLS playlist answered instead when the broker is set to HLS; null for none. */
    hls_url: Type.Union([Field, Type.Null()]),
    /** The data saver's low bit rate stream and HLS playlist; null for none; left out: kept, unless their stream's address changes. */
    low_stream_url: Type.Optional(Type.Union([Field, Type.Null()])),
    low_hls_url: Type.Optional(Type.Union([Field, Type.Null()])),
    xml_link: Field,
    ...(Object.fromEntries(TAG_FIELDS.map((f) => [f, Field])) as Record<(typeof TAG_FIELDS)[number], typeof Field>),
  },
  { additionalProperties: false },
);
export type StationSettings = Static<typeof StationSettingsBody>;

/** The now-playing source and its paths, as the "Testar" button sends them. */
export const NowPlayingTestBody = Type.Object(
  { xml_link: Field, ...(Object.fromEntries(TAG_FIELDS.map((f) => [f, Field])) as Record<(typeof TAG_FIELDS)[number], typeof Field>) },
  { additionalProperties: false },
);
export type NowPlayingTest = Static<typeof NowPlayingTestBody>;

export const MAX_LINKS = 20;
const EMAIL = new RegExp((Email as unknown as { pattern: string }).pattern);
/** A tag path in the reader's syntax: steps joined by "|", none empty, no blanks (a member name or a position). */
const TAG_PATH = /^[^|\s]+(?:\|[^|\s]+)*$/;
const LINK_NAME = /^[a-z0-9_-]{1,40}$/;
const PHONE = /^[0-9+() -]{8,20}$/;

export const ADDRESS_TEXT = 'Use um endereço que comece com http:// ou https:// (ou um caminho deste servidor, começando com /).';

/** Whether `text` is an absolute http(s) address, or a path on this broker ("/station/live.mp3", never "//host"). */
export function isAddress(text: string, pathAllowed = true): boolean {
  if (text.length > 2048 || /\s/.test(text)) return false;
  if (pathAllowed && text.startsWith('/') && !text.startsWith('//')) return true;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

export function text(problems: Record<string, string>, field: string, value: string, max: number, label: string, required: boolean): void {
  if (!isText(value)) problems[field] = `${label}: há caracteres que não são texto.`;
  else if (required && value.trim() === '') problems[field] = `Informe ${label.toLowerCase()}.`;
  else if (value.length > max) problems[field] = `${label}: no máximo ${max} caracteres.`;
}

function tagPaths(problems: Record<string, string>, s: NowPlayingTest): void {
  for (const field of TAG_FIELDS) {
    const value = s[field];
    if (value === '') continue;
    if (value.length > 200 || !TAG_PATH.test(value)) problems[field] = 'Caminho inválido: passos separados por "|", sem espaços (ex.: nowplaying|current|0).';
  }
  // A source without these reads nothing; the next song's paths and the cover may stay empty.
  if (s.xml_link !== '') {
    for (const field of ['xml_main_tag', 'xml_title_tag', 'xml_artist_tag'] as const) {
      if (s[field] === '') problems[field] = 'Informe o caminho: a fonte de "tocando agora" precisa dele.';
    }
  }
}

/** The now-playing source's problems by field; empty when it can be read. */
export function nowPlayingProblems(s: NowPlayingTest): Record<string, string> {
  const problems: Record<string, string> = {};
  if (s.xml_link !== '' && !isAddress(s.xml_link)) problems.xml_link = ADDRESS_TEXT;
  tagPaths(problems, s);
  return problems;
}

/** Every problem of the settings, by field ("social_networks.2.link" for a link); empty when they can be saved. */
export function settingsProblems(s: StationSettings): Record<string, string> {
  const problems: Record<string, string> = nowPlayingProblems(s);
  text(problems, 'name', s.name, 100, 'O nome da rádio', true);
  if (!EMAIL.test(s.email.trim())) problems.email = 'E-mail inválido: use o formato nome@dominio.com.br.';
  text(problems, 'share_text_ios', s.share_text_ios, 500, 'O texto de compartilhamento', false);
  text(problems, 'share_text_with_song_title_ios', s.share_text_with_song_title_ios, 500, 'O texto de compartilhamento com a música', false);
  if (s.share_url_ios !== '' && !isAddress(s.share_url_ios, false)) problems.share_url_ios = 'Use um endereço que comece com http:// ou https://.';
  if (!isAddress(s.stream_url)) problems.stream_url = s.stream_url === '' ? 'Informe o endereço da transmissão.' : ADDRESS_TEXT;
  for (const field of ['hls_url', 'low_stream_url', 'low_hls_url'] as const) {
    const address = s[field];
    if (address !== undefined && address !== null && address !== '' && !isAddress(address)) problems[field] = ADDRESS_TEXT;
  }
  if (s.social_networks.length > MAX_LINKS) problems.social_networks = `No máximo ${MAX_LINKS} links.`;
  s.social_networks.forEach((l, i) => {
    if (!LINK_NAME.test(l.name)) problems[`social_networks.${i}.name`] = 'Nome da rede inválido: letras minúsculas, números, "-" ou "_" (ex.: instagram).';
    // WhatsApp takes the station's number, which the app turns into a chat link.
    const valid = l.name === 'whatsapp' ? PHONE.test(l.link) || isAddress(l.link, false) : isAddress(l.link);
    if (!valid) problems[`social_networks.${i}.link`] = l.name === 'whatsapp' ? 'Informe o número do WhatsApp (ex.: 11 98765 4321) ou um endereço https://.' : ADDRESS_TEXT;
  });
  return problems;
}
