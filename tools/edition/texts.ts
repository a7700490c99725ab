// Description texts of the sample editions: section titles of the heading rows and HTML section
// texts of the content rows. The texts are written for the sample and say so in their first
// section; they are no clinical guidance.

import { capitalize, decapitalize } from './names';
import type { Rng } from './rng';
import type { FormKind } from './vocab/forms';

/** The sentence that opens every description of a sample edition. */
export const DISCLAIMER =
  'Учебный текст: описание и регистрационные данные вымышлены и не являются клинической рекомендацией.';

/** Section titles of a product description (heading row), positions 1 to 17. */
export const DRUG_TITLES: readonly string[] = [
  'Состав',
  'Описание лекарственной формы',
  'Фармакологическое действие',
  'Фармакокинетика',
  'Показания',
  'Противопоказания',
  'С осторожностью',
  'Применение при беременности и в период грудного вскармливания',
  'Способ применения и дозы',
  'Побочные действия',
  'Передозировка',
  'Взаимодействие',
  'Особые указания',
  'Влияние на способность к управлению транспортными средствами и механизмами',
  'Форма выпуска',
  'Условия отпуска из аптек',
  'Производитель',
];

/** Section titles of an instruction for use (heading row), positions 1 to 24. */
export const INSTRUCTION_TITLES: readonly string[] = [
  'Регистрационный номер',
  'Торговое наименование',
  'Международное непатентованное наименование',
  'Лекарственная форма',
  'Состав',
  'Описание',
  'Фармакотерапевтическая группа',
  'Код АТХ',
  'Фармакологические свойства',
  'Показания к применению',
  'Противопоказания',
  'С осторожностью',
  'Применение при беременности и в период грудного вскармливания',
  'Способ применения и дозы',
  'Побочное действие',
  'Передозировка',
  'Взаимодействие с другими лекарственными средствами',
  'Особые указания',
  'Влияние на способность управлять транспортными средствами, механизмами',
  'Форма выпуска',
  'Условия хранения',
  'Срок годности',
  'Условия отпуска',
  'Владелец регистрационного удостоверения',
];

/** Section titles of an active substance description (heading row), positions 1 to 14. */
export const SUBSTANCE_TITLES: readonly string[] = [
  'Общие сведения',
  'Фармакологическое действие',
  'Фармакодинамика',
  'Фармакокинетика',
  'Показания',
  'Противопоказания',
  'Ограничения к применению',
  'Применение при беременности и кормлении грудью',
  'Способ применения и дозы',
  'Побочные действия',
  'Взаимодействие',
  'Передозировка',
  'Меры предосторожности',
  'Особые указания',
];

/** What a description text is written about. */
export interface TextContext {
  /** Trade name without markup. */
  tradeName: string;
  /** Russian name of the active substance, or null for a product without one. */
  inn: string | null;
  /**
   * Printed in parentheses after the Russian name in the first section of a substance description;
   * null leaves the parentheses out.
   */
  innEng: string | null;
  /**
   * Written in lower or upper case alike, since the sections that print it capitalize its first
   * letter.
   */
  form: string;
  /**
   * Selects the excipients, the appearance, the unit of composition and the route of
   * administration, and adds the lactose contraindication for tablets.
   */
  kind: FormKind;
  /**
   * May hold a ratio such as "5 мг/мл": the composition cuts it at the slash, the dosage section
   * prints it whole. Null drops the amount from the composition and turns the dosage into "по 1
   * дозе".
   */
  dose: string | null;
  /**
   * Stands inside quotation marks, in the opening of a substance description and in the
   * indications when no heading is given.
   */
  group: string;
  /**
   * Opens a sentence of its own before the action, and fills the pharmacotherapeutic group section
   * of an instruction.
   */
  phtg: string;
  /**
   * A predicate without a final full stop: the templates put the substance's name before it and
   * the stop after it.
   */
  action: string;
  /**
   * Null gives an empty paragraph in the instruction, not a null field, so the section under that
   * title is still present.
   */
  atcCode: string | null;
  /** Names of ICD-10 headings of the indications. */
  indications: readonly string[];
  /** Other substances for the interaction section. */
  others: readonly string[];
  /**
   * Follows a colon as it stands in a product description but begins a sentence in an instruction,
   * where it is capitalized. The templates add the final full stop.
   */
  packing: string;
  /**
   * Joined with the country into the last section of both a product description and an
   * instruction.
   */
  firm: string;
  country: string;
  /**
   * Used by the instruction only, where it follows the disclaimer in section 1.
   */
  regNumber: string;
  /**
   * Chooses between two fixed phrases, worded differently in the product description and in the
   * instruction.
   */
  noRecipe: boolean;
  /**
   * Reaches the instruction only, as does the shelf life; both are wrapped in a paragraph
   * unchanged, so they need their own punctuation.
   */
  storage: string;
  shelfLife: string;
}

/** Extras that make one description show a case of the screens. */
export interface TextOptions {
  /** Number of the figure to show in the pharmacokinetics section (a PIC picture). */
  figure?: number;
  /** Add a pharmacokinetics table wider than a phone screen. */
  wideTable?: boolean;
  /** Write every section at greater length. */
  long?: boolean;
}

/**
 * One entry is drawn for each organ system and put in lower case after the colon. The bounds
 * repeat those of the introductory sentence in `sideEffects`, so a change here has to be made
 * there too.
 */
const FREQUENCIES = [
  'Очень часто (≥1/10)',
  'Часто (≥1/100, <1/10)',
  'Нечасто (≥1/1000, <1/100)',
  'Редко (≥1/10 000, <1/1000)',
  'Очень редко (<1/10 000)',
];

/**
 * Pairs of an organ system and its effects. `sideEffects` takes at least two effects from a chosen
 * system, so a list needs two or more; the shortest ones here have three. The effects are
 * fragments, joined by commas in the middle of a sentence.
 */
const ORGAN_EFFECTS: readonly (readonly [string, readonly string[]])[] = [
  [
    'Со стороны нервной системы',
    [
      'головная боль',
      'головокружение',
      'сонливость',
      'бессонница',
      'повышенная утомляемость',
      'парестезии',
      'нарушение вкуса',
    ],
  ],
  [
    'Со стороны пищеварительной системы',
    [
      'тошнота',
      'рвота',
      'диарея',
      'запор',
      'боль в животе',
      'диспепсия',
      'метеоризм',
      'сухость во рту',
      'повышение активности «печеночных» трансаминаз',
    ],
  ],
  [
    'Со стороны сердечно-сосудистой системы',
    [
      'тахикардия',
      'брадикардия',
      'снижение артериального давления',
      'ощущение сердцебиения',
      'периферические отеки',
      '«приливы» крови к коже лица',
    ],
  ],
  [
    'Со стороны кожи и подкожных тканей',
    ['кожная сыпь', 'зуд', 'крапивница', 'фотосенсибилизация', 'повышенная потливость'],
  ],
  [
    'Со стороны крови и лимфатической системы',
    ['анемия', 'тромбоцитопения', 'лейкопения', 'агранулоцитоз', 'эозинофилия'],
  ],
  [
    'Со стороны иммунной системы',
    ['реакции гиперчувствительности', 'ангионевротический отек', 'анафилактические реакции'],
  ],
  [
    'Со стороны дыхательной системы',
    ['кашель', 'одышка', 'ринит', 'бронхоспазм', 'носовое кровотечение'],
  ],
  [
    'Со стороны почек и мочевыводящих путей',
    ['нарушение функции почек', 'учащенное мочеиспускание', 'интерстициальный нефрит'],
  ],
  [
    'Лабораторные показатели',
    [
      'гиперкалиемия',
      'гипонатриемия',
      'повышение концентрации креатинина в плазме крови',
      'гипергликемия',
    ],
  ],
];

/**
 * The Record type makes a new form kind fail to compile until it has a list here. Names are in
 * lower case because they stand inside a sentence or in a table cell, never at the start of a
 * sentence.
 */
const EXCIPIENTS: Readonly<Record<FormKind, readonly string[]>> = {
  tablet: [
    'лактозы моногидрат',
    'целлюлоза микрокристаллическая',
    'крахмал кукурузный',
    'повидон К30',
    'кроскармеллоза натрия',
    'магния стеарат',
    'кремния диоксид коллоидный',
    'тальк',
  ],
  capsule: [
    'лактозы моногидрат',
    'крахмал картофельный',
    'магния стеарат',
    'желатин',
    'титана диоксид (E171)',
    'краситель железа оксид желтый (E172)',
  ],
  injection: [
    'натрия хлорид',
    'натрия гидроксид',
    'хлористоводородная кислота',
    'динатрия эдетат',
    'натрия метабисульфит',
    'вода для инъекций',
  ],
  infusion: ['натрия хлорид', 'натрия цитрат', 'хлористоводородная кислота', 'вода для инъекций'],
  powder: ['маннитол', 'натрия гидрокарбонат', 'сахароза', 'лимонная кислота безводная'],
  'oral-liquid': [
    'сахароза',
    'сорбитол',
    'глицерол',
    'ксантановая камедь',
    'лимонная кислота',
    'натрия бензоат',
    'ароматизатор клубничный',
    'вода очищенная',
  ],
  topical: [
    'вазелин белый',
    'ланолин безводный',
    'карбомер',
    'пропиленгликоль',
    'метилпарагидроксибензоат',
    'троламин',
    'вода очищенная',
  ],
  drops: ['бензалкония хлорид', 'натрия дигидрофосфат', 'натрия хлорид', 'вода очищенная'],
  inhalation: ['норфлуран (ГФА-134а)', 'этанол безводный', 'олеиновая кислота'],
  suppository: ['твердый жир', 'макрогол 1500', 'эмульгатор'],
};

/**
 * Complete sentences with their own full stops, unlike the fragments of the lists below. A product
 * description and an instruction each draw their own entry, so the two texts of one product can
 * describe different looks.
 */
const FORM_LOOKS: Readonly<Record<FormKind, readonly string[]>> = {
  tablet: [
    'Таблетки белого или почти белого цвета, круглые, двояковыпуклые, с риской на одной стороне.',
    'Таблетки, покрытые пленочной оболочкой, светло-желтого цвета, овальные, двояковыпуклые; на поперечном разрезе ядро белого цвета.',
    'Таблетки розового цвета, круглые, плоскоцилиндрические, с фаской; допускается мраморность.',
  ],
  capsule: [
    'Твердые желатиновые капсулы № 2 с корпусом белого цвета и крышечкой синего цвета; содержимое капсул - порошок белого или почти белого цвета.',
    'Капсулы кишечнорастворимые, непрозрачные, розового цвета; содержимое - гранулы от белого до светло-кремового цвета.',
  ],
  injection: [
    'Прозрачный бесцветный или слегка желтоватый раствор.',
    'Лиофилизированная масса белого цвета; восстановленный раствор прозрачный, бесцветный.',
  ],
  infusion: ['Прозрачный бесцветный раствор без видимых механических включений.'],
  powder: [
    'Порошок белого или почти белого цвета, гигроскопичный.',
    'Гранулы светло-желтого цвета с фруктовым запахом.',
  ],
  'oral-liquid': [
    'Суспензия белого цвета с клубничным запахом; при стоянии возможно расслоение, исчезающее при встряхивании.',
    'Сироп прозрачный, светло-коричневого цвета, с характерным запахом.',
  ],
  topical: [
    'Гель прозрачный, бесцветный, однородный, со слабым характерным запахом.',
    'Мазь однородная, белого цвета, без запаха.',
  ],
  drops: ['Прозрачный бесцветный раствор.'],
  inhalation: [
    'Суспензия в баллоне под давлением; при распылении образуется мелкодисперсный аэрозоль.',
  ],
  suppository: [
    'Суппозитории торпедообразной формы, белого или белого с кремоватым оттенком цвета.',
  ],
};

/**
 * Fragments without a full stop: the callers join two or more with commas, capitalize the first
 * and add the stop. An entry that is a full sentence would break that.
 */
const CAUTIONS = [
  'печеночная недостаточность легкой и средней степени тяжести',
  'почечная недостаточность',
  'пожилой возраст',
  'хроническая сердечная недостаточность',
  'сахарный диабет',
  'бронхиальная астма в анамнезе',
  'одновременный прием других лекарственных средств этой группы',
  'нарушения водно-электролитного баланса',
  'язвенная болезнь желудка и двенадцатиперстной кишки в анамнезе',
];

/**
 * Fragments that become list items, each closed with a semicolon by `contraindications`, which
 * also adds the hypersensitivity and age items itself.
 */
const CONTRAINDICATIONS = [
  'тяжелая печеночная недостаточность',
  'тяжелая почечная недостаточность (клиренс креатинина менее 30 мл/мин)',
  'беременность',
  'период грудного вскармливания',
  'эрозивно-язвенные поражения желудочно-кишечного тракта в фазе обострения',
  'кардиогенный шок',
  'атриовентрикулярная блокада II-III степени',
  'выраженная артериальная гипотензия',
  'порфирия',
  'врожденный дефицит глюкозо-6-фосфатдегидрогеназы',
];

/**
 * Whole sentences, each wrapped in its own paragraph. Mapping with `p` also passes an index and
 * the array, which `p` ignores because it takes one parameter.
 */
const SPECIAL = [
  'В период лечения необходимо регулярно контролировать картину периферической крови и функциональное состояние печени и почек.',
  'Во время лечения следует воздерживаться от употребления алкоголя.',
  'При появлении признаков аллергической реакции применение препарата следует прекратить.',
  'Пациентам пожилого возраста коррекция дозы, как правило, не требуется, однако лечение начинают с наименьшей эффективной дозы.',
  'При длительном применении рекомендуется контроль концентрации электролитов в плазме крови.',
  'Не следует превышать рекомендуемую дозу и продолжительность лечения без консультации с врачом.',
  'Препарат содержит лактозу; пациентам с редкой наследственной непереносимостью галактозы его применять не следует.',
  'Перед плановыми хирургическими вмешательствами следует сообщить врачу о применении препарата.',
];

/** The 28 section fields of a product description (null where a section is absent). */
export function drugDescription(rng: Rng, c: TextContext, o: TextOptions = {}): (string | null)[] {
  // Seventeen sections in the order of DRUG_TITLES: the entry at index 0 goes with the first
  // title, and so on. `writeSearchCases` also appends to fields 2, 3, 6 and 10 by number, counting
  // on the appearance, action, contraindications and adverse effects being there. The entries are
  // evaluated from top to bottom on one `rng`, so moving a section or adding a draw changes what
  // the later sections draw.
  const fields: (string | null)[] = [
    composition(rng, c),
    p(rng.pick(FORM_LOOKS[c.kind])),
    pharmacology(rng, c, o),
    pharmacokinetics(rng, c, o),
    indications(c),
    contraindications(rng, c),
    p(`${capitalize(rng.sample(CAUTIONS, rng.int(2, 4)).join(', '))}.`),
    pregnancy(rng),
    dosage(rng, c, o),
    sideEffects(rng, o),
    overdose(rng),
    interactions(rng, c),
    rng.sample(SPECIAL, rng.int(2, 4)).map(p).join(''),
    driving(rng),
    p(`${capitalize(c.form)}${c.dose ? ` ${c.dose}` : ''}: ${c.packing}.`),
    p(c.noRecipe ? 'Без рецепта.' : 'По рецепту.'),
    p(`${c.firm}, ${c.country}.`),
  ];
  // Seventeen sections leave fields 18 to 28 null.
  return pad(fields);
}

/** The 28 section fields of an instruction for use, storage and shelf life among them. */
export function instructionText(rng: Rng, c: TextContext, o: TextOptions = {}): (string | null)[] {
  // Twenty-four sections in the order of INSTRUCTION_TITLES. The disclaimer goes into the
  // registration number section, which comes first here, so `composition` is told to leave it out.
  // Action and kinetics are two sections in a product description but share the ninth one here,
  // under a single title.
  const fields: (string | null)[] = [
    `${p(DISCLAIMER)}${p(c.regNumber)}`,
    p(c.tradeName),
    p(c.inn ?? 'Не присвоено'),
    p(capitalize(c.form)),
    composition(rng, c, false),
    p(rng.pick(FORM_LOOKS[c.kind])),
    p(capitalize(c.phtg)),
    p(c.atcCode ?? ''),
    `${pharmacology(rng, c, o)}${pharmacokinetics(rng, c, o)}`,
    indications(c),
    contraindications(rng, c),
    p(`${capitalize(rng.sample(CAUTIONS, rng.int(2, 3)).join(', '))}.`),
    pregnancy(rng),
    dosage(rng, c, o),
    sideEffects(rng, o),
    overdose(rng),
    interactions(rng, c),
    rng.sample(SPECIAL, rng.int(2, 3)).map(p).join(''),
    driving(rng),
    p(`${capitalize(c.form)}${c.dose ? ` ${c.dose}` : ''}. ${capitalize(c.packing)}.`),
    p(c.storage),
    p(c.shelfLife),
    p(c.noRecipe ? 'Отпускают без рецепта.' : 'Отпускают по рецепту.'),
    p(`${c.firm}, ${c.country}.`),
  ];
  // Only fields 25 to 28 are left to fill with null.
  return pad(fields);
}

/** The 28 section fields of an active substance description. */
export function substanceDescription(
  rng: Rng,
  c: TextContext,
  o: TextOptions = {},
): (string | null)[] {
  // The trade name stands in where no substance name is given. This holds for the first two
  // sections only; the helpers called below go through `innText`, which falls back to a general
  // phrase instead.
  const inn = c.inn ?? c.tradeName;
  // Fourteen sections in the order of SUBSTANCE_TITLES, where interactions come before overdose,
  // the reverse of a product description. Section 2 already states the group and the action, so
  // `pharmacology` is called without its mechanism sentence to keep section 3 from repeating it.
  const fields: (string | null)[] = [
    `${p(DISCLAIMER)}${p(`${inn}${c.innEng ? ` (${c.innEng})` : ''} относится к группе «${c.group}».`)}`,
    p(`${capitalize(c.phtg)}. ${capitalize(inn)} ${c.action}.`),
    pharmacology(rng, c, o, false),
    pharmacokinetics(rng, c, o),
    indications(c),
    contraindications(rng, c),
    p(`${capitalize(rng.sample(CAUTIONS, rng.int(2, 4)).join(', '))}.`),
    pregnancy(rng),
    dosage(rng, c, o),
    sideEffects(rng, o),
    interactions(rng, c),
    overdose(rng),
    rng.sample(SPECIAL, rng.int(1, 3)).map(p).join(''),
    driving(rng),
  ];
  // Fields 15 to 28 become null.
  return pad(fields);
}

/** A paragraph. */
function p(text: string): string {
  // The text goes in without escaping because callers pass markup such as `<b>` and `<sub>` in it.
  // Values of the context must therefore already be valid as HTML text.
  return `<p>${text}</p>`;
}

/**
 * Brings a list of sections to the 28 columns, f1 to f28, that the search index reads from a row
 * of descriptions.
 */
function pad(fields: (string | null)[]): (string | null)[] {
  // The slice copies, so the caller's array is not extended, and it would drop anything past the
  // 28th entry.
  const out = fields.slice(0, 28);
  // Null marks a section as absent; 17 entries get 11 nulls.
  while (out.length < 28) out.push(null);
  return out;
}

/**
 * Gives the name in lower case for the middle of a sentence; a caller that begins a sentence with
 * it capitalizes it again. An empty name counts as missing, just as null does.
 */
function innText(c: TextContext): string {
  return c.inn ? decapitalize(c.inn) : 'комплекс действующих веществ';
}

/**
 * Names the quantity whose contents the composition lists.
 */
function unitWord(kind: FormKind): string {
  switch (kind) {
    case 'tablet':
      return '1 таблетка';
    case 'capsule':
      return '1 капсула';
    case 'suppository':
      return '1 суппозиторий';
    case 'topical':
      return '1 г';
    case 'inhalation':
      return '1 доза';
    case 'powder':
      return '1 флакон';
    // Covers injections, infusions, oral liquids and drops. Unlike the tables keyed by form kind,
    // this switch accepts a new kind without a compile error and measures it in millilitres.
    default:
      return '1 мл';
  }
}

/**
 * Writes the composition as a table or as a paragraph. The excipients are drawn before the layout
 * is chosen, so both layouts start from the same selection.
 */
function composition(rng: Rng, c: TextContext, withDisclaimer = true): string {
  const excipients = rng.sample(EXCIPIENTS[c.kind], rng.int(3, 6));
  const head = withDisclaimer ? p(DISCLAIMER) : '';
  // Cuts the dose at its first slash, because the heading already names the unit: "5 мг/мл" under
  // "1 мл содержит" becomes "5 мг". A dose without a slash stays whole, and null leaves the name
  // alone.
  const active = `${innText(c)}${c.dose ? ` - ${c.dose.replace(/\/.*$/, '')}` : ''}`;
  if (rng.chance(0.5)) {
    // The label for excipients stands in the first of their rows only; the rows below keep an
    // empty cell so that the columns line up. An amount is drawn for each excipient.
    const rows = [
      `<tr><td colspan="2"><b>${capitalize(unitWord(c.kind))} содержит:</b></td></tr>`,
      `<tr><td>активное вещество:</td><td>${active}</td></tr>`,
      ...excipients.map(
        (e, i) =>
          `<tr><td>${i === 0 ? 'вспомогательные вещества:' : ''}</td><td>${e} - ${ruAmount(rng)}</td></tr>`,
      ),
    ];
    return `${head}<table border="1" cellpadding="3">${rows.join('')}</table>`;
  }
  // The paragraph layout lists excipients without amounts, so it makes no `ruAmount` draws and
  // leaves `rng` in a different state from the table.
  return `${head}${p(`<b>${capitalize(unitWord(c.kind))} содержит:</b> активное вещество: ${active}.`)}${p(
    `<i>Вспомогательные вещества:</i> ${excipients.join(', ')}.`,
  )}`;
}

/**
 * The amounts are strings because Russian text uses a decimal comma, which a number put into a
 * template would not give.
 */
function ruAmount(rng: Rng): string {
  return `${rng.pick(['0,5', '1,2', '2,5', '4', '6,8', '12', '25', '37,5', '48', '60'])} мг`;
}

/**
 * Builds the action section: an optional mechanism sentence, one sentence on the onset of the
 * effect and sometimes one on trials.
 */
function pharmacology(rng: Rng, c: TextContext, o: TextOptions, withMechanism = true): string {
  // Without the mechanism the first part is an empty string, which vanishes in the join. The three
  // candidate sentences are all built before one is picked, so their numbers are drawn from `rng`
  // whichever sentence wins.
  const parts = [
    withMechanism ? p(`${capitalize(c.phtg)}. ${capitalize(innText(c))} ${c.action}.`) : '',
    p(
      rng.pick([
        `Эффект развивается через ${rng.int(15, 60)} мин после приема и сохраняется в течение ${rng.int(4, 24)} ч.`,
        `Терапевтический эффект проявляется в течение первой недели лечения и достигает максимума через ${rng.int(2, 6)} недели.`,
        `Действие носит дозозависимый характер; при курсовом применении толерантность не развивается.`,
      ]),
    ),
  ];
  // The long option is tested first, so a long text skips the chance draw. Turning the option on
  // therefore shifts later draws as well as adding this paragraph.
  if (o.long || rng.chance(0.5)) {
    parts.push(
      p(
        `В клинических исследованиях у пациентов, получавших препарат, отмечено статистически значимое улучшение показателей по сравнению с плацебо; различия сохранялись на протяжении ${rng.int(8, 52)} недель наблюдения.`,
      ),
    );
  }
  return parts.join('');
}

/**
 * Writes four fixed paragraphs, from absorption to excretion, then the optional figure and the
 * optional wide table.
 */
function pharmacokinetics(rng: Rng, c: TextContext, o: TextOptions): string {
  // The hour of the peak is drawn only on the second branch; injections and infusions use fixed
  // wording and take no number from `rng`.
  const route =
    c.kind === 'injection' || c.kind === 'infusion'
      ? `После внутривенного введения максимальная концентрация в плазме крови достигается к концу инфузии`
      : `После приема внутрь быстро и практически полностью всасывается из желудочно-кишечного тракта; Cmax в плазме крови достигается через ${rng.int(1, 4)} ч`;
  // Fractions are put together from two whole draws around a comma: 3 and 7 give a volume of "3,7
  // л/кг".
  const parts = [
    p(
      `<b>Всасывание.</b> ${route}. Прием пищи ${rng.pick(['не влияет на', 'замедляет, но не уменьшает', 'незначительно снижает'])} степень всасывания.`,
    ),
    p(
      `<b>Распределение.</b> Связь с белками плазмы - ${rng.int(10, 99)}%. Объем распределения - ${rng.int(1, 9)},${rng.int(0, 9)} л/кг. Проникает через плацентарный барьер и в грудное молоко.`,
    ),
    p(
      `<b>Метаболизм.</b> Метаболизируется в печени ${rng.pick(['при участии изофермента CYP3A4', 'при участии изоферментов CYP2C9 и CYP2D6', 'путем конъюгации с глюкуроновой кислотой', 'с образованием неактивных метаболитов'])}.`,
    ),
    p(
      `<b>Выведение.</b> T<sub>1/2</sub> составляет ${rng.int(2, 24)} ч. Выводится почками (${rng.int(40, 95)}%, преимущественно в виде метаболитов) и через кишечник.`,
    ),
  ];
  // Compared with undefined, not tested for truth, so that a figure numbered 0 would still be
  // shown. The number goes into the file name, the alternative text and the caption alike: 12
  // gives OPISPR12.jpg and "Рис. 12".
  if (o.figure !== undefined) {
    parts.push(
      `<p align="center"><img src="OPISPR${o.figure}.jpg" alt="Рисунок ${o.figure}" width="320"></p>`,
      p(
        `<i>Рис. ${o.figure}. Средняя концентрация действующего вещества в плазме крови после однократного приема.</i>`,
      ),
    );
  }
  // The table is built only on request, so its many draws do not touch the sequence of an ordinary
  // description.
  if (o.wideTable) parts.push(pkTable(rng));
  return parts.join('');
}

/**
 * Makes the table that is meant to overflow a phone screen: nine columns and a fixed width of 900.
 */
function pkTable(rng: Rng): string {
  // Nine headings, matched by position with the nine cells of each row below; a column has to be
  // added in both places.
  const head = [
    'Доза',
    'C<sub>max</sub>, мкг/мл',
    'T<sub>max</sub>, ч',
    'AUC<sub>0-∞</sub>, мкг·ч/мл',
    'T<sub>1/2</sub>, ч',
    'V<sub>d</sub>, л',
    'CL, мл/мин',
    'Связь с белками, %',
    'Биодоступность, %',
  ];
  // Doses of 100, 200 and 400 mg. Peak concentration and AUC are multiplied by the same factor,
  // but each row draws its own base: 50 gives an AUC of 200 at factor 4. The values therefore tend
  // to grow with the dose without being strictly proportional, and can even fall from one row to
  // the next.
  const rows = [1, 2, 4].map((k) => {
    const cells = [
      `${k * 100} мг`,
      `${k * rng.int(2, 9)},${rng.int(0, 9)}`,
      `${rng.int(1, 3)},${rng.int(0, 9)}`,
      `${k * rng.int(20, 90)}`,
      `${rng.int(3, 12)},${rng.int(0, 9)}`,
      `${rng.int(20, 180)}`,
      `${rng.int(50, 400)}`,
      `${rng.int(30, 98)}`,
      `${rng.int(40, 99)}`,
    ];
    return `<tr>${cells.map((x) => `<td>${x}</td>`).join('')}</tr>`;
  });
  return `<p>Фармакокинетические параметры у здоровых добровольцев (среднее значение):</p><table border="1" cellpadding="4" width="900"><tr>${head.map((h) => `<th>${h}</th>`).join('')}</tr>${rows.join('')}</table>`;
}

/**
 * Takes nothing from `rng`, so the same context gives the same section in a product description,
 * an instruction and a substance description.
 */
function indications(c: TextContext): string {
  // Without this case an empty list would give a `<ul>` with no items; a sentence naming the group
  // takes its place.
  if (c.indications.length === 0)
    return p(`Заболевания, при которых показана терапия средствами группы «${c.group}».`);
  return `<ul>${c.indications.map((i) => `<li>${decapitalize(i)};</li>`).join('')}</ul>`;
}

/**
 * Surrounds the drawn items with two that every description has: hypersensitivity first, then an
 * age limit.
 */
function contraindications(rng: Rng, c: TextContext): string {
  // The first item names the substance when there is one and speaks of the components of the
  // product otherwise.
  const items = [
    `повышенная чувствительность к ${c.inn ? `действующему веществу (${innText(c)})` : 'компонентам препарата'} или любому из вспомогательных веществ`,
    ...rng.sample(CONTRAINDICATIONS, rng.int(2, 5)),
    `детский возраст до ${rng.pick([3, 6, 12, 18])} лет`,
  ];
  // Added by form kind alone, not by looking at which excipients `composition` drew, so it appears
  // even when lactose is not among them.
  if (c.kind === 'tablet')
    items.push('дефицит лактазы, непереносимость лактозы, глюкозо-галактозная мальабсорбция');
  return `<ul>${items.map((i) => `<li>${i};</li>`).join('')}</ul>`;
}

/**
 * Picks one of three ready paragraphs without looking at the context, so the choice does not
 * depend on the substance.
 */
function pregnancy(rng: Rng): string {
  return p(
    rng.pick([
      'Применение при беременности возможно только в том случае, если ожидаемая польза для матери превышает потенциальный риск для плода. При необходимости применения в период лактации грудное вскармливание следует прекратить.',
      'Противопоказано в I и III триместрах беременности. Во II триместре применение возможно по строгим показаниям.',
      'Адекватных и строго контролируемых исследований у беременных женщин не проводилось. В экспериментальных исследованиях тератогенного действия не выявлено.',
    ]),
  );
}

/**
 * Writes the route, the adult dose, sometimes a table by patient category, and the daily maximum.
 */
function dosage(rng: Rng, c: TextContext, o: TextOptions): string {
  // Keeps the whole dose, ratio included, where `composition` would cut it at the slash.
  const single = c.dose ? `по ${c.dose}` : 'по 1 дозе';
  // Drawn once and used in both the sentence and the adult row of the table, so the two agree. The
  // upper bound of 3 also suits the grammar below: "раза" is right for 2 to 4, but 5 would need
  // "раз" again.
  const times = rng.int(1, 3);
  // Keyed by every form kind, so a new kind does not compile until its route is written.
  const route: Record<FormKind, string> = {
    tablet: 'Внутрь, после еды, запивая достаточным количеством воды.',
    capsule: 'Внутрь, не разжевывая, запивая водой.',
    injection: 'Внутривенно медленно или внутримышечно.',
    infusion: 'Внутривенно капельно.',
    powder: 'Содержимое флакона растворяют непосредственно перед введением.',
    'oral-liquid':
      'Внутрь. Перед употреблением флакон встряхивают; для дозирования используют мерную ложку.',
    topical: 'Наружно. Тонким слоем наносят на пораженный участок кожи и слегка втирают.',
    drops: 'По 1-2 капли 2-3 раза в сутки.',
    inhalation: 'Ингаляционно. Перед первым применением выполняют пробное нажатие.',
    suppository:
      'Ректально, после очистительной клизмы или самопроизвольного опорожнения кишечника.',
  };
  // The two ranges of the course cannot cross: the longest start is 10 days and the shortest end
  // is 2 weeks, which is 14 days.
  const parts = [
    p(route[c.kind]),
    p(
      `Взрослым и детям старше 12 лет назначают ${single} ${times} ${times === 1 ? 'раз' : 'раза'} в сутки. Продолжительность курса лечения - от ${rng.int(3, 10)} дней до ${rng.int(2, 6)} недель и определяется врачом индивидуально.`,
    ),
  ];
  // The table is certain in a long text and otherwise left to chance. As in `pharmacology`, the
  // long option skips the chance draw.
  if (o.long || rng.chance(0.6)) {
    // Only the share for the youngest children is drawn here; the adult row repeats the dose and
    // frequency given above, with "1 доза" when the dose is null.
    const rows = [
      [
        'Дети от 3 до 6 лет',
        `${rng.pick(['1/4', '1/2'])} разовой дозы взрослого`,
        '2 раза в сутки',
      ],
      ['Дети от 6 до 12 лет', '1/2 разовой дозы взрослого', '2-3 раза в сутки'],
      [
        'Взрослые и дети старше 12 лет',
        c.dose ?? '1 доза',
        `${times} ${times === 1 ? 'раз' : 'раза'} в сутки`,
      ],
      ['Пациенты с нарушением функции почек', 'дозу уменьшают на 50%', '1-2 раза в сутки'],
    ];
    parts.push(
      `<table border="1" cellpadding="3"><tr><th>Категория пациентов</th><th>Разовая доза</th><th>Кратность приема</th></tr>${rows
        .map((r) => `<tr>${r.map((x) => `<td>${x}</td>`).join('')}</tr>`)
        .join('')}</table>`,
    );
  }
  // Pushed after the optional table, so this sentence closes the section with or without it.
  parts.push(
    p(
      `Максимальная суточная доза - ${rng.pick(['не более 4 разовых доз', 'не должна превышать 3 разовых доз', 'устанавливается врачом'])}.`,
    ),
  );
  return parts.join('');
}

/**
 * Needs no context: the effects are drawn independently of the substance and of its form.
 */
function sideEffects(rng: Rng, o: TextOptions): string {
  // A long text takes seven of the nine organ systems; otherwise the number is drawn between 3 and
  // 6.
  const organs = rng.sample(ORGAN_EFFECTS, o.long ? 7 : rng.int(3, 6));
  const intro = p(
    'Частота побочных реакций определена следующим образом: очень часто (≥1/10), часто (≥1/100, <1/10), нечасто (≥1/1000, <1/100), редко (≥1/10 000, <1/1000), очень редко (<1/10 000).',
  );
  const lines = organs.map(([organ, effects]) => {
    // The upper bound follows the length of the list, so a system with three effects is asked for
    // 2 to 3 and one with nine for 2 to 4.
    const chosen = rng.sample(effects, rng.int(2, Math.min(4, effects.length)));
    // Each system draws its own frequency, so several lines may carry the same one, and the lines
    // are not sorted by frequency.
    return p(`<i>${organ}:</i> ${decapitalize(rng.pick(FREQUENCIES))} - ${chosen.join(', ')}.`);
  });
  return intro + lines.join('');
}

/**
 * Joins two paragraphs: three of eight symptoms, then one of three treatments. The two are drawn
 * separately, so the treatment does not follow from the symptoms.
 */
function overdose(rng: Rng): string {
  return (
    p(
      `<b>Симптомы:</b> ${rng.sample(['тошнота', 'рвота', 'головокружение', 'выраженная слабость', 'снижение артериального давления', 'брадикардия', 'судороги', 'угнетение дыхания'], 3).join(', ')}.`,
    ) +
    p(
      `<b>Лечение:</b> ${rng.pick(['промывание желудка, прием активированного угля, симптоматическая терапия', 'отмена препарата, симптоматическая и поддерживающая терапия; специфического антидота нет', 'гемодиализ неэффективен; проводят симптоматическую терапию под контролем жизненно важных функций'])}.`,
    )
  );
}

/**
 * Lists three other substances from the context, each with an effect.
 */
function interactions(rng: Rng, c: TextContext): string {
  const others = rng.sample(c.others, 3).map(decapitalize);
  // Predicates in lower case without punctuation, since they follow the colon of a list item that
  // adds its own semicolon.
  const effects = [
    'возможно усиление побочного действия',
    'снижается эффективность обоих препаратов',
    'повышается концентрация в плазме крови',
    'усиливается гипотензивное действие',
    'увеличивается риск кровотечений',
  ];
  // The effect is picked anew for each substance, so two items can share one. Here `o` is a
  // substance name, not the text options it stands for in other functions.
  const items = others.map((o) => `<li><b>${capitalize(o)}:</b> ${rng.pick(effects)};</li>`);
  return `${p('При одновременном применении с препаратами, содержащими перечисленные вещества:')}<ul>${items.join('')}</ul>`;
}

/**
 * Shared by all three kinds of description: it fills section 14 of a product or a substance and
 * section 19 of an instruction.
 */
function driving(rng: Rng): string {
  return p(
    rng.pick([
      'В период лечения необходимо соблюдать осторожность при управлении транспортными средствами и занятиях другими потенциально опасными видами деятельности, требующими повышенной концентрации внимания и быстроты психомоторных реакций.',
      'Не влияет на способность к управлению транспортными средствами и механизмами.',
      'При появлении головокружения следует воздержаться от управления транспортными средствами.',
    ]),
  );
}
