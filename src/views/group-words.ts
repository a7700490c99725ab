/**
 * The words the interaction sections use for a pharmacological group. A text seldom names a group
 * as the classification titles it («Антикоагулянты непрямые»): it says «непрямых антикоагулянтов»,
 * «НПВП», «бета-блокаторами». Each row says which groups it stands for (`of`: a group whose name
 * holds every word of one of these, in any form and order) and what the texts say (`says`: each a
 * run of words, matched in their Russian forms in this order).
 *
 * The rows were grown from the edition's own group names, and a test checks every `of` against
 * them: a row that no group of the edition answers is a row that marks nothing.
 */
import { stemWord, textWords } from '../platform/sqlite/search-words';

export interface GroupWords {
  /** Phrases one of which a group's name must hold (every word, any form, any order). */
  readonly of: readonly string[];
  /** What the texts say for such a group: runs of words, in order. */
  readonly says: readonly string[];
}

export const GROUP_WORDS: readonly GroupWords[] = [
  { of: ['антикоагулянты'], says: ['антикоагулянт', 'антагонисты витамина K'] },
  { of: ['антиагреганты'], says: ['антиагрегант', 'ингибиторы агрегации тромбоцитов'] },
  {
    of: ['НПВС', 'нестероидные противовоспалительные'],
    says: ['НПВП', 'НПВС', 'НПВЛС', 'нестероидные противовоспалительные'],
  },
  {
    of: ['ингибиторы АПФ'],
    says: ['ингибиторы АПФ', 'ингибиторы ангиотензинпревращающего фермента'],
  },
  {
    of: ['блокаторы рецепторов ангиотензина'],
    says: ['блокаторы рецепторов ангиотензина', 'антагонисты рецепторов ангиотензина', 'сартаны'],
  },
  { of: ['диуретики'], says: ['диуретик', 'мочегонные'] },
  {
    of: ['бета-адреноблокаторы'],
    says: ['бета-адреноблокатор', 'бета-блокатор', 'β-адреноблокатор'],
  },
  {
    of: ['блокаторы кальциевых каналов'],
    says: ['блокаторы кальциевых каналов', 'антагонисты кальция'],
  },
  { of: ['сердечные гликозиды'], says: ['сердечные гликозиды', 'гликозиды наперстянки'] },
  { of: ['антиаритмические'], says: ['антиаритмические', 'антиаритмики'] },
  { of: ['нитраты'], says: ['нитраты'] },
  { of: ['гипотензивные'], says: ['гипотензивные средства', 'антигипертензивные средства'] },
  { of: ['гиполипидемические'], says: ['гиполипидемические', 'статины'] },
  {
    of: ['глюкокортикостероиды'],
    says: ['глюкокортикостероид', 'глюкокортикоид', 'кортикостероид', 'ГКС'],
  },
  {
    of: ['гипогликемические'],
    says: ['гипогликемические', 'сахароснижающие', 'производные сульфонилмочевины'],
  },
  { of: ['инсулины'], says: ['инсулин'] },
  {
    of: [
      'антибиотики',
      'пенициллины',
      'цефалоспорины',
      'карбапенемы',
      'макролиды',
      'аминогликозиды',
      'тетрациклины',
    ],
    says: ['антибиотик', 'антибактериальные средства'],
  },
  { of: ['пенициллины'], says: ['пенициллин'] },
  { of: ['цефалоспорины'], says: ['цефалоспорин'] },
  { of: ['макролиды'], says: ['макролид'] },
  { of: ['аминогликозиды'], says: ['аминогликозид'] },
  { of: ['тетрациклины'], says: ['тетрациклин'] },
  { of: ['фторхинолоны'], says: ['фторхинолон', 'хинолон'] },
  { of: ['противогрибковые'], says: ['противогрибковые', 'антимикотики', 'азолы'] },
  { of: ['противовирусные'], says: ['противовирусные'] },
  { of: ['противотуберкулезные'], says: ['противотуберкулезные'] },
  { of: ['иммунодепрессанты'], says: ['иммунодепрессант', 'иммуносупрессор', 'цитостатик'] },
  { of: ['противоопухолевые'], says: ['противоопухолевые', 'цитостатик'] },
  { of: ['опиоиды'], says: ['опиоид', 'наркотические анальгетики', 'опиаты'] },
  { of: ['средства для наркоза'], says: ['средства для наркоза', 'общие анестетики'] },
  { of: ['местные анестетики'], says: ['местные анестетики'] },
  { of: ['нейролептики'], says: ['нейролептик', 'антипсихотик'] },
  { of: ['антидепрессанты'], says: ['антидепрессант'] },
  { of: ['анксиолитики'], says: ['анксиолитик', 'транквилизатор'] },
  {
    of: ['противоэпилептические'],
    says: ['противоэпилептические', 'противосудорожные', 'антиконвульсанты'],
  },
  { of: ['противопаркинсонические'], says: ['противопаркинсонические'] },
  { of: ['миорелаксанты'], says: ['миорелаксант'] },
  { of: ['антигистаминные'], says: ['антигистаминные'] },
  { of: ['ингибиторы протонного насоса'], says: ['ингибиторы протонного насоса', 'ИПП'] },
  {
    of: ['эстрогены'],
    says: ['эстроген', 'гормональные контрацептивы', 'пероральные контрацептивы'],
  },
  { of: ['гормоны щитовидной железы'], says: ['тиреоидные гормоны', 'гормоны щитовидной железы'] },
  { of: ['препараты железа'], says: ['препараты железа'] },
  { of: ['слабительные'], says: ['слабительные'] },
  { of: ['бронхолитики'], says: ['бронхолитик', 'бронходилататор'] },
  { of: ['вакцины'], says: ['вакцин'] },
];

/** The stems of a phrase's words, in order. */
export function phraseStems(phrase: string): string[] {
  return textWords(phrase).map(stemWord);
}

interface StemmedRow {
  readonly of: readonly (readonly string[])[];
  readonly says: readonly (readonly string[])[];
}

let stemmed: readonly StemmedRow[] | null = null;

function rows(): readonly StemmedRow[] {
  stemmed ??= GROUP_WORDS.map((row) => ({
    of: row.of.map(phraseStems),
    says: row.says.map(phraseStems),
  }));
  return stemmed;
}

/** Whether a group's name holds every word of one of a row's `of` phrases. */
export function groupNameHolds(name: string, of: readonly (readonly string[])[]): boolean {
  const stems = new Set(phraseStems(name));
  return of.some((words) => words.length > 0 && words.every((stem) => stems.has(stem)));
}

/** The runs of stems the texts use for a group of this name, from the table. */
export function groupSayings(name: string): (readonly string[])[] {
  return rows()
    .filter((row) => groupNameHolds(name, row.of))
    .flatMap((row) => row.says);
}

/** The rows of the table with their `of` stemmed, for checking them against an edition. */
export function stemmedGroupWords(): readonly StemmedRow[] {
  return rows();
}
