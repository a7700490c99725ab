// The cases of the description search: a few sentences added to the descriptions of two case
// packings, with words that no other text of an edition holds, so that the end-to-end tests
// know exactly which rows each query must give. Written after every other row, so the draws
// of the generator (and every other case) stay as they are.

import type Database from 'better-sqlite3';
import { SAMPLE_CASES, SEARCH_CASE_WORDS } from './cases';

/** Sentences added to sections of a description: field number to paragraph. */
type Additions = Readonly<Record<number, string>>;

const W = SEARCH_CASE_WORDS;

/**
 * The first description (packing `searchFirst`): «кардиоспазм» in the pharmacological action,
 * «ахалазия» only in the contraindications, the phrase «ксеростомия, гиперсаливация» in the
 * adverse effects.
 */
const FIRST: Additions = {
  3: `<p>Устраняет ${W.twoForms[0]} и облегчает прохождение пищи.</p>`,
  6: `<p>${W.onlyContraindication} пищевода в стадии декомпенсации.</p>`,
  10: `<p>Возможна ${W.phrase[0]}, ${W.phrase[1]} исчезает после отмены.</p>`,
};

/**
 * The second description (packing `searchSecond`): the other form «кардиоспазме», the phrase's
 * words in the other order, and «тёмно-вишнёвого» written with «ё».
 */
const SECOND: Additions = {
  2: `<p>Таблетки ${W.withYo}-вишнёвого цвета.</p>`,
  3: `<p>При ${W.twoForms[1]} действует мягче.</p>`,
  10: `<p>Гиперсаливация сменялась ксеростомией.</p>`,
};

function addTo(db: Database.Database, packing: number, additions: Additions): void {
  const row = db.prepare('SELECT desc_id FROM packings WHERE id = ?').get(packing) as
    { desc_id: number | null } | undefined;
  if (!row || row.desc_id === null) throw new Error(`case packing ${packing} has no description`);
  for (const [field, text] of Object.entries(additions)) {
    db.prepare(
      `UPDATE descriptions SET f${Number(field)} = COALESCE(f${Number(field)}, '') || ? WHERE object_id = ?`,
    ).run(text, row.desc_id);
  }
}

/** Adds the sentences of the description search's cases. */
export function writeSearchCases(db: Database.Database): void {
  addTo(db, SAMPLE_CASES.packings.searchFirst, FIRST);
  addTo(db, SAMPLE_CASES.packings.searchSecond, SECOND);
}
