// Writing products: trade names, drugs with their classifications, packings, registration
// certificates and descriptions. Shared by the rows of the cases and the bulk of an edition.

import type { Catalog, FirmInfo, FormInfo, SubstanceInfo } from './catalog';
import { capitalize, stripMarkup, upname } from './names';
import type { Rng } from './rng';
import {
  DRUG_TITLES,
  INSTRUCTION_TITLES,
  SUBSTANCE_TITLES,
  drugDescription,
  instructionText,
  substanceDescription,
} from './texts';
import type { TextContext, TextOptions } from './texts';
import type { EditionWriter } from './writer';
import { EXPIRATIONS, PACKINGS, STORAGE_CONDITIONS } from './vocab/forms';

/** Ids of the heading rows of descriptions. */
export const HEADINGS = {
  drug: 1,
  instruction: 2,
  substance: 3,
  /** The product heading with no title at position 16, for a section without title. */
  untitled: 4,
} as const;

/** Pictures that rows name and that the sample draws. */
export interface PictureOrders {
  packings: number[];
  substances: number[];
  logos: number[];
  figures: Set<number>;
}

/** State shared by everything that writes products. */
export interface Build {
  w: EditionWriter;
  cat: Catalog;
  size: 'sample' | 'full';
  rng: Rng;
  pictures: PictureOrders | null;
  /** Russian names of substances, for the interaction sections. */
  substanceNames: string[];
  /** Number of figures that description texts may refer to. */
  figureCount: number;
}

/** Writes the heading rows and the storage-condition and shelf-life texts. */
export function writeFixedRows(b: Build): void {
  const headingRow = (id: number, titles: readonly (string | null)[]): void => {
    const row: Record<string, string | number | null> = { object_id: id, object_type: 0 };
    titles.forEach((t, i) => (row[`f${i + 1}`] = t));
    b.w.insert('descriptions', row);
    b.cat.ids.descriptions.claim(id);
  };
  headingRow(HEADINGS.drug, DRUG_TITLES);
  headingRow(HEADINGS.instruction, INSTRUCTION_TITLES);
  headingRow(HEADINGS.substance, SUBSTANCE_TITLES);
  headingRow(
    HEADINGS.untitled,
    DRUG_TITLES.map((t, i) => (i === 15 ? null : t)),
  );
  STORAGE_CONDITIONS.forEach((name, i) => b.w.insert('storageconditions', { id: i + 1, name }));
  EXPIRATIONS.forEach((name, i) => b.w.insert('expirations', { id: i + 1, name }));
}

/** Inserts a content row of a description and returns its id. */
export function writeDescription(
  b: Build,
  heading: number,
  fields: readonly (string | null)[],
  actdate: string,
  fixedId?: number,
): number {
  const id = b.cat.ids.descriptions.take(fixedId);
  const row: Record<string, string | number | null> = {
    object_id: id,
    object_type: heading,
    actdate,
  };
  fields.forEach((f, i) => (row[`f${i + 1}`] = f));
  b.w.insert('descriptions', row);
  return id;
}

/** A date between 2015 and 2024 in ISO form. */
export function isoDate(rng: Rng, fromYear = 2015, toYear = 2024): string {
  const y = rng.int(fromYear, toYear);
  const m = rng.int(1, 12);
  const d = rng.int(1, 28);
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** Writes a trade name and returns its id. */
export function writeTradeName(b: Build, name: string, fixedId?: number): number {
  const id = b.cat.ids.tradenames.take(fixedId);
  b.w.insert('tradenames', {
    id,
    name,
    upname: upname(name),
    old_id: 10_000 + ((id * 7919) % 90_000),
  });
  return id;
}

/** What a drug row needs. */
export interface DrugInput {
  id?: number;
  tradenameId: number | null;
  /** Trade name as displayed (markup allowed). */
  tradeName: string;
  substance: SubstanceInfo | null;
  form: FormInfo;
  dose: string | null;
  customer: FirmInfo;
  producer: FirmInfo;
  withLatinName?: boolean;
  isEnc: 0 | 1;
  noRecipe?: 0 | 1;
  limp?: 0 | 1;
  ntfr?: number;
  psf?: 0 | 1;
  /** Classification links instead of those of the substance's class. */
  pharmgroups?: readonly number[];
  phtg?: readonly number[];
  atc?: readonly number[];
  mkb?: readonly number[];
}

/** A written drug. */
export interface DrugMade {
  id: number;
  mkb: readonly number[];
}

/** Writes a drug with its classification links. */
export function writeDrug(b: Build, d: DrugInput): DrugMade {
  const id = b.cat.ids.drugs.take(d.id);
  const cls = d.substance?.cls;
  d.customer.isCustomer = 1;
  b.w.insert('drugs', {
    id,
    tradename_id: d.tradenameId,
    latname_id: d.withLatinName === false ? null : b.cat.latname(stripMarkup(d.tradeName)),
    aphs_id: d.substance?.id ?? null,
    dosageform_id: d.form.id,
    dosage: d.dose,
    customer_id: d.customer.id,
    firm_id: d.producer.id,
    is_enc: d.isEnc,
    is_norecipe: d.noRecipe ?? 0,
    is_limp: d.limp ?? 0,
    ntfr_id: d.ntfr ?? 0,
    psf: d.psf ?? d.customer.psf,
  });
  const groups =
    d.pharmgroups ??
    (cls ? [b.cat.pharmgroup(cls.group, () => groupDescription(b, cls.group, cls.action))] : []);
  for (const g of groups) b.w.insert('drugs_pharmgroups', { drug_id: id, pharmgroup_id: g });
  const phtg = d.phtg ?? (cls ? [b.cat.pharmacotherapeutic(cls.phtg)] : []);
  for (const p of phtg) b.w.insert('drugs_phtg', { drug_id: id, phtg_id: p });
  const atc =
    d.atc ?? (d.substance?.atc ? [b.cat.atcEntry(d.substance.atc, d.substance.name)] : []);
  for (const a of atc) b.w.insert('drugs_atc', { drug_id: id, atc_id: a });
  const mkb = d.mkb ?? b.rng.sample(b.cat.mkbCandidates(cls), b.rng.int(2, 6));
  for (const m of mkb) b.w.insert('drugs_mkb', { drug_id: id, mkb_id: m });
  return { id, mkb };
}

/** Description of a pharmacological group (sometimes none). */
export function groupDescription(b: Build, name: string, action: string): string | null {
  if (b.rng.chance(0.3)) return null;
  return `<p>Учебный текст: описание группы составлено для примера.</p><p>К группе «${name}» относят средства, действующее вещество которых ${action}.</p><p>Выбор препарата внутри группы определяется особенностями фармакокинетики, переносимостью и сопутствующими заболеваниями пациента.</p>`;
}

/** What a packing row needs. */
export interface PackingInput {
  id?: number;
  drugId: number;
  name: string;
  tnIndex: number | null;
  picId?: number | string | null;
  isEnc: 0 | 1;
  regcertId: number | null;
  descId?: number | string | null;
  aphsDescId?: number | null;
  instructionId?: number | null;
  expirationId?: number | null;
  storageId?: number | null;
  extLt?: string | null;
  extSc?: string | null;
}

/** Writes a packing and returns its id. */
export function writePacking(b: Build, p: PackingInput): number {
  const id = b.cat.ids.packings.take(p.id);
  b.w.insert('packings', {
    id,
    drug_id: p.drugId,
    name: p.name,
    tn_index: p.tnIndex,
    pic_id: p.picId ?? null,
    is_enc: p.isEnc,
    regcert_id: p.regcertId,
    desc_id: p.descId ?? null,
    aphs_desc_id: p.aphsDescId ?? null,
    instruction_id: p.instructionId ?? null,
    expiration_id: p.expirationId ?? b.rng.int(1, EXPIRATIONS.length),
    storagecondition_id: p.storageId ?? b.rng.int(1, STORAGE_CONDITIONS.length),
    ext_lttext: p.extLt ?? null,
    ext_sctext: p.extSc ?? null,
  });
  return id;
}

/** A new packing photo number; the sample draws it. */
export function photo(b: Build): number {
  const id = 1000 + b.cat.ids.pictures.next();
  b.pictures?.packings.push(id);
  return id;
}

/** Options of a registration certificate. */
export interface RegcertInput {
  id?: number;
  holder: FirmInfo;
  status?: number;
  /** How the dates are stored: date only, with "T" and a time, or with a space and a time. */
  dateStyle?: 'date' | 'T' | 'space';
  number?: string;
}

/** A registration number in one of the national forms, with its year of registration. */
export function registrationNumber(rng: Rng): { number: string; year: number } {
  const n = String(rng.int(1, 9999)).padStart(6, '0');
  switch (rng.int(0, 5)) {
    case 0: {
      const year = rng.int(1996, 2006);
      return { number: `П N${String(rng.int(1, 16000)).padStart(6, '0')}/0${rng.int(1, 3)}`, year };
    }
    case 1: {
      const year = rng.int(2007, 2010);
      return { number: `ЛСР-${n}/${String(year % 100).padStart(2, '0')}`, year };
    }
    case 2: {
      const year = rng.int(1998, 2008);
      return { number: `Р N${n}/0${rng.int(1, 2)}`, year };
    }
    case 3: {
      const year = rng.int(2011, 2016);
      return { number: `ЛС-${n}`, year };
    }
    case 4: {
      const year = rng.int(2021, 2024);
      return { number: `ЛП-N(${n})-(РГ-RU)`, year };
    }
    default: {
      const year = rng.int(2010, 2024);
      return { number: `ЛП-${n}`, year };
    }
  }
}

/** Writes one row of a registration certificate; returns its `regcert_id` and number. */
export function writeRegcert(b: Build, r: RegcertInput): { id: number; number: string } {
  const id = r.id === undefined ? b.cat.ids.regcerts.next() : b.cat.ids.regcerts.reserve(r.id);
  const { number, year } = registrationNumber(b.rng);
  const style = r.dateStyle ?? 'date';
  const date = (y: number): string => {
    const d = isoDate(b.rng, y, y);
    if (style === 'T') return `${d}T00:00:00`;
    if (style === 'space') return `${d} 10:30`;
    return d;
  };
  const renewYear = Math.min(2024, year + b.rng.int(2, 8));
  const renewed = b.rng.chance(0.4) ? date(renewYear) : null;
  const ends = b.rng.chance(0.5) ? date((renewed ? renewYear : year) + 5) : null;
  const name = r.number ?? number;
  b.w.insert('regcerts', {
    regcert_id: id,
    name,
    date_reg: date(year),
    date_renew: renewed,
    date_end: ends,
    firm_id: r.holder.id,
    regcertstatus_id:
      r.status ??
      b.rng.weighted([
        [2, 80],
        [3, 4],
        [4, 3],
        [6, 6],
        [69, 4],
        [71, 3],
      ]),
  });
  return { id, number: name };
}

/** The text context of a product. */
export function productText(
  b: Build,
  d: DrugInput,
  made: DrugMade,
  packing: string,
  regNumber: string,
): TextContext {
  const s = d.substance;
  const cls = s?.cls;
  return {
    tradeName: stripMarkup(d.tradeName),
    inn: s?.name ?? null,
    innEng: s?.nameEng ?? null,
    form: d.form.name,
    kind: d.form.kind,
    dose: d.dose,
    group: cls?.group ?? 'Прочие средства',
    phtg: cls?.phtg ?? 'Прочее лекарственное средство',
    action: cls?.action ?? 'оказывает действие, свойственное средствам этой группы',
    atcCode: s?.atc ?? null,
    indications: made.mkb.map((m) => b.cat.mkbName(m)),
    others: b.rng.sample(b.substanceNames, 3),
    packing,
    firm: d.customer.name || d.customer.nameEng,
    country: d.customer.country,
    regNumber,
    noRecipe: d.noRecipe === 1,
    storage: b.rng.pick(STORAGE_CONDITIONS),
    shelfLife: b.rng.pick(EXPIRATIONS),
  };
}

/** Writes a product description and returns its id. */
export function writeProductDescription(
  b: Build,
  c: TextContext,
  o: TextOptions = {},
  tweak?: (fields: (string | null)[]) => void,
  fixed?: { heading?: number; actdate?: string },
): number {
  const fields = drugDescription(b.rng, c, withFigure(b, o));
  tweak?.(fields);
  return writeDescription(
    b,
    fixed?.heading ?? HEADINGS.drug,
    fields,
    fixed?.actdate ?? isoDate(b.rng),
  );
}

/** Writes an instruction for use and returns its id. */
export function writeInstruction(b: Build, c: TextContext, o: TextOptions = {}): number {
  return writeDescription(
    b,
    HEADINGS.instruction,
    instructionText(b.rng, c, withFigure(b, o)),
    isoDate(b.rng),
  );
}

/** Writes the description of a substance and returns its id. */
export function writeSubstanceDescription(
  b: Build,
  s: SubstanceInfo,
  indications: readonly string[],
  actdate?: string,
  figure?: number,
  fixedId?: number,
): number {
  const cls = s.cls;
  const c: TextContext = {
    tradeName: s.name,
    inn: s.name,
    innEng: s.nameEng,
    form: 'таблетки',
    kind: 'tablet',
    dose: null,
    group: cls?.group ?? 'Прочие средства',
    phtg: cls?.phtg ?? 'Прочее лекарственное средство',
    action: cls?.action ?? 'оказывает действие, свойственное средствам этой группы',
    atcCode: s.atc,
    indications,
    others: b.rng.sample(b.substanceNames, 3),
    packing: '',
    firm: '',
    country: '',
    regNumber: '',
    noRecipe: false,
    storage: '',
    shelfLife: '',
  };
  // A figure of the cases is added after the draw, so that the draws of every later row stay.
  let options = withFigure(b, {});
  if (figure !== undefined && options.figure === undefined) {
    b.pictures?.figures.add(figure);
    options = { ...options, figure };
  }
  const fields = substanceDescription(b.rng, c, options);
  return writeDescription(
    b,
    HEADINGS.substance,
    fields,
    actdate ?? isoDate(b.rng, 2014, 2024),
    fixedId,
  );
}

/** Adds a figure to one description in eight, from the shared set of figures. */
function withFigure(b: Build, o: TextOptions): TextOptions {
  if (o.figure !== undefined || !b.rng.chance(0.125)) return o;
  const figure = b.rng.int(1, b.figureCount);
  b.pictures?.figures.add(figure);
  return { ...o, figure };
}

/** A packing text that suits a dosage form. */
export function packingText(b: Build, form: FormInfo): string {
  let choices = PACKINGS[form.kind];
  if (form.kind === 'topical') {
    const semisolid = /^(гель|мазь|крем)/.test(form.name);
    choices = choices.filter((c) => c.includes('тубы') === semisolid);
  }
  return capitalize(b.rng.pick(choices));
}
