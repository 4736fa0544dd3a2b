/**
 * The demo station's music catalogue: invented artists and albums, expanded into track records.
 *
 * The table below is the source of truth. Each track's Spotify-style id and duration come from a
 * hash of "artist / album / title", so adding or reordering tracks never changes the others.
 * ISRCs are numbered in table order.
 */
import { slug } from '../slug.js';
import type { SeedSong } from './types.js';

/** A track is its title, or its title plus the credited artist when it differs from the album artist. */
type Track = string | { title: string; artist: string };

/**
 * One release in the table. Its tracks inherit the name, the date and a single cover path, so
 * anything that varies by track has to live in `Track` instead.
 */
interface Album {
  /**
   * Feeds two things with different sensitivity. The slug built from it must be unique across all
   * artists, since it names the cover file; the raw text is also hashed into each track's id.
   * Correcting an accent therefore keeps the cover path but changes the ids and durations of the
   * whole album.
   */
  name: string;
  /** Release date, YYYY-MM-DD. */
  date: string;
  /**
   * Order matters for the ISRC serial and the output order, but not for ids or durations. A title
   * may appear once per album: a repeat under the same artist and album gives the same hash, hence
   * the same id, and `expand` throws.
   */
  tracks: Track[];
}

/**
 * Groups albums under the name that credits their tracks by default. Guest credits go on the
 * single track, so this name stays the same for the whole group and can serve as part of the hash
 * key.
 */
interface Artist {
  /**
   * Default credit for plain string tracks, and part of the hash key for all of the artist's
   * tracks, including those with their own credit. Renaming an artist gives every one of those
   * tracks a new id, duration and preview path.
   */
  name: string;
  /** Three-character ISRC registrant code of the artist's (invented) label. */
  registrant: string;
  /**
   * The same album name cannot be used by two artists, because the slug check in `expand` covers
   * the whole table and not one artist at a time.
   */
  albums: Album[];
}

/**
 * The genre headings are for readers only and do not reach the track records. Inserting an entry
 * in the middle raises the ISRC serial of each track after it, while ids, durations and paths stay
 * put; adding at the very end leaves existing ISRCs alone as well. Several artists share a
 * registrant, such as 'LUM', which is harmless because serials run across the whole table and not
 * per registrant.
 */
const catalogue: Artist[] = [
  // MPB
  {
    name: 'João Ávila & Os Pássaros',
    registrant: 'LUM',
    albums: [
      {
        name: 'Coração de Maré',
        date: '2003-04-11',
        tracks: ['Coração de Maré', 'Canoa Virada', "Olho d'Água", 'Ciranda do Farol', 'Sal na Pele'],
      },
      {
        name: 'Vento Sul',
        date: '2011-09-02',
        tracks: ['Vento Sul', 'Areia Fina', 'Pescador de Estrelas', 'Jangada', 'Maré Mansa'],
      },
    ],
  },
  {
    name: 'Lia Prado',
    registrant: 'MRE',
    albums: [
      {
        name: 'Fio de Prata',
        date: '2016-03-18',
        tracks: ['Fio de Prata', 'Lençol de Cetim', 'Caminho de Volta', 'Pra Não Esquecer'],
      },
      {
        name: 'Cais',
        date: '2022-08-26',
        tracks: [
          'Cais',
          'Ancoradouro',
          { title: 'Ninguém Me Avisou', artist: 'Lia Prado ft Tomé Aragão' },
          'Sereia de Concreto',
          'Última Balsa',
        ],
      },
    ],
  },
  {
    name: 'Marília Serrano',
    registrant: 'SBA',
    albums: [
      {
        name: 'Quintal',
        date: '1998-06-05',
        tracks: ['Quintal', 'Pé de Jabuticaba', 'Varal de Domingo', 'Cheiro de Terra Molhada', 'Cantiga de Ninar Gente Grande'],
      },
    ],
  },
  {
    name: 'Tomé Aragão',
    registrant: 'MRE',
    albums: [
      {
        name: 'Tarde Inteira',
        date: '2019-10-04',
        tracks: ['Tarde Inteira', 'Ladrilho', 'Café Passado', 'Quem Vai Ficar?', 'Rede na Varanda'],
      },
    ],
  },
  {
    name: 'Clarice Vilanova',
    registrant: 'LUM',
    albums: [
      {
        name: 'Aquarela Noturna',
        date: '2007-05-25',
        tracks: ['Aquarela Noturna', 'Lua de Papel Crepom', 'Vaga-lume', 'Pincel de Vento'],
      },
      {
        name: 'Mapa das Águas',
        date: '2014-11-14',
        tracks: ['Mapa das Águas', 'Afluente', 'Cachoeira Secreta', 'Nascente', 'Delta'],
      },
    ],
  },
  {
    name: 'Benedito Luz',
    registrant: 'SBA',
    albums: [
      {
        name: 'Sereno',
        date: '1996-02-09',
        tracks: ['Sereno', 'Orvalho', 'Saudade de Minas', 'Trem das Seis', 'Moda Antiga'],
      },
    ],
  },
  {
    name: 'Chico Amparo',
    registrant: 'SBA',
    albums: [
      {
        name: 'Cantigas de Varanda',
        date: '2000-05-12',
        tracks: ['Cantigas de Varanda', 'Cadeira de Balanço', 'Moringa', 'Prosa de Vizinho', 'Galo Cantou'],
      },
    ],
  },
  {
    name: 'Ana Júlia Ferraz',
    registrant: 'MRE',
    albums: [
      {
        name: 'Semente',
        date: '2010-09-24',
        tracks: ['Semente', 'Broto', 'Raiz', 'Floração', 'Colheita'],
      },
    ],
  },
  {
    name: 'Yara Linhares',
    registrant: 'MRE',
    albums: [
      {
        name: 'Rio Abaixo',
        date: '2026-01-16',
        tracks: ['Rio Abaixo', 'Correnteza', 'Remanso', 'Margem', 'Canoeira'],
      },
    ],
  },

  // Samba and pagode
  {
    name: 'Grupo Batuque Fino',
    registrant: 'SBA',
    albums: [
      {
        name: 'Roda de Quintal',
        date: '2001-01-26',
        tracks: [
          'Roda de Quintal',
          'Pandeiro Falador',
          'Cerveja Gelada e Coração Quente',
          'Tamborim de Ouro',
          'Partido Alto da Tia Zefa',
        ],
      },
      {
        name: 'Samba no Pé de Manga',
        date: '2009-02-13',
        tracks: ['Samba no Pé de Manga', 'Sal & Pimenta', 'Malandro Aposentado', 'Ginga de Bamba'],
      },
    ],
  },
  {
    name: 'Zé Candeia',
    registrant: 'SBA',
    albums: [
      {
        name: 'Madrugada na Lapa',
        date: '1999-07-16',
        tracks: ['Madrugada na Lapa', 'Arcos da Saudade', 'Boemia Sem Fim', 'Chorinho pro Seu Lira', 'Bonde Perdido'],
      },
    ],
  },
  {
    name: 'Dona Iracema Brandão',
    registrant: 'SBA',
    albums: [
      {
        name: 'Terreiro de Sol',
        date: '2005-12-02',
        tracks: ['Terreiro de Sol', 'Vovó Sambista', 'Feijão de Corda', 'Saia Rodada', 'Benzedeira'],
      },
    ],
  },
  {
    name: 'Os Bambas da Vila Alegria',
    registrant: 'LUM',
    albums: [
      {
        name: 'Pagode da Esquina',
        date: '2013-04-19',
        tracks: ['Pagode da Esquina', 'Telefone Mudo', 'Desculpa, Mas Acabou', 'Churrasco de Domingo', 'Laje Lotada'],
      },
    ],
  },
  {
    name: 'Nilo Tavares',
    registrant: 'LUM',
    albums: [
      {
        name: 'Cavaquinho Sincero',
        date: '2018-08-10',
        tracks: ['Cavaquinho Sincero', 'Sorriso Emprestado', 'Ida/Volta', 'Conversa de Balcão', 'Samba Pra Ninguém Dormir'],
      },
    ],
  },

  // Forró
  {
    name: 'Trio Mandacaru Azul',
    registrant: 'XTE',
    albums: [
      {
        name: 'Xote da Lua',
        date: '2002-06-21',
        tracks: ['Xote da Lua', 'Fogueira de São João', 'Zabumba Apaixonada', 'Cheiro de Milho Verde', 'Quadrilha do Amor'],
      },
      {
        name: 'Sanfona Acesa',
        date: '2012-06-08',
        tracks: ['Sanfona Acesa', 'Poeira no Salão', 'Triângulo Dourado', 'Caruaru de Madrugada', 'Balancê'],
      },
    ],
  },
  {
    name: 'Quitéria do Acordeom',
    registrant: 'XTE',
    albums: [
      {
        name: 'Pé de Serra',
        date: '2010-05-28',
        tracks: ['Pé de Serra', 'Chuva no Sertão', 'Rendas de Bilro', 'Açude Cheio', 'Cacimba'],
      },
    ],
  },
  {
    name: 'Forró Candeeiro',
    registrant: 'XTE',
    albums: [
      {
        name: 'Arrasta-pé',
        date: '2017-06-16',
        tracks: ['Arrasta-pé', 'Vem Dançar Comigo', 'Coladinho', 'Vaqueiro Apaixonado', 'Sem Você Não Tem Forró'],
      },
    ],
  },
  {
    name: 'Severino Lago',
    registrant: 'XTE',
    albums: [
      {
        name: 'Sertão em Festa',
        date: '1997-06-13',
        tracks: ['Sertão em Festa', 'Carcará Valente', 'Gibão de Couro', 'Cantoria de Viola', 'Lamparina'],
      },
    ],
  },

  // Sertanejo
  {
    name: 'Diego & Danilo',
    registrant: 'VRD',
    albums: [
      {
        name: 'Estrada de Terra',
        date: '2008-03-07',
        tracks: ['Estrada de Terra', 'Poeira na Bota', 'Chapéu de Palha', 'Carta Sem Resposta', 'Viola Chorou'],
      },
      {
        name: 'Saudade em Dobro',
        date: '2015-07-24',
        tracks: ['Saudade em Dobro', 'Copo Vazio', 'Volta Pra Mim', 'Mensagem Visualizada', 'Amor de Rodeio'],
      },
    ],
  },
  {
    name: 'Mariana Rocha',
    registrant: 'VRD',
    albums: [
      {
        name: 'Coração Caipira',
        date: '2020-05-15',
        tracks: ['Coração Caipira', 'Moda de Viola Moderna', 'Batom na Camisa', 'Sereno da Fazenda', 'Pôr do Sol no Pasto'],
      },
    ],
  },
  {
    name: 'Rafa & Renan',
    registrant: 'VRD',
    albums: [
      {
        name: 'Boteco Aberto',
        date: '2021-11-05',
        tracks: ['Boteco Aberto', 'Última Dose', 'Status: Solteiro', 'Bloqueado', 'Arrocha na Garagem'],
      },
    ],
  },
  {
    name: 'Heitor Campos',
    registrant: 'VRD',
    albums: [
      {
        name: 'Viola de Sete Cordas',
        date: '2004-09-17',
        tracks: ['Viola de Sete Cordas', 'Rio Paranaíba', 'Berrante', 'Comitiva', 'Tropeiro'],
      },
    ],
  },
  {
    name: 'As Irmãs Goiabeira',
    registrant: 'VRD',
    albums: [
      {
        name: 'Porteira Aberta',
        date: '2023-04-14',
        tracks: ['Porteira Aberta', 'Doce de Leite', 'Fogão a Lenha', 'Prosa na Cerca', 'Ipê Amarelo'],
      },
    ],
  },

  // Pop rock
  {
    name: 'Farol Quebrado',
    registrant: 'ROK',
    albums: [
      {
        name: 'Avenida Paralela',
        date: '2006-10-20',
        tracks: ['Avenida Paralela', 'Semáforo', 'Concreto', 'Ônibus das Onze', 'Antena'],
      },
      {
        name: 'Concreto e Flor',
        date: '2012-04-27',
        tracks: ['Concreto e Flor', 'Pichação', 'Marquise', 'Viaduto', 'Flor no Asfalto'],
      },
    ],
  },
  {
    name: 'Banda Vidro Azul',
    registrant: 'ROK',
    albums: [
      {
        name: 'Ruído Branco',
        date: '2000-08-18',
        tracks: ['Ruído Branco', 'Estática', 'Fita Cassete', 'Micro-ondas', 'Controle Remoto'],
      },
    ],
  },
  {
    name: 'Os Invisíveis de Niterói',
    registrant: 'ROK',
    albums: [
      {
        name: 'Rádio Pirata',
        date: '2010-03-26',
        tracks: ['Rádio Pirata', 'Frequência Modulada', 'Barca das Sete', 'Sintonia', 'Antes da Ponte'],
      },
    ],
  },
  {
    name: 'Carol Teixeira',
    registrant: 'ROK',
    albums: [
      {
        name: 'Neon',
        date: '2018-09-28',
        tracks: ['Neon', 'Madrugada Digital', 'Notificação', 'Selfie no Espelho', 'Wi-Fi do Vizinho'],
      },
    ],
  },
  {
    name: 'Pedra Lunar',
    registrant: 'ROK',
    albums: [
      {
        name: 'Eclipse Urbano',
        date: '2016-05-06',
        tracks: ['Eclipse Urbano', 'Órbita', 'Cometa', 'Poeira Cósmica', 'Maré Lunar'],
      },
      {
        name: 'Gravidade Zero',
        date: '2024-02-23',
        tracks: ['Gravidade Zero', 'Astronauta de Subúrbio', 'Norte/Sul', 'Satélite', 'Buraco Negro'],
      },
    ],
  },
  {
    name: 'Sofia Mendonça',
    registrant: 'ROK',
    albums: [
      {
        name: 'Janelas',
        date: '2021-03-12',
        tracks: ['Janelas', 'Persiana', 'Vizinha do 302', 'Luz Acesa', 'Apartamento'],
      },
    ],
  },

  // Brazilian pop
  {
    name: 'Bia Lisboa',
    registrant: 'LUM',
    albums: [
      {
        name: 'Cor de Manga',
        date: '2022-01-28',
        tracks: ['Cor de Manga', 'Picolé de Limão', 'Bicicleta', 'Verão em Mim', 'Mergulho'],
      },
    ],
  },
  {
    name: 'Duda Sarmento',
    registrant: 'LUM',
    albums: [
      {
        name: 'Luz de Cidade',
        date: '2024-10-25',
        tracks: [
          'Luz de Cidade',
          { title: 'Prédio Antigo', artist: 'Duda Sarmento feat. Raí Costa' },
          'Metrô Lotado',
          'Garoa Paulistana',
          'Sacada',
        ],
      },
    ],
  },
  {
    name: 'Raí Costa',
    registrant: 'LUM',
    albums: [
      {
        name: 'Maresia',
        date: '2019-12-06',
        tracks: ['Maresia', 'Prancha', 'Onda Perfeita', 'Fim de Tarde na Praia', 'Protetor Solar'],
      },
    ],
  },
  {
    name: 'MC Vento Leste',
    registrant: 'LUM',
    albums: [
      {
        name: 'Baile do Farol',
        date: '2021-07-09',
        tracks: ['Baile do Farol', 'Passinho da Laje', 'Paredão', 'Chama no Grave'],
      },
    ],
  },

  // Bossa nova
  {
    name: 'Otávio Bastos Trio',
    registrant: 'MRE',
    albums: [
      {
        name: 'Ipanema às Seis',
        date: '1995-11-10',
        tracks: ['Ipanema às Seis', 'Samba do Arpoador', 'Leblon em Azul', 'Garoa', 'Copacabana Vazia'],
      },
    ],
  },
  {
    name: 'Helena Duarte',
    registrant: 'MRE',
    albums: [
      {
        name: 'Veleiro de Papel',
        date: '2002-10-11',
        tracks: ['Veleiro de Papel', 'Sussurro do Mar', 'Tarde em Búzios', 'Bossa Cinza', 'Canção do Sal'],
      },
    ],
  },
  {
    name: 'Caio Sabiá',
    registrant: 'MRE',
    albums: [
      {
        name: 'Violão e Mar',
        date: '2009-01-23',
        tracks: ['Violão e Mar', 'Dedilhado', 'Acorde Dissonante', 'Maresia Azul', 'Céu de Setembro'],
      },
    ],
  },
  {
    name: 'Luíza Nogueira',
    registrant: 'MRE',
    albums: [
      {
        name: 'Sussurro',
        date: '2013-08-09',
        tracks: ['Sussurro', 'Algodão', 'Meia-Luz', 'Vestido de Linho', 'Devagarinho'],
      },
    ],
  },

  // Axé
  {
    name: 'Banda Tambor de Fogo',
    registrant: 'AXE',
    albums: [
      {
        name: 'Carnaval Elétrico',
        date: '2003-02-14',
        tracks: ['Carnaval Elétrico', 'Pula, Pipoca!', 'Trio Elétrico do Amor', 'Mão Pra Cima', 'Fogo no Pelô'],
      },
      {
        name: 'Ladeira do Sol',
        date: '2011-02-18',
        tracks: ['Ladeira do Sol', 'Abraço de Fita', 'Farol da Barra', 'Dança do Caranguejo', 'Bahia em Mim'],
      },
    ],
  },
  {
    name: 'Neia Salvador',
    registrant: 'AXE',
    albums: [
      {
        name: 'Pipoca',
        date: '2007-01-19',
        tracks: ['Pipoca', 'Cordão de Ouro', 'Rebola Devagar', 'Acarajé Quentinho', 'Beijo no Circuito'],
      },
    ],
  },
  {
    name: 'Axé Maré Cheia',
    registrant: 'AXE',
    albums: [
      {
        name: 'Trio na Avenida',
        date: '2015-01-30',
        tracks: ['Trio na Avenida', 'Ondas do Mar Baiano', 'Pé no Chão', 'Bloco da Paz', 'Alegria Geral'],
      },
    ],
  },
  {
    name: 'Kiko Dendê',
    registrant: 'AXE',
    albums: [
      {
        name: 'Abadá',
        date: '2019-02-08',
        tracks: ['Abadá', 'Camarote', 'Swing do Dendê', 'Fita do Bonfim', 'Quarta de Cinzas'],
      },
    ],
  },

  // English-language pop
  {
    name: 'Nova Harbor',
    registrant: 'ENG',
    albums: [
      {
        name: 'Paper Satellites',
        date: '2017-05-12',
        tracks: ['Paper Satellites', "Don't Wake the Sea", 'Lighthouse Radio', 'Static Hearts', 'Runaway Tide'],
      },
      {
        name: 'Afterglow Season',
        date: '2023-06-09',
        tracks: [
          'Afterglow Season',
          { title: 'Golden Hour Again', artist: 'Nova Harbor feat. Maya Quinn' },
          'Why Not Tonight?',
          'Late Summer Drive',
          'Neon Coastline',
        ],
      },
    ],
  },
  {
    name: 'The Velvet Tides',
    registrant: 'ENG',
    albums: [
      {
        name: 'Summer Static',
        date: '2012-07-13',
        tracks: ['Summer Static', 'Polaroid', 'Heatwave Hotline', 'Salt in My Hair', 'Cassette Kiss'],
      },
    ],
  },
  {
    name: 'Maya Quinn',
    registrant: 'ENG',
    albums: [
      {
        name: 'Glass Hearts',
        date: '2020-10-16',
        tracks: ['Glass Hearts', 'Midnight Arcade', 'Echo Chamber', 'Soft Focus', 'Rose Gold'],
      },
    ],
  },
  {
    name: 'Sunday Arcade',
    registrant: 'ENG',
    albums: [
      {
        name: 'Neon Postcards',
        date: '2025-09-19',
        tracks: ['Neon Postcards', 'All Night Dreaming', 'Rollercoaster Heart', 'Pixel Sunset', 'Call It Love'],
      },
    ],
  },
  {
    name: 'Lucas Brandt',
    registrant: 'ENG',
    albums: [
      {
        name: 'Northbound',
        date: '2014-03-21',
        tracks: ['Northbound', 'Highway Lanterns', 'Coffee at Dawn', 'Small Town Radio', 'Wildflower Road'],
      },
    ],
  },
];

/**
 * The position of each character is part of the result: a draw picks an index from 0 to 61, so
 * reordering this string would change every generated id. Index 31, for example, is 'V'.
 */
const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/**
 * Both bounds are inclusive, 2:30 to 5:30 minutes. Changing either one rescales the duration of
 * nearly every track but leaves the ids alone, since the number of draws stays the same.
 */
const MIN_DURATION_MS = 150_000;
const MAX_DURATION_MS = 330_000;

/** FNV-1a over the string's UTF-16 code units: a stable 32-bit seed. */
function hash32(text: string): number {
  // Also the result for an empty string, as the loop then does not run.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    // Mixes in a whole 16-bit code unit, so 'ã' counts as one step. The result for accented text
    // therefore differs from an FNV-1a run over UTF-8 bytes, where 'ã' would be two; a tool that
    // recomputes these ids must hash the same way.
    h ^= text.charCodeAt(i);
    // `Math.imul` keeps the exact low 32 bits of the product. A plain `*` could pass 2^53, lose
    // low bits to rounding and give a different hash. For "a" the single round yields 0xe40c292c.
    h = Math.imul(h, 0x01000193);
  }
  // The bitwise steps leave a signed number; the shift by zero reinterprets it as unsigned, from 0
  // to 4294967295.
  return h >>> 0;
}

/** mulberry32: a small deterministic generator of floats in [0, 1). */
function generator(seed: number): () => number {
  // Held by the closure, so each track gets its own sequence and the draws for one track cannot
  // shift those of another. The same seed replays the same sequence.
  let state = seed;
  return () => {
    // Advances by a fixed step and wraps to 32 bits. The wrap keeps the sum small enough to stay
    // exact and also accepts an unsigned seed above 2^31.
    state = (state + 0x6d2b79f5) | 0;
    // `1 | state` forces an odd multiplier. An even one would push the top bits out of the 32-bit
    // product and lose part of the state.
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    // The sum can exceed 32 bits; the final XOR brings it back to a 32-bit integer before the last
    // shift.
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing an unsigned 32-bit value by 2^32 gives at most 4294967295 / 4294967296, so the
    // result stays below 1. The index and duration sums in `expand` rely on that to remain within
    // range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Walks artists, albums and tracks in table order and emits one flat record per track. Each track
 * is seeded from its own names, so its id and duration depend on nothing around it; the ISRC
 * serial is the exception, as it counts the records already emitted. Two sets watch for clashes
 * over the whole table, and a clash throws instead of returning a partial list.
 */
function expand(table: Artist[]): SeedSong[] {
  const out: SeedSong[] = [];
  const albumSlugs = new Set<string>();
  const ids = new Set<string>();
  for (const artist of table) {
    for (const album of artist.albums) {
      // "Coração de Maré" becomes "coracao-de-mare". Names that differ just in accents, case or
      // punctuation end up with the same slug.
      const albumSlug = slug(album.name);
      // The slug is the only thing that tells cover paths apart, so two albums sharing one would
      // silently show the same picture. Failing here makes the table's author rename one of them.
      if (albumSlugs.has(albumSlug)) throw new Error(`duplicate album slug in catalogue: ${albumSlug}`);
      albumSlugs.add(albumSlug);
      // Takes the two-digit year for the ISRC by position: '2003-04-11' gives '03'. The date is
      // typed as a plain string, so a value in another layout would pass unnoticed and put wrong
      // characters into the code.
      const year = album.date.slice(2, 4);
      for (const track of album.tracks) {
        const title = typeof track === 'string' ? track : track.title;
        // An object track replaces the artist's name completely, so it must spell out the full
        // credit, as in 'Lia Prado ft Tomé Aragão'.
        const credited = typeof track === 'string' ? artist.name : track.artist;
        // Uses the album artist and not `credited`, so editing a guest credit keeps the track's
        // id. The NUL separators keep the three parts distinct: titles such as 'Ida/Volta' contain
        // a slash, and joining without a separator would make "ab" + "c" equal "a" + "bc".
        const next = generator(hash32(`${artist.name}\u0000${album.name}\u0000${title}`));
        // Must remain the first draw, because the id uses the ones that follow; swapping the two
        // would change both for the whole catalogue. The `+ 1` makes the upper bound reachable:
        // the factor is 180001, so a draw of 0.5 gives 150000 + 90000 = 240000 ms, or four
        // minutes.
        const duration_ms = MIN_DURATION_MS + Math.floor(next() * (MAX_DURATION_MS - MIN_DURATION_MS + 1));
        let spotify_id = '';
        // Takes 22 further draws, one per character. A draw of 0.5 gives index 31, which is 'V'.
        while (spotify_id.length < 22) spotify_id += BASE62.charAt(Math.floor(next() * BASE62.length));
        // Catches a repeated title within one album as well as a chance clash between two seeds.
        // The id names the preview file and the track URI, so it has to be unique.
        if (ids.has(spotify_id)) throw new Error(`spotify id collision in catalogue: ${title}`);
        ids.add(spotify_id);
        // Read before the push, so the first track gets '00001'. Padding does not shorten: past
        // 99999 records the serial would grow to six digits and the ISRC to thirteen characters.
        const serial = String(out.length + 1).padStart(5, '0');
        // The cover path is shared by the whole album, while the preview path and URI are unique
        // to the track. For the first track the ISRC joins 'BR', 'LUM', '03' and '00001' into
        // 'BRLUM0300001'; "Vento Sul", sixth in the table after a five-track album, gets
        // 'BRLUM1100006'.
        out.push({
          title,
          artist: credited,
          album: album.name,
          album_image: `/station/covers/${albumSlug}.svg`,
          spotify_id,
          duration_ms,
          isrc: `BR${artist.registrant}${year}${serial}`,
          preview_url: `/station/previews/${spotify_id}.mp3`,
          uri: `spotify:track:${spotify_id}`,
          date: album.date,
        });
      }
    }
  }
  return out;
}

/**
 * Expanded once, when the module is first imported, so a duplicate in the catalogue makes the
 * import itself fail. No clock or random source is involved, so each start of the process produces
 * identical records for the same table.
 */
export const songs: SeedSong[] = expand(catalogue);
