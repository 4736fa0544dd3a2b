/** The demo station's running promotions and their prizes. */
import type { SeedPromotion } from './types.js';

/**
 * Supplies the sample promotions as plain data, with each promotion carrying its own prizes.
 * Nesting is the sole link between the two: an entry has no id, so a prize belongs to the
 * promotion whose `premios` array holds it, and moving it to another array changes its owner. The
 * list holds one to three prizes per promotion. Several descriptions name shows from the programme
 * grid, such as "Pé na Estrada", "Acorda, Cidade!" and "Clube do Vinil", as free text that no type
 * checks, so renaming a show or changing its days there means editing the wording here too.
 */
export const promotions: SeedPromotion[] = [
  {
    nome: 'Show na Faixa',
    descricao:
      'Ouça a Lumeira, responda qual música tocou logo depois da vinheta da promoção e concorra a ingressos para o Festival Maré Alta. O resultado sai toda sexta-feira no Pé na Estrada.',
    premios: [
      {
        nome: 'Par de ingressos para a pista',
        descricao: 'Dois ingressos para o segundo dia do Festival Maré Alta, no Parque das Gaivotas.',
      },
      {
        nome: 'Par de ingressos com acesso ao camarim',
        descricao: 'Dois ingressos para a área VIP e um encontro rápido com os artistas depois do show.',
      },
    ],
  },
  {
    nome: 'Toca Aí, Violão!',
    descricao:
      'Grave um vídeo de até um minuto tocando sua música brasileira preferida e envie pelo aplicativo. Os três vídeos mais votados pelos ouvintes levam os prêmios.',
    premios: [
      {
        nome: 'Violão eletroacústico',
        descricao: 'Violão eletroacústico de cordas de aço, com afinador embutido.',
      },
      {
        nome: 'Kit de cordas e capa',
        descricao: 'Capa acolchoada, dois jogos de cordas e um capotraste.',
      },
      {
        nome: 'Aula com um músico da casa',
        descricao: 'Uma aula particular de uma hora no estúdio da Lumeira com o violonista do Clube do Vinil.',
      },
    ],
  },
  {
    nome: 'Fim de Semana na Serra',
    descricao:
      'Conte para o Acorda, Cidade! qual música não pode faltar na sua viagem e concorra a um fim de semana para duas pessoas na serra.',
    premios: [
      {
        nome: 'Duas diárias em pousada',
        descricao: 'Hospedagem para duas pessoas, de sexta a domingo, com café da manhã incluído.',
      },
      {
        nome: 'Jantar para dois',
        descricao: 'Um jantar com fondue e vinho em um restaurante parceiro da região.',
      },
    ],
  },
  {
    nome: 'Kit Lumeira',
    descricao:
      'Toda semana sorteamos kits da rádio entre os ouvintes que pedem música pelo aplicativo. Quanto mais você pede, mais chances tem.',
    premios: [
      {
        nome: 'Camiseta da Lumeira',
        descricao: 'Camiseta de algodão com a estampa do farol da Lumeira, nos tamanhos P ao GG.',
      },
      {
        nome: 'Caneca e boné',
        descricao: 'Caneca de cerâmica e boné bordado com o logotipo da rádio.',
      },
      {
        nome: 'Fone de ouvido sem fio',
        descricao: 'Fone de ouvido bluetooth com a marca da Lumeira, para ouvir a rádio onde estiver.',
      },
    ],
  },
  {
    nome: 'Café no Estúdio',
    descricao:
      'Escreva para a rádio contando por que você merece tomar café da manhã com a equipe do Acorda, Cidade! O ouvinte escolhido participa do programa ao vivo.',
    premios: [
      {
        nome: 'Manhã no estúdio com acompanhante',
        descricao: 'Visita ao estúdio durante o programa, café da manhã com os apresentadores e uma participação ao vivo.',
      },
    ],
  },
];
