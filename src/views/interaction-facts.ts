/**
 * What the interaction check reads of each chosen item from the edition: its active substances,
 * its pharmacological groups and its interaction sections. A trade name's sections come from the
 * descriptions of its packings; where none of them has an interaction section, from its
 * substances' descriptions. A substance's come from its own description.
 *
 * Statements go through `run`, so that the app (the worker) and the edition tools (natively)
 * read the same rows.
 */
import type { Row, SqlValue } from '../platform/types';
import { SECTION_KINDS, titleKind } from './section-kinds';
import type { InteractionSection, ItemFacts, ItemKind } from './interaction-reading';

export type Run = (sql: string, values: readonly SqlValue[]) => Promise<readonly Row[]>;

/** A chosen item as the list keeps it. */
export interface ChosenItem {
  readonly kind: ItemKind;
  readonly id: number;
  readonly name: string;
}

const SECTION_COUNT = 28;
const FIELDS = Array.from({ length: SECTION_COUNT }, (_, i) => `f${i + 1}`).join(', ');

export const TRADE_NAME_SUBSTANCES =
  'SELECT DISTINCT aphs.id AS id, aphs.name AS name, aphs.desc_id AS doc FROM drugs ' +
  "JOIN aphs ON aphs.id = drugs.aphs_id WHERE drugs.tradename_id = ? AND aphs.name <> '' " +
  'ORDER BY aphs.id';

export const TRADE_NAME_GROUPS =
  'SELECT pharmgroups.name AS name FROM drugs ' +
  'JOIN drugs_pharmgroups ON drugs_pharmgroups.drug_id = drugs.id ' +
  'JOIN pharmgroups ON pharmgroups.id = drugs_pharmgroups.pharmgroup_id ' +
  'WHERE drugs.tradename_id = ? ' +
  'UNION SELECT pharmgroups.name FROM drugs ' +
  'JOIN aphs_pharmgroups ON aphs_pharmgroups.aphs_id = drugs.aphs_id ' +
  'JOIN pharmgroups ON pharmgroups.id = aphs_pharmgroups.pharmgroup_id ' +
  'WHERE drugs.tradename_id = ?';

/** A trade name's descriptions, each with the first packing that shows it. */
export const TRADE_NAME_DESCRIPTIONS =
  'SELECT packings.desc_id AS doc, MIN(packings.id) AS packing FROM drugs ' +
  'JOIN packings ON packings.drug_id = drugs.id ' +
  'WHERE drugs.tradename_id = ? AND packings.desc_id IS NOT NULL GROUP BY packings.desc_id ' +
  'ORDER BY MIN(packings.id)';

export const SUBSTANCE = 'SELECT id, name, desc_id AS doc FROM aphs WHERE id = ?';

export const SUBSTANCE_GROUPS =
  'SELECT DISTINCT pharmgroups.name AS name FROM aphs_pharmgroups ' +
  'JOIN pharmgroups ON pharmgroups.id = aphs_pharmgroups.pharmgroup_id ' +
  'WHERE aphs_pharmgroups.aphs_id = ?';

const DESCRIPTION_TYPE = 'SELECT object_type AS heading FROM descriptions WHERE object_id = ?';
const HEADING = `SELECT ${FIELDS} FROM descriptions WHERE object_id = ?`;

/** The interaction sections' numbers and titles of each heading row, read once per edition. */
export class SectionReader {
  private readonly headings = new Map<number, Promise<{ n: number; title: string }[]>>();

  constructor(private readonly run: Run) {}

  private interactionColumns(heading: number): Promise<{ n: number; title: string }[]> {
    let known = this.headings.get(heading);
    if (!known) {
      known = this.run(HEADING, [heading]).then((rows) => {
        const row = rows[0] ?? {};
        const found: { n: number; title: string }[] = [];
        for (let n = 1; n <= SECTION_COUNT; n++) {
          const title = row[`f${n}`];
          if (typeof title === 'string' && titleKind(title) === SECTION_KINDS.interactions) {
            found.push({ n, title });
          }
        }
        return found;
      });
      this.headings.set(heading, known);
    }
    return known;
  }

  /** The present interaction sections of a description, linked to where a card shows them. */
  async sections(
    doc: number,
    place: (section: number) => InteractionSection['place'],
    via?: string,
  ): Promise<InteractionSection[]> {
    const [type] = await this.run(DESCRIPTION_TYPE, [doc]);
    if (!type || typeof type.heading !== 'number') return [];
    const columns = await this.interactionColumns(type.heading);
    if (columns.length === 0) return [];
    // The column names come from the numbers 1 to 28 above, never from the edition.
    const sql = `SELECT ${columns.map(({ n }) => `f${n}`).join(', ')} FROM descriptions WHERE object_id = ?`;
    const [row] = await this.run(sql, [doc]);
    const out: InteractionSection[] = [];
    for (const { n, title } of columns) {
      const markup = row?.[`f${n}`];
      if (typeof markup !== 'string' || markup.trim() === '') continue;
      out.push({ title, markup, place: place(n), ...(via === undefined ? {} : { via }) });
    }
    return out;
  }
}

function names(rows: readonly Row[]): string[] {
  return rows.map((row) => String(row.name ?? '')).filter((name) => name !== '');
}

function docOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** The sections with one text each: packings of one trade name often share their wording. */
function distinctSections(sections: readonly InteractionSection[]): InteractionSection[] {
  const seen = new Set<string>();
  return sections.filter((section) => {
    if (seen.has(section.markup)) return false;
    seen.add(section.markup);
    return true;
  });
}

/** What the check reads of one chosen item. */
export async function itemFacts(
  run: Run,
  reader: SectionReader,
  item: ChosenItem,
): Promise<ItemFacts> {
  if (item.kind === 'as') {
    const [[substance], groupRows] = await Promise.all([
      run(SUBSTANCE, [item.id]),
      run(SUBSTANCE_GROUPS, [item.id]),
    ]);
    const doc = docOf(substance?.doc);
    const sections =
      doc === null
        ? []
        : await reader.sections(doc, (section) => ({ type: 'as', id: item.id, section }));
    const name = String(substance?.name ?? item.name);
    return {
      kind: 'as',
      id: item.id,
      name: item.name,
      substances: [name],
      groups: names(groupRows),
      sections,
    };
  }
  // The statements of one item go to the engine together: each waits for no other's answer.
  const [substances, groupRows, descriptions] = await Promise.all([
    run(TRADE_NAME_SUBSTANCES, [item.id]),
    run(TRADE_NAME_GROUPS, [item.id, item.id]),
    run(TRADE_NAME_DESCRIPTIONS, [item.id]),
  ]);
  const groups = names(groupRows);
  const own = await Promise.all(
    descriptions.map((row) => {
      const doc = docOf(row.doc);
      const packing = docOf(row.packing);
      if (doc === null || packing === null) return [];
      return reader.sections(doc, (section) => ({ type: 'tn', id: packing, section }));
    }),
  );
  const sections: InteractionSection[] = own.flat();
  if (sections.length === 0) {
    // No interaction section of its own: its substances' descriptions say what there is.
    const theirs = await Promise.all(
      substances.map((substance) => {
        const doc = docOf(substance.doc);
        const id = docOf(substance.id);
        if (doc === null || id === null) return [];
        const via = String(substance.name ?? '');
        return reader.sections(doc, (section) => ({ type: 'as', id, section }), via);
      }),
    );
    sections.push(...theirs.flat());
  }
  return {
    kind: 'tn',
    id: item.id,
    name: item.name,
    substances: names(substances),
    groups,
    sections: distinctSections(sections),
  };
}

/** The facts of every chosen item, read side by side. */
export function allFacts(run: Run, items: readonly ChosenItem[]): Promise<ItemFacts[]> {
  const reader = new SectionReader(run);
  return Promise.all(items.map((item) => itemFacts(run, reader, item)));
}
