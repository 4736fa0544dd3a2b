/**
 * The demo station's weekly programme grid, weekday shows first, each group in order of start time.
 * A slot ends at the second the next one begins; "Sexta Sem Fim" is the one show that crosses
 * midnight (Friday 22:00 to Saturday 02:00).
 */
import type { SeedProgramme, WeekdayFlag } from './types.js';

/**
 * Describes a repeating week as a flat list of slots, each pairing a start and end time with the
 * weekdays on which it starts. A show on several days is one entry with several flags, and a time
 * that differs by day is split into entries with the same hours and separate flags. The two day
 * lists are shared shorthand that entries copy by spreading. Nothing here checks for gaps or
 * overlaps, so a change to one slot's hours or days has to be matched by hand in its neighbours.
 */
const WEEKDAYS: WeekdayFlag[] = ['segunda', 'terca', 'quarta', 'quinta', 'sexta'];
/**
 * Used by the two early shows that are the same on both days, 02:00 to 06:00 and 06:00 to 09:00.
 * From 09:00 on, Saturday and Sunday have separate entries with one flag each. The flags are
 * written without accents ("sabado", "terca") because they must match the `WeekdayFlag` literals
 * exactly; "sábado" would not compile.
 */
const WEEKEND: WeekdayFlag[] = ['sabado', 'domingo'];

/**
 * A flag names the day a slot starts, not each day it touches: "Sexta Sem Fim" has just 'sexta'
 * although it plays until 02:00 on Saturday, which is why "Corujão Lumeira" starts at 02:00. An
 * end earlier than the start means the slot passes midnight, so late shows that stop with the day
 * end at 23:59:59; 00:00:00 would sort before 22:00:00 and read as a crossing. The 20:00 weekday
 * slot shows the split by day: Monday, Tuesday and Thursday, then Wednesday, then Friday, with no
 * day in two entries. Spreading `WEEKDAYS` gives each entry its own array, so altering one leaves
 * the rest alone.
 */
export const programmes: SeedProgramme[] = [
  // Monday to Friday
  {
    nome: 'Madrugada Lumeira',
    locutor: 'Vítor Albuquerque',
    descricao:
      'Música suave e conversa tranquila para quem trabalha, estuda ou simplesmente não consegue dormir. Os ouvintes mandam recados pelo WhatsApp da rádio.',
    hora_inicio: '00:00:00',
    hora_termino: '05:00:00',
    days: [...WEEKDAYS],
  },
  {
    nome: 'Acorda, Cidade!',
    locutor: 'Renata Figueiró e Beto Amaral',
    descricao:
      'O despertador mais animado da cidade: trânsito, previsão do tempo, as principais notícias e muita música para começar o dia. Toda manhã tem sorteio para quem liga para o estúdio.',
    hora_inicio: '05:00:00',
    hora_termino: '09:00:00',
    days: [...WEEKDAYS],
  },
  {
    nome: 'Manhã Lumeira',
    locutor: 'Patrícia Gusmão',
    descricao:
      'Os sucessos do momento misturados com os clássicos que marcaram época. Entrevistas com artistas e dicas de saúde e bem-estar.',
    hora_inicio: '09:00:00',
    hora_termino: '12:00:00',
    days: [...WEEKDAYS],
  },
  {
    nome: 'Almoço com Música',
    locutor: 'Fábio Sertório',
    descricao:
      'A hora do almoço com os pedidos dos ouvintes. Você escolhe a trilha sonora da sua pausa.',
    hora_inicio: '12:00:00',
    hora_termino: '14:00:00',
    days: [...WEEKDAYS],
  },
  {
    nome: 'Tarde Brasileira',
    locutor: 'Conceição Meireles',
    descricao:
      'Três horas dedicadas à música brasileira, do samba ao forró, da MPB ao sertanejo. Toda tarde um artista convidado conta a história de uma canção.',
    hora_inicio: '14:00:00',
    hora_termino: '17:00:00',
    days: [...WEEKDAYS],
  },
  {
    nome: 'Pé na Estrada',
    locutor: 'Léo Campanha',
    descricao:
      'Companhia para a volta para casa, com boletins de trânsito a cada meia hora e as músicas mais pedidas do dia.',
    hora_inicio: '17:00:00',
    hora_termino: '20:00:00',
    days: [...WEEKDAYS],
  },
  {
    nome: 'Noite MPB',
    locutor: 'Helena Cardim',
    descricao:
      'O melhor da música popular brasileira, com lançamentos, raridades e histórias de bastidores contadas por quem entende do assunto.',
    hora_inicio: '20:00:00',
    hora_termino: '22:00:00',
    days: ['segunda', 'terca', 'quinta'],
  },
  {
    nome: 'Clube do Vinil',
    locutor: 'Seu Osvaldo Prates',
    descricao:
      'Toda quarta-feira, discos inteiros tocados do lado A ao lado B, direto da coleção do apresentador. Os ouvintes escolhem o álbum da semana seguinte.',
    hora_inicio: '20:00:00',
    hora_termino: '22:00:00',
    days: ['quarta'],
  },
  {
    nome: 'Esquenta de Sexta',
    locutor: 'DJ Marola',
    descricao:
      'O aquecimento para o fim de semana, com axé, funk, pagode e pop no volume máximo. A agenda de shows e festas da cidade também passa por aqui.',
    hora_inicio: '20:00:00',
    hora_termino: '22:00:00',
    days: ['sexta'],
  },
  {
    nome: 'Luz Baixa',
    locutor: 'Helena Cardim',
    descricao:
      'Canções românticas e dedicatórias para fechar a noite. Mande sua mensagem e ofereça uma música para quem você ama.',
    hora_inicio: '22:00:00',
    hora_termino: '23:59:59',
    days: ['segunda', 'terca', 'quarta', 'quinta'],
  },
  {
    nome: 'Sexta Sem Fim',
    locutor: 'DJ Marola e Tati Bahia',
    descricao:
      'A festa da Lumeira atravessa a madrugada de sexta para sábado, com sets ao vivo e convidados especiais. Só para quem não quer ir para casa cedo.',
    hora_inicio: '22:00:00',
    hora_termino: '02:00:00',
    days: ['sexta'],
  },

  // Saturday and Sunday
  {
    nome: 'Corujão Lumeira',
    locutor: 'Vítor Albuquerque',
    descricao: 'Uma seleção tranquila para as madrugadas do fim de semana, sem pressa e sem intervalos longos.',
    hora_inicio: '02:00:00',
    hora_termino: '06:00:00',
    days: [...WEEKEND],
  },
  {
    nome: 'Café com Bossa',
    locutor: 'Marina Castelo',
    descricao:
      'Bossa nova, jazz brasileiro e um bom café para acordar devagar no sábado e no domingo.',
    hora_inicio: '06:00:00',
    hora_termino: '09:00:00',
    days: [...WEEKEND],
  },
  {
    nome: 'Feira Livre',
    locutor: 'Beto Amaral',
    descricao:
      'Variedades de sábado de manhã: receitas, dicas para a casa, agenda cultural e música de todos os estilos. Tem promoção toda semana.',
    hora_inicio: '09:00:00',
    hora_termino: '12:00:00',
    days: ['sabado'],
  },
  {
    nome: 'Domingo em Família',
    locutor: 'Renata Figueiró',
    descricao:
      'Música para toda a família, histórias de ouvintes e quadros para as crianças. O domingo começa em boa companhia.',
    hora_inicio: '09:00:00',
    hora_termino: '12:00:00',
    days: ['domingo'],
  },
  {
    nome: 'Feijoada Sonora',
    locutor: 'Mestre Juvenal Reis',
    descricao:
      'Samba de raiz, pagode e partido-alto para acompanhar a feijoada de sábado. Rodas de samba ao vivo no estúdio uma vez por mês.',
    hora_inicio: '12:00:00',
    hora_termino: '15:00:00',
    days: ['sabado'],
  },
  {
    nome: 'Samba de Domingo',
    locutor: 'Mestre Juvenal Reis',
    descricao: 'Os grandes sambistas e as novas vozes do samba embalando o almoço de domingo.',
    hora_inicio: '12:00:00',
    hora_termino: '15:00:00',
    days: ['domingo'],
  },
  {
    nome: 'Arrasta-pé da Lumeira',
    locutor: 'Zefinha Lins',
    descricao:
      'Forró pé de serra, xote e baião para dançar a tarde inteira. Sanfoneiros convidados tocam ao vivo no estúdio.',
    hora_inicio: '15:00:00',
    hora_termino: '18:00:00',
    days: ['sabado'],
  },
  {
    nome: 'Estádio Lumeira',
    locutor: 'Wálter Peixoto e Rodrigo Sá',
    descricao:
      'A rodada do futebol com gols, entrevistas e a resenha mais divertida do rádio. Quando não tem jogo, tem música e comentário esportivo.',
    hora_inicio: '15:00:00',
    hora_termino: '18:00:00',
    days: ['domingo'],
  },
  {
    nome: 'Top Lumeira',
    locutor: 'Patrícia Gusmão',
    descricao:
      'A contagem regressiva das 30 músicas mais pedidas da semana pelos ouvintes e pelo aplicativo.',
    hora_inicio: '18:00:00',
    hora_termino: '20:00:00',
    days: ['sabado'],
  },
  {
    nome: 'Baú da Lumeira',
    locutor: 'Seu Osvaldo Prates',
    descricao:
      'Uma viagem no tempo com os sucessos dos anos 70, 80 e 90. Os ouvintes contam onde estavam quando ouviram cada música pela primeira vez.',
    hora_inicio: '18:00:00',
    hora_termino: '21:00:00',
    days: ['domingo'],
  },
  {
    nome: 'Baile de Sábado',
    locutor: 'DJ Marola',
    descricao:
      'A pista está aberta: sertanejo, axé, funk e pop para a noite de sábado. Peça sua música e marque os amigos.',
    hora_inicio: '20:00:00',
    hora_termino: '23:59:59',
    days: ['sabado'],
  },
  {
    nome: 'Domingo à Noite',
    locutor: 'Luíza Bernardes',
    descricao:
      'Música calma e boas conversas para encerrar o fim de semana e se preparar para a segunda-feira.',
    hora_inicio: '21:00:00',
    hora_termino: '23:59:59',
    days: ['domingo'],
  },
];
