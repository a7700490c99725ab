// Reading the reference data that an edition is built on: the ICD-10 directory, real products of
// the list of vital and essential medicines, and ATC codes with Russian substance names.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';

/** An ICD-10 heading in force: chapter, block, three-character heading or subdivision. */
export interface MkbHeading {
  /** The directory's own row id, kept as the heading's id. */
  id: number;
  code: string;
  name: string;
  parentId: number | null;
}

/** A firm as the product list names it. */
export interface ListedFirm {
  name: string;
  country: string;
}

/** A product of the reference list. */
export interface ListedProduct {
  tradeName: string;
  /** Russian INN or composition; null when the list gives none ("~"). */
  inn: string | null;
  holder: ListedFirm;
  producer: ListedFirm;
  packer: ListedFirm | null;
  /** Full dosage form name. */
  form: string;
  /** Dose as displayed, Russian decimal commas; null when the list gives none. */
  dose: string | null;
  /** Units in the packing, null when not given. */
  count: number | null;
  packing: string;
}

/** An ATC code with the substance or composition it stands for. */
export interface AtcSubstance {
  code: string;
  name: string;
  form: string;
}

/** All reference data. */
export interface ReferenceData {
  mkb: MkbHeading[];
  products: ListedProduct[];
  atc: AtcSubstance[];
}

/** Reads the three reference files from `dir`. */
export function loadReference(dir: string): ReferenceData {
  return {
    mkb: parseMkb(readFileSync(join(dir, 'mkb10.csv'), 'utf8')),
    products: parseProducts(readFileSync(join(dir, 'products.csv'), 'utf8')),
    atc: parseAtc(readFileSync(join(dir, 'atc_inn.csv'), 'utf8')),
  };
}

/** The headings in force (ACTUAL = 1) of the ICD-10 directory, in file order. */
export function parseMkb(text: string): MkbHeading[] {
  const rows = parse(text, { delimiter: ';', columns: true, bom: true }) as Record<
    string,
    string
  >[];
  return rows
    .filter((r) => r['ACTUAL'] === '1')
    .map((r) => ({
      id: Number(r['ID']),
      code: (r['MKB_CODE'] ?? '').trim(),
      name: (r['MKB_NAME'] ?? '').trim(),
      parentId: r['ID_PARENT'] ? Number(r['ID_PARENT']) : null,
    }));
}

/** The products of the reference list, with firm, form and dose split into their parts. */
export function parseProducts(text: string): ListedProduct[] {
  const rows = parse(text, { columns: true, bom: true }) as Record<string, string>[];
  return rows.map((r) => {
    const firms = parseFirms(r['holder_and_producer'] ?? '');
    const formDose = parseFormAndDose(r['form_and_dose'] ?? '');
    const inn = (r['inn'] ?? '').trim();
    return {
      tradeName: (r['trade_name'] ?? '').trim(),
      inn: inn === '' || inn === '~' ? null : inn,
      ...firms,
      ...formDose,
      packing: (r['packing'] ?? '').trim(),
    };
  });
}

/** Splits "Holder - Country, произв.Producer - Country[, упак.Country - Packer]". */
export function parseFirms(text: string): {
  holder: ListedFirm;
  producer: ListedFirm;
  packer: ListedFirm | null;
} {
  const [holderPart = '', rest] = splitOnce(text, ', произв.');
  const holder = nameAndCountry(holderPart);
  if (rest === undefined) return { holder, producer: holder, packer: null };
  const [producerPart = '', packerPart] = splitOnce(rest, ', упак.');
  const producer = nameAndCountry(producerPart);
  if (packerPart === undefined) return { holder, producer, packer: null };
  // The packer is written the other way round: "Country - Packer".
  const [country = '', name = ''] = splitOnce(packerPart, ' - ');
  return { holder, producer, packer: { name: name.trim(), country: country.trim() } };
}

/** Splits "form dose №count" into its parts; "~" stands for a dose the list does not give. */
export function parseFormAndDose(text: string): {
  form: string;
  dose: string | null;
  count: number | null;
} {
  const match = /^(.*?)\s+((?:\d|~).*?)?\s*№(\d*)(?:\s.*)?$/.exec(text.trim());
  if (!match) return { form: text.trim(), dose: null, count: null };
  const dose = (match[2] ?? '').trim();
  return {
    form: (match[1] ?? '').trim(),
    dose: dose === '' || dose === '~' ? null : dose.replace(/(\d)\.(\d)/g, '$1,$2'),
    count: match[3] ? Number(match[3]) : null,
  };
}

/** ATC codes with their substance names and forms, in file order. */
export function parseAtc(text: string): AtcSubstance[] {
  const rows = parse(text, { columns: true, bom: true }) as Record<string, string>[];
  return rows.map((r) => ({
    code: (r['atc_code'] ?? '').trim(),
    name: (r['inn_or_composition'] ?? '').trim(),
    form: (r['form_and_dose'] ?? '').trim(),
  }));
}

function nameAndCountry(text: string): ListedFirm {
  const i = text.lastIndexOf(' - ');
  if (i < 0) return { name: text.trim(), country: '' };
  return { name: text.slice(0, i).trim(), country: text.slice(i + 3).trim() };
}

function splitOnce(text: string, separator: string): [string, string | undefined] {
  const i = text.indexOf(separator);
  return i < 0 ? [text, undefined] : [text.slice(0, i), text.slice(i + separator.length)];
}
