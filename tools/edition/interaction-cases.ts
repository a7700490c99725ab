// The cases of the interaction check: the interaction sections of three trade names are
// rewritten so that the end-to-end tests know exactly what each pair of four items says. Written
// after every other row (with the description search's cases), so the draws of the generator
// stay as they are.
//
// - «Нурофен» (ibuprofen) names paracetamol in another case («парацетамолом») and the group of
//   warfarin by the texts' words («непрямых антикоагулянтов»);
// - «Панадол» (paracetamol) says nothing of the others;
// - «Варфарин» is a substance without a description (group «Антикоагулянты непрямые»);
// - «Лозартан-Тева»: its substance (losartan) has no description, the trade name's own text is
//   read, and it names warfarin («варфарином»).

import type Database from 'better-sqlite3';
import { SECTION_KINDS, titleKind } from '../../src/views/section-kinds';

/** The items of the cases, by the names the lists show. */
export const INTERACTION_CASES = {
  mentionsOthers: 'Нурофен',
  mentionsNothing: 'Панадол',
  substanceWithoutDescription: 'Варфарин',
  tradeNameText: 'Лозартан-Тева',
} as const;

/** The interaction section each case trade name gets, by the start of its name. */
export const INTERACTION_CASE_TEXTS: Readonly<Record<string, string>> = {
  [INTERACTION_CASES.mentionsOthers]:
    '<p>При одновременном применении с парацетамолом возрастает риск нефротоксического действия.</p>' +
    '<p>Усиливает действие непрямых антикоагулянтов.</p>',
  [INTERACTION_CASES.mentionsNothing]:
    '<p>Взаимодействия, требующие изменения дозы, не описаны.</p>',
  [INTERACTION_CASES.tradeNameText]:
    '<p>При приеме с варфарином необходим контроль свертываемости крови.</p>',
};

/** The descriptions of a trade name (its packings'), by the name without its markup. */
function descriptionsOf(db: Database.Database, name: string): number[] {
  const rows = db
    .prepare(
      'SELECT DISTINCT packings.desc_id AS doc FROM tradenames ' +
        'JOIN drugs ON drugs.tradename_id = tradenames.id ' +
        'JOIN packings ON packings.drug_id = drugs.id ' +
        "WHERE replace(replace(tradenames.name, '<sup>®</sup>', ''), '®', '') = ? " +
        'AND packings.desc_id IS NOT NULL',
    )
    .all(name) as { doc: number }[];
  return rows.map((row) => row.doc);
}

/** The field of a description's interaction section, by its heading row's titles. */
function interactionField(db: Database.Database, doc: number): number | null {
  const fields = Array.from({ length: 28 }, (_, i) => `f${i + 1}`);
  const heading = db
    .prepare(
      `SELECT ${fields.map((f) => `heading.${f} AS ${f}`).join(', ')} FROM descriptions AS content ` +
        'JOIN descriptions AS heading ON heading.object_id = content.object_type WHERE content.object_id = ?',
    )
    .get(doc) as Record<string, unknown> | undefined;
  for (let n = 1; n <= 28; n++) {
    const title = heading?.[`f${n}`];
    if (typeof title === 'string' && titleKind(title) === SECTION_KINDS.interactions) return n;
  }
  return null;
}

/**
 * Rewrites the case trade names' interaction sections. `strict` (the sample): a case that the
 * edition cannot hold stops the generator; otherwise such a case is left out.
 */
export function writeInteractionCases(db: Database.Database, strict: boolean): void {
  for (const [name, text] of Object.entries(INTERACTION_CASE_TEXTS)) {
    const docs = descriptionsOf(db, name);
    if (docs.length === 0 && strict) throw new Error(`interaction case ${name} has no description`);
    for (const doc of docs) {
      const field = interactionField(db, doc);
      if (field === null) {
        if (strict) throw new Error(`interaction case ${name}: no interaction section`);
        continue;
      }
      db.prepare(`UPDATE descriptions SET f${field} = ? WHERE object_id = ?`).run(text, doc);
    }
  }
}
