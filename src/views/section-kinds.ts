/**
 * Kinds of description sections, by which the description search filters. The heading rows of
 * the editions title one kind in several ways («Показания», «Показания к применению»; «Побочные
 * действия», «Побочное действие»), so a title is read by its word stems, not compared whole.
 *
 * One table serves the edition tools (which write each section's kind into the index) and the
 * app (which offers the kinds as a filter); the edition checker reports a title that no row of
 * the table knows, so a new wording is noticed rather than silently left out of every filter.
 */
import { stemWord, textWords } from '../platform/sqlite/search-words';

/** A kind of section that the filter offers. */
export interface SectionKind {
  /** The token the index holds for sections of this kind. */
  readonly token: string;
  /** The filter's label. */
  readonly label: string;
}

/**
 * A rule of the table: a title whose stems include every stem of one of `all` is of `kind`
 * (null: a known title that no filter offers, such as «Фармакокинетика»). Rules are tried in
 * order, so «Противопоказания» is decided before «Показания» and «Показания к применению» before
 * «Способ применения».
 */
interface TitleRule {
  readonly kind: SectionKind | null;
  readonly all: readonly (readonly string[])[];
}

const kind = (token: string, label: string): SectionKind => ({ token, label });

export const SECTION_KINDS = {
  indications: kind('k1', 'Показания'),
  contraindications: kind('k2', 'Противопоказания'),
  adverse: kind('k3', 'Побочные действия'),
  interactions: kind('k4', 'Взаимодействие'),
  pregnancy: kind('k5', 'Беременность и лактация'),
  dosage: kind('k6', 'Способ применения и дозы'),
  composition: kind('k7', 'Состав'),
  precautions: kind('k8', 'Особые указания'),
} as const;

/** The filter's choices after «Везде», in the order they are offered. */
export const FILTER_KINDS: readonly SectionKind[] = Object.values(SECTION_KINDS);

/** Word lists of the rules, written as titles say them; stemmed once when first needed. */
const RULES: readonly { kind: SectionKind | null; all: readonly string[] }[] = [
  { kind: SECTION_KINDS.contraindications, all: ['противопоказания'] },
  { kind: SECTION_KINDS.indications, all: ['показания'] },
  { kind: SECTION_KINDS.pregnancy, all: ['беременности'] },
  { kind: SECTION_KINDS.pregnancy, all: ['лактации'] },
  { kind: SECTION_KINDS.pregnancy, all: ['грудного вскармливания'] },
  { kind: SECTION_KINDS.adverse, all: ['побочные'] },
  { kind: SECTION_KINDS.adverse, all: ['нежелательные реакции'] },
  { kind: SECTION_KINDS.interactions, all: ['взаимодействие'] },
  { kind: SECTION_KINDS.dosage, all: ['способ применения'] },
  { kind: SECTION_KINDS.dosage, all: ['дозы'] },
  { kind: SECTION_KINDS.dosage, all: ['режим дозирования'] },
  { kind: SECTION_KINDS.composition, all: ['состав'] },
  { kind: SECTION_KINDS.precautions, all: ['особые указания'] },
  // Known titles that no filter offers.
  ...[
    'фармакологическое',
    'фармакологические',
    'фармакодинамика',
    'фармакокинетика',
    'фармакотерапевтическая',
    'описание',
    'общие сведения',
    'осторожностью',
    'ограничения',
    'меры предосторожности',
    'передозировка',
    'влияние',
    'форма',
    'условия',
    'производитель',
    'регистрационный',
    'регистрационного',
    'наименование',
    'код',
    'срок годности',
  ].map((words) => ({ kind: null, all: words.split(' ') })),
];

let stemmedRules: readonly TitleRule[] | null = null;

function rules(): readonly TitleRule[] {
  stemmedRules ??= RULES.map((rule) => ({
    kind: rule.kind,
    all: [rule.all.flatMap((words) => textWords(words).map(stemWord))],
  }));
  return stemmedRules;
}

/**
 * The kind of a section title: a kind, null for a known title that no filter offers, or
 * undefined for a title that no rule knows.
 */
export function titleKind(title: string): SectionKind | null | undefined {
  const stems = new Set(textWords(title).map(stemWord));
  if (stems.size === 0) return undefined;
  for (const rule of rules()) {
    if (rule.all.some((set) => set.every((stem) => stems.has(stem)))) return rule.kind;
  }
  return undefined;
}

/** A kind by its index token, or null for «Везде» or an unknown token. */
export function kindByToken(token: string): SectionKind | null {
  return FILTER_KINDS.find((k) => k.token === token) ?? null;
}
