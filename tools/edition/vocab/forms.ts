// Dosage forms: their abbreviated names as registers write them, the kind of form that the
// description texts and packings depend on, and the forms that made-up products use.

/** Broad kind of a dosage form. */
export type FormKind =
  | 'tablet'
  | 'capsule'
  | 'injection'
  | 'infusion'
  | 'powder'
  | 'oral-liquid'
  | 'topical'
  | 'drops'
  | 'inhalation'
  | 'suppository';

/** Word abbreviations of register-style short form names, longest phrases first. */
const ABBREVIATIONS: readonly (readonly [string, string])[] = [
  ['для приготовления', 'д/пригот.'],
  ['с контролируемым высвобождением', 'с контролир. высвоб.'],
  ['с модифицированным высвобождением', 'с модиф. высвоб.'],
  ['с пролонгированным высвобождением', 'с пролонг. высвоб.'],
  ['пролонгированного действия', 'пролонг. действия'],
  ['внутривенного и внутримышечного', 'в/в и в/м'],
  ['внутривенного и подкожного', 'в/в и п/к'],
  ['внутрисосудистого и внутрипузырного', 'в/сосуд. и в/пузырн.'],
  ['местного и наружного', 'местн. и наружн.'],
  ['внутривенного', 'в/в'],
  ['внутримышечного', 'в/м'],
  ['подкожного', 'п/к'],
  ['наружного', 'наружн.'],
  ['местного', 'местн.'],
  ['покрытые пленочной оболочкой', 'п.п.о.'],
  ['покрытые кишечнорастворимой оболочкой', 'п.к.о.'],
  ['покрытые оболочкой', 'п.о.'],
  ['кишечнорастворимые', 'кишечнораств.'],
  ['таблетки', 'табл.'],
  ['капсулы', 'капс.'],
  ['суппозитории', 'супп.'],
  ['ректальные', 'рект.'],
  ['вагинальные', 'ваг.'],
  ['глазные', 'глазн.'],
  ['назальный', 'наз.'],
  ['дозированный', 'дозир.'],
  ['шипучие', 'шип.'],
  ['диспергируемые', 'дисперг.'],
  ['раствора', 'р-ра'],
  ['раствор', 'р-р'],
  ['суспензии', 'сусп.'],
  ['суспензия', 'сусп.'],
  ['концентрат', 'конц.'],
  ['лиофилизат', 'лиоф.'],
  ['порошок', 'пор.'],
  ['эмульсия', 'эмульс.'],
  ['инфузий', 'инф.'],
  ['инъекций', 'ин.'],
  ['ингаляций', 'ингал.'],
  ['введения', 'введ.'],
  ['применения', 'прим.'],
  ['для', 'д/'],
];

/** Whole-word patterns of the abbreviations (JavaScript's \b does not know Cyrillic letters). */
const PATTERNS: readonly (readonly [RegExp, string])[] = ABBREVIATIONS.map(([phrase, short]) => [
  new RegExp(`(?<![а-яё])${phrase}(?![а-яё])${phrase === 'для' ? '\\s*' : ''}`, 'g'),
  short,
]);

/** Register-style abbreviated name of a dosage form ("раствор для инъекций" → "р-р д/ин."). */
export function shortFormName(name: string): string {
  // The name is taken with its case unchanged, and the patterns are lower case without the "i"
  // flag. A capitalised word such as "Таблетки" therefore passes through unabbreviated; only
  // lower-case input is shortened in full.
  let short = name;
  // Each replacement works on the result of the one before, so the order of the table matters. If
  // the lone "для" ran first, "для приготовления" would turn into "д/приготовления" and its own
  // entry could no longer match. Because "для" comes last and also swallows the spaces after it,
  // "лиофилизат для приготовления раствора для инфузий" ends as "лиоф. д/пригот. р-ра д/инф.". The
  // letter checks around each phrase keep "раствор" from matching inside "раствора". Sharing the
  // global patterns between calls is harmless, since replace() starts them from the beginning each
  // time.
  for (const [pattern, replacement] of PATTERNS) short = short.replace(pattern, replacement);
  // Whitespace is collapsed only after the replacements, so a phrase of several words is
  // recognised only when the input already has single spaces between them. An empty name gives an
  // empty string.
  return short.replace(/\s+/g, ' ').trim();
}

/** Kind of a dosage form, read from its full name. */
export function formKind(name: string): FormKind {
  // Lower-casing makes the kind independent of capitals. The tests below overlap, and the first
  // match wins, so their order is part of the result. They expect the full name: the abbreviated
  // "р-р д/ин." contains none of the stems and would end in the fallback. Leading spaces are not
  // removed, which matters for the startsWith tests.
  const n = name.toLowerCase();
  // The stem is cut before the ending, so singular and plural both match. Testing it first keeps a
  // suppository "для местного применения" from being classed as topical.
  if (n.includes('суппозитор')) return 'suppository';
  // This comes ahead of the capsule and powder tests, so "порошок для ингаляций" counts as
  // inhalation, not powder.
  if (n.includes('ингаляц') || n.includes('аэрозоль')) return 'inhalation';
  // The word may stand anywhere in the name, and it outranks the route: drops "для местного
  // применения" remain drops because the topical test comes later.
  if (n.includes('капли')) return 'drops';
  // Either the type of preparation or the route is enough. "раствор для наружного применения"
  // names no ointment, cream or gel but is still topical through "наружн", instead of dropping to
  // the oral-liquid fallback.
  if (/мазь|крем|гель|наружн|местн/.test(n)) return 'topical';
  // Only the opening word counts here, so a name that mentions capsules further on is not taken
  // for one.
  if (n.startsWith('капсул')) return 'capsule';
  // Dragees share the tablet kind and so its packings. Standing before the infusion and injection
  // tests, this line keeps "таблетки для приготовления раствора для инфузий" a tablet.
  if (n.startsWith('таблет') || n.startsWith('драже')) return 'tablet';
  // This must precede the injection test: "лиофилизат для приготовления раствора для инфузий"
  // matches both, and would become an injection if the two lines were swapped.
  if (n.includes('инфуз')) return 'infusion';
  // "введения" catches solutions named only by route, such as "раствор для внутривенного и
  // внутримышечного введения". It also claims "порошок для приготовления раствора для
  // внутривенного введения" before the powder test can see it, so that form gets the injection
  // packings.
  if (/инъекц|введения|лиофилизат/.test(n)) return 'injection';
  // What reaches this point has no infusion or injection wording, so in COMMON_FORMS the powder
  // kind covers just the granules and the powder taken by mouth.
  if (/порошок|гранулы/.test(n)) return 'powder';
  // Syrup and oral suspension arrive here because no test names them. So does any unrecognised or
  // empty name, which means the function always returns a kind and never signals an unknown form.
  return 'oral-liquid';
}

/** A form that made-up products use, with the doses typical of it. */
export interface FormTemplate {
  /**
   * The kind is not stored in the template; formKind reads it from this text. Rewording a name can
   * therefore move the form to another PACKINGS list and in or out of the results of formsForAtc,
   * which also looks for "приема внутрь", "назальн" and a leading "капли".
   */
  name: string;
  /** Dose patterns: "{n}" is replaced with a strength. */
  doses: readonly string[];
}

/** Dosage forms of made-up products. */
export const COMMON_FORMS: readonly FormTemplate[] = [
  { name: 'таблетки', doses: ['{n} мг'] },
  { name: 'таблетки, покрытые пленочной оболочкой', doses: ['{n} мг'] },
  { name: 'таблетки, покрытые оболочкой', doses: ['{n} мг'] },
  { name: 'таблетки шипучие', doses: ['{n} мг'] },
  { name: 'таблетки диспергируемые', doses: ['{n} мг'] },
  { name: 'таблетки с пролонгированным высвобождением', doses: ['{n} мг'] },
  { name: 'таблетки, покрытые кишечнорастворимой оболочкой', doses: ['{n} мг'] },
  { name: 'капсулы', doses: ['{n} мг'] },
  { name: 'капсулы кишечнорастворимые', doses: ['{n} мг'] },
  { name: 'раствор для инъекций', doses: ['{n} мг/мл'] },
  { name: 'раствор для внутривенного и внутримышечного введения', doses: ['{n} мг/мл'] },
  { name: 'раствор для инфузий', doses: ['{n} мг/мл', '{n}%'] },
  { name: 'лиофилизат для приготовления раствора для инфузий', doses: ['{n} мг'] },
  {
    name: 'порошок для приготовления раствора для внутривенного введения',
    doses: ['{n} мг', '{n} г'],
  },
  { name: 'суспензия для приема внутрь', doses: ['{n} мг/5 мл'] },
  { name: 'сироп', doses: ['{n} мг/5 мл'] },
  { name: 'гранулы для приготовления суспензии для приема внутрь', doses: ['{n} мг/5 мл'] },
  { name: 'порошок для приготовления раствора для приема внутрь', doses: ['{n} мг'] },
  { name: 'гель для наружного применения', doses: ['{n}%'] },
  { name: 'мазь для наружного применения', doses: ['{n}%'] },
  { name: 'крем для наружного применения', doses: ['{n}%'] },
  { name: 'капли глазные', doses: ['{n}%'] },
  { name: 'капли для приема внутрь', doses: ['{n} мг/мл'] },
  { name: 'спрей назальный дозированный', doses: ['{n} мкг/доза'] },
  { name: 'аэрозоль для ингаляций дозированный', doses: ['{n} мкг/доза'] },
  { name: 'суппозитории ректальные', doses: ['{n} мг'] },
];

/** Strengths to choose doses from, by broad size of the usual dose. */
export const STRENGTHS: readonly number[] = [
  0.5, 1, 2, 2.5, 4, 5, 8, 10, 12.5, 16, 20, 25, 30, 40, 50, 75, 80, 100, 120, 150, 160, 200, 250,
  300, 400, 500, 600, 750, 850, 1000,
];

/** Russian decimal form of a number ("2.5" → "2,5"). */
export function ruNumber(n: number): string {
  // Replacing the first dot is enough, since a number's string form has at most one: 12.5 gives
  // "12,5" and 1000 stays "1000", without digit grouping. Nothing is rounded, so a computed value
  // shows all its digits.
  return String(n).replace('.', ',');
}

/** Packing text of a product ("10 шт. - упаковки ячейковые контурные (3) - пачки картонные"). */
export const PACKINGS: Readonly<Record<FormKind, readonly string[]>> = {
  tablet: [
    '10 шт. - упаковки ячейковые контурные (1) - пачки картонные',
    '10 шт. - упаковки ячейковые контурные (2) - пачки картонные',
    '10 шт. - упаковки ячейковые контурные (3) - пачки картонные',
    '14 шт. - упаковки ячейковые контурные (2) - пачки картонные',
    '20 шт. - банки полимерные (1) - пачки картонные',
    '30 шт. - флаконы пластиковые (1) - пачки картонные',
    '7 шт. - блистеры (4) - пачки картонные',
  ],
  capsule: [
    '10 шт. - упаковки ячейковые контурные (1) - пачки картонные',
    '10 шт. - упаковки ячейковые контурные (3) - пачки картонные',
    '14 шт. - блистеры (1) - пачки картонные',
    '30 шт. - банки полимерные (1) - пачки картонные',
  ],
  injection: [
    '1 мл - ампулы (5) - упаковки ячейковые контурные (2) - пачки картонные',
    '2 мл - ампулы (10) - пачки картонные',
    '5 мл - ампулы (5) - поддоны картонные - пачки картонные',
    'флаконы (1) - пачки картонные',
    'флаконы (5) /в комплекте с растворителем/ - пачки картонные',
  ],
  infusion: [
    '100 мл - флаконы (1) - пачки картонные',
    '200 мл - бутылки стеклянные (1)',
    '250 мл - контейнеры полимерные (1)',
    '500 мл - пакеты инфузионные (10) - коробки картонные',
  ],
  powder: [
    'флаконы (1) - пачки картонные',
    'флаконы (10) - коробки картонные',
    '5 г - пакеты (10) - пачки картонные',
  ],
  'oral-liquid': [
    '100 мл - флаконы темного стекла (1) в комплекте с мерной ложкой - пачки картонные',
    '125 мл - флаконы (1) в комплекте с дозирующим шприцем - пачки картонные',
    '200 мл - флаконы полимерные (1) - пачки картонные',
  ],
  topical: [
    '30 г - тубы алюминиевые (1) - пачки картонные',
    '50 г - тубы (1) - пачки картонные',
    '100 мл - флаконы полимерные (1)',
  ],
  drops: [
    '5 мл - флаконы-капельницы (1) - пачки картонные',
    '10 мл - флаконы-капельницы (1) - пачки картонные',
    '30 мл - флаконы темного стекла (1) - пачки картонные',
  ],
  inhalation: [
    '200 доз - баллоны аэрозольные (1) - пачки картонные',
    '120 доз - флаконы с дозирующим устройством (1) - пачки картонные',
  ],
  suppository: [
    '5 шт. - упаковки контурные ячейковые (1) - пачки картонные',
    '5 шт. - упаковки контурные ячейковые (2) - пачки картонные',
  ],
};

/** Storage conditions as descriptions word them. */
export const STORAGE_CONDITIONS: readonly string[] = [
  'При температуре не выше 25 °C',
  'В защищенном от света месте при температуре не выше 25 °C',
  'В сухом, защищенном от света месте при температуре от 15 до 25 °C',
  'При температуре от 2 до 8 °C (в холодильнике), не замораживать',
  'В защищенном от света месте при температуре от 2 до 8 °C; не замораживать',
  'При температуре не выше 30 °C',
  'В сухом месте при температуре не выше 30 °C',
  'В оригинальной упаковке при температуре не выше 25 °C; не замораживать',
  'Список Б. В сухом, защищенном от света месте при температуре не выше 25 °C',
  'В плотно закрытой упаковке при температуре не выше 20 °C',
];

/** Shelf lives as descriptions word them. */
export const EXPIRATIONS: readonly string[] = [
  '1 год',
  '18 мес.',
  '2 года',
  '3 года',
  '4 года',
  '5 лет',
  '2 года. После вскрытия флакона - 14 дней',
  '3 года. Приготовленную суспензию хранить не более 7 дней',
  '2 года. Раствор использовать сразу после приготовления',
];

/** ATC groups given only by injection or infusion. */
const PARENTERAL = [
  'L01F',
  'L01XC',
  'L01D',
  'L01C',
  'L01XA',
  'L04AB',
  'L04AC',
  'L04AA',
  'J06',
  'J07',
  'B02BD',
  'A16AB',
  'L03',
  'H01',
  'B03X',
  'B01AD',
  'B01AB',
  'V08',
  'N01A',
  'M03A',
  'A10A',
  'B05',
  'J01DH',
  'J01G',
  'J01XA',
  'M09AX',
];

/** Dosage forms that suit a substance of this ATC code. */
export function formsForAtc(atc: string | null): readonly FormTemplate[] {
  // A null code becomes an empty string, which starts with none of the prefixes below and so
  // reaches the general set at the end. The comparisons are case-sensitive and expect capital
  // Latin letters.
  const code = atc ?? '';
  // The result is a new array in the order of COMMON_FORMS, whatever the order of the arguments,
  // but its templates are the shared objects. For example, of('topical') returns the gel, the
  // ointment and the cream.
  const of = (...kinds: FormKind[]): FormTemplate[] =>
    COMMON_FORMS.filter((f) => kinds.includes(formKind(f.name)));
  // Prefixes differ in length to set how wide a group is: "J01DH" takes in J01DH02 but leaves
  // J01CA04 to the general set. The powder kind includes forms taken by mouth, so the name filter
  // removes them; with the present table three injection and two infusion forms remain.
  if (PARENTERAL.some((p) => code.startsWith(p)))
    return of('injection', 'infusion', 'powder').filter((f) => !f.name.includes('приема внутрь'));
  if (code.startsWith('S01')) return of('drops');
  // One letter covers the whole main group. No entry of PARENTERAL begins with D, so the check
  // above cannot take any of these codes first.
  if (code.startsWith('D')) return of('topical');
  // FormKind has no nasal value, so of() could not single out the nasal spray; the name is tested
  // instead.
  if (code.startsWith('R01'))
    return COMMON_FORMS.filter((f) => f.name.includes('назальн') || f.name.startsWith('капли'));
  // With the present table this gives the inhalation aerosol and the seven tablet forms. Other R
  // codes, such as those under R05, continue to the general set.
  if (code.startsWith('R03')) return of('inhalation', 'tablet');
  // Codes without a special rule, including null, get this mix. Infusion, powder, topical, drops
  // and inhalation kinds are left out, so a group that needs one of them must have its own branch
  // above.
  return of('tablet', 'capsule', 'oral-liquid', 'suppository', 'injection');
}
