// What the broker says when it refuses a request: always Portuguese, naming the field in the
// listener's words, never a schema's message or pattern. Every route's refusals come from here.

interface FieldWords {
  /** The field as a listener would name it, in lower case: "idade", "e-mail". */
  words: string;
  feminine: boolean;
}

const f = (words: string): FieldWords => ({ words, feminine: true });
const m = (words: string): FieldWords => ({ words, feminine: false });

/** Every field of the forms and addresses that the routes check. */
const FIELDS: Readonly<Record<string, FieldWords>> = {
  first_name: m('nome'),
  last_name: m('sobrenome'),
  name: m('nome completo'),
  email: m('e-mail'),
  mobile_phone: m('celular'),
  gender: m('gênero'),
  age_range_min: f('idade'),
  password: f('senha'),
  confirm_password: f('confirmação da senha'),
  key: f('chave da estação'),
  app_key: f('chave da estação'),
  listener_id: f('identificação do ouvinte'),
  listener_email: m('e-mail'),
  listener_name: m('nome'),
  listener_uuid: f('identificação do aparelho'),
  listener_phone: m('celular'),
  gift_promo_id: f('promoção'),
  gift_id: m('prêmio'),
  title: m('título'),
  artist: m('artista'),
  album: m('álbum'),
  album_image: f('capa do álbum'),
  spotify_id: f('identificação da música'),
  acrid: f('identificação da música'),
  duration_ms: f('duração'),
  isrc: m('código ISRC'),
  preview_url: f('prévia'),
  uri: m('endereço da música'),
  date: f('data'),
  vote: m('voto'),
  uuid: f('identificação do aparelho'),
  device: m('aparelho'),
  platform: f('plataforma'),
  pushId: f('identificação da notificação'),
  token: m('código de notificação'),
  text: m('texto da busca'),
  page: f('página'),
  limit: f('quantidade por página'),
  id: f('identificação'),
  size: m('tamanho'),
};

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

function wordsOf(field: string): FieldWords | undefined {
  return Object.hasOwn(FIELDS, field) ? FIELDS[field] : undefined;
}

/** "Idade inválida", "E-mail inválido"; a field without words of its own is "Campo inválido". */
export function invalidField(field: string): string {
  const w = wordsOf(field);
  if (!w) return 'Campo inválido';
  return `${capitalised(w.words)} ${w.feminine ? 'inválida' : 'inválido'}`;
}

/** "Informe a idade", "Informe o e-mail". */
export function missingField(field: string): string {
  const w = wordsOf(field);
  if (!w) return 'Falta um campo obrigatório';
  return `Informe ${w.feminine ? 'a' : 'o'} ${w.words}`;
}

/** "Nome longo demais". */
export function tooLongField(field: string): string {
  const w = wordsOf(field);
  if (!w) return 'Campo longo demais';
  return `${capitalised(w.words)} ${w.feminine ? 'longa' : 'longo'} demais`;
}

export function repeatedField(field: string): string {
  const w = wordsOf(field);
  return w ? `${capitalised(w.words)} enviad${w.feminine ? 'a' : 'o'} duas vezes` : 'Campo enviado duas vezes';
}

export const UNEXPECTED_FIELD = 'O formulário tem um campo que não é aceito';

/** One failed check of a route's schema, as the framework reports it. */
export interface SchemaFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The refusal of a request that breaks its schema: the first broken rule, in words. */
export function schemaRefusal(failures: readonly SchemaFailure[], context: string | undefined): string {
  const first = failures[0];
  if (!first) return context === 'params' ? 'Endereço inválido' : 'Pedido inválido';
  if (first.keyword === 'required' && typeof first.params['missingProperty'] === 'string') return missingField(first.params['missingProperty']);
  if (first.keyword === 'additionalProperties') return UNEXPECTED_FIELD;
  const field = first.instancePath.split('/').filter(Boolean)[0];
  if (field === undefined) return context === 'params' ? 'Endereço inválido' : 'Pedido inválido';
  return first.keyword === 'maxLength' ? tooLongField(field) : invalidField(field);
}

/** What a refusal that carries no text of ours says, by its status. */
const STATUS_TEXTS: Readonly<Record<number, string>> = {
  400: 'Pedido inválido',
  401: 'Acesso não autorizado',
  403: 'Acesso negado',
  404: 'Endereço não encontrado',
  405: 'Método não aceito neste endereço',
  406: 'Formato de resposta não disponível',
  408: 'O pedido demorou demais',
  413: 'Pedido grande demais',
  414: 'Endereço longo demais',
  415: 'Formato não aceito: envie um formulário',
  429: 'Muitos pedidos. Tente novamente em instantes.',
  431: 'Cabeçalhos grandes demais',
  503: 'Serviço indisponível no momento. Tente novamente em instantes.',
};

export function statusText(status: number): string {
  return STATUS_TEXTS[status] ?? (status >= 500 ? 'Erro interno do servidor' : 'Pedido inválido');
}
