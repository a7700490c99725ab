/**
 * An independent reading of the interaction check: for 20 random lists of 2 to 10 items on an
 * edition (the full-size one by default), it reads each item's texts with plain statements of
 * its own, strips and stems them with the same stemmer, finds the mentions of the other items
 * by matching the stems as text, and compares the pairs, the sentences and the names mentioned
 * with what the app's reading gives for the same lists. Exit 1 when any list differs.
 *
 *   npx tsx tools/bench/interaction-reading.ts [FILE] [--lists N] [--seed S]
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { markupText, stemWord, foldText } from '../../src/platform/sqlite/search-words';
import { SECTION_KINDS, titleKind } from '../../src/views/section-kinds';
import { GROUP_WORDS } from '../../src/views/group-words';
import { allFacts, type ChosenItem } from '../../src/views/interaction-facts';
import { readPairs } from '../../src/views/interaction-reading';
import { FULL_EDITION_PATH } from '../edition/sample-lib';
import { randomLists } from './interaction-items';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const file = args.find((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--'));
const path = file ?? FULL_EDITION_PATH;
if (!existsSync(path)) {
  console.error(`no edition at ${path}: npm run db:sample -- --size full`);
  process.exit(2);
}
const db = new Database(path, { readonly: true });

/* ---------------------------------------------------------------- the reading, by itself */

const stemsOf = (text: string): string[] =>
  (foldText(text).match(/[\p{L}\p{N}]+/gu) ?? []).map(stemWord);

/** Every stem run that names an item: substances, their parts, groups, the table's words. */
function namesOf(item: ChosenItem): Map<string, string> {
  const substances =
    item.kind === 'as'
      ? (db.prepare('SELECT name FROM aphs WHERE id = ?').all(item.id) as { name: string }[])
      : (db
          .prepare(
            'SELECT DISTINCT aphs.name AS name FROM drugs, aphs ' +
              "WHERE drugs.tradename_id = ? AND aphs.id = drugs.aphs_id AND aphs.name <> ''",
          )
          .all(item.id) as { name: string }[]);
  const groups =
    item.kind === 'as'
      ? (db
          .prepare(
            'SELECT pharmgroups.name AS name FROM aphs_pharmgroups, pharmgroups ' +
              'WHERE aphs_pharmgroups.aphs_id = ? AND pharmgroups.id = aphs_pharmgroups.pharmgroup_id',
          )
          .all(item.id) as { name: string }[])
      : (db
          .prepare(
            'SELECT pharmgroups.name AS name FROM pharmgroups WHERE pharmgroups.id IN (' +
              'SELECT pharmgroup_id FROM drugs_pharmgroups WHERE drug_id IN ' +
              '(SELECT id FROM drugs WHERE tradename_id = ?) UNION ' +
              'SELECT pharmgroup_id FROM aphs_pharmgroups WHERE aphs_id IN ' +
              '(SELECT aphs_id FROM drugs WHERE tradename_id = ?))',
          )
          .all(item.id, item.id) as { name: string }[]);
  const names = new Map<string, string>();
  const put = (label: string, text: string) => {
    const run = stemsOf(text).join(' ');
    if (run !== '' && !names.has(run)) names.set(run, label);
  };
  for (const { name } of substances) {
    put(name, name);
    for (const part of name.split(/[+()[\]/]/)) put(name, part);
  }
  for (const { name } of groups) {
    put(name, name);
    const own = new Set(stemsOf(name));
    for (const row of GROUP_WORDS) {
      if (row.of.some((of) => stemsOf(of).every((s) => own.has(s)))) {
        for (const said of row.says) put(name, said);
      }
    }
  }
  return names;
}

/** The interaction section texts of a description, by its heading row's titles. */
function interactionTexts(doc: number): string[] {
  const row = db.prepare('SELECT * FROM descriptions WHERE object_id = ?').get(doc) as
    Record<string, unknown> | undefined;
  if (!row) return [];
  const heading = db
    .prepare('SELECT * FROM descriptions WHERE object_id = ?')
    .get(row.object_type) as Record<string, unknown> | undefined;
  const texts: string[] = [];
  for (let n = 1; n <= 28; n++) {
    const title = heading?.[`f${n}`];
    const body = row[`f${n}`];
    if (typeof title !== 'string' || titleKind(title) !== SECTION_KINDS.interactions) continue;
    if (typeof body === 'string' && body.trim() !== '') texts.push(body);
  }
  return texts;
}

function textsOf(item: ChosenItem): string[] {
  const docs = (doc: string, from: string, id: number) =>
    (db.prepare(`SELECT DISTINCT ${doc} AS doc FROM ${from}`).all(id) as { doc: number | null }[])
      .map((r) => r.doc)
      .filter((d): d is number => d !== null);
  let texts: string[];
  if (item.kind === 'as') {
    texts = docs('desc_id', 'aphs WHERE id = ?', item.id).flatMap(interactionTexts);
  } else {
    texts = docs(
      'packings.desc_id',
      'packings WHERE drug_id IN (SELECT id FROM drugs WHERE tradename_id = ?)',
      item.id,
    ).flatMap(interactionTexts);
    if (texts.length === 0) {
      texts = docs(
        'aphs.desc_id',
        "aphs WHERE aphs.name <> '' AND id IN (SELECT aphs_id FROM drugs WHERE tradename_id = ?)",
        item.id,
      ).flatMap(interactionTexts);
    }
  }
  return [...new Set(texts)];
}

/** Sentences: lines at block ends, then pieces after . ! ? ; and a space. */
function sentencesOf(markup: string): string[] {
  const lines = markupText(
    markup.replace(/<\/(p|li|div|tr|td|th|h[1-6]|dd|dt|blockquote)\s*>|<br\s*\/?>/gi, '\n'),
  ).split('\n');
  const out: string[] = [];
  for (const line of lines) {
    let rest = line;
    for (;;) {
      const m = /[.!?;]\s+/.exec(rest);
      const piece = m ? rest.slice(0, m.index + 1) : rest;
      const clean = piece.replace(/\s+/g, ' ').trim();
      if (/[\p{L}\p{N}]/u.test(clean)) out.push(clean);
      if (!m) break;
      rest = rest.slice(m.index + m[0].length);
    }
  }
  return out;
}

/** The names a sentence mentions: stem runs found as whole words in its stems' text. */
function mentioned(sentence: string, names: Map<string, string>): string[] {
  const text = ` ${stemsOf(sentence).join(' ')} `;
  const found = new Set<string>();
  for (const [run, label] of names) if (text.includes(` ${run} `)) found.add(label);
  return [...found].sort();
}

function independent(items: readonly ChosenItem[]): string[] {
  const names = items.map(namesOf);
  const texts = items.map((item) => textsOf(item).flatMap(sentencesOf));
  const lines: string[] = [];
  for (let a = 0; a < items.length; a++) {
    for (let b = 0; b < items.length; b++) {
      if (a === b) continue;
      for (const sentence of texts[a] ?? []) {
        const labels = mentioned(sentence, names[b] ?? new Map());
        if (labels.length > 0) lines.push(`${a}>${b} ${sentence} [${labels.join('; ')}]`);
      }
    }
  }
  return lines.sort();
}

/* ---------------------------------------------------------------- the app's reading */

async function app(items: readonly ChosenItem[]): Promise<string[]> {
  const run = (sql: string, values: readonly unknown[]) =>
    Promise.resolve(db.prepare(sql).all(...(values as never[])) as never);
  const pairs = readPairs(await allFacts(run, items));
  const lines: string[] = [];
  for (const pair of pairs) {
    for (const way of pair.ways) {
      for (const quote of way.quotes) {
        lines.push(
          `${way.from}>${way.about} ${quote.text} [${[...quote.mentions].sort().join('; ')}]`,
        );
      }
    }
  }
  return lines.sort();
}

/*
 * Where the two readings may part by design: the app marks each run of words once, by the
 * longest name that covers it, so a sentence «… ацетилсалициловой кислотой …» names the
 * substance once; the plain reading finds every name as text. Both are compared on the names,
 * so a shorter name inside a longer one counts when the other item has it as a name of its own.
 */
const lists = randomLists(db, option('--lists', 20), option('--seed', 7));
let differ = 0;
let quotes = 0;
let pairs = 0;
for (const [index, items] of lists.entries()) {
  const mine = independent(items);
  const theirs = await app(items);
  pairs += (items.length * (items.length - 1)) / 2;
  quotes += mine.length;
  const missing = mine.filter((line) => !theirs.includes(line));
  const extra = theirs.filter((line) => !mine.includes(line));
  const label = items.map((i) => `${i.kind}${i.id}`).join(',');
  if (missing.length === 0 && extra.length === 0) {
    console.log(`list ${index + 1} (${items.length} items, ${mine.length} quotes): same`);
    continue;
  }
  differ++;
  console.log(`list ${index + 1} (${label}): differs`);
  for (const line of missing.slice(0, 5)) console.log(`  only the plain reading: ${line}`);
  for (const line of extra.slice(0, 5)) console.log(`  only the app: ${line}`);
}
console.log(`${lists.length} lists, ${pairs} pairs, ${quotes} quotes; ${differ} differ`);
db.close();
process.exit(differ === 0 ? 0 : 1);
