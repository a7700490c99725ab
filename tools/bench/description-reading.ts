/**
 * An independent reading of the description search: `npx tsx tools/bench/description-reading.ts
 * [FILE]` (the full-size edition by default) reads every description text of the edition
 * itself, strips it, stems its words and matches a table of queries against them in memory, by
 * the rule the app follows (every word in a form of it, the last one as a prefix while typed, a
 * phrase's words in order, the section's kind for a filter), without the index. It then runs
 * the app's own statement for each query and compares: the same objects, and for each object a
 * section that the reading says holds the query. Exit 1 when any query differs.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { FULL_EDITION_PATH } from '../edition/sample-lib';
import { Rng } from '../edition/rng';
import {
  NAME_FOUND,
  PHRASE_FOUND,
  markupText,
  readQuery,
  stemWord,
  textWords,
  type QueryWord,
} from '../../src/platform/sqlite/search-words';
import { nameHoldsWords, sectionHoldsPhrases } from '../../src/platform/sqlite/text-functions';
import { titleKind } from '../../src/views/section-kinds';
import {
  DESCRIPTION_HIT_COUNT_QUERY,
  RANKED_HIT_LIMIT,
  descriptionPageStatement,
} from '../../src/views/search-index';
import { nativeRequest } from './description-request';
import { queryKeys } from '../../src/lists/description-search';

/** One section as this reading sees it. */
interface Section {
  readonly key: string;
  readonly body: readonly string[];
  readonly title: readonly string[];
  readonly kind: string;
  readonly objects: readonly string[];
  /** Folded surface words, to draw queries from. */
  readonly words: readonly string[];
}

const SECTIONS = 28;

function stems(text: string): string[] {
  return textWords(text).map(stemWord);
}

/** Every section of the edition with the objects that show it, read with plain statements. */
function readSections(db: Database.Database): Section[] {
  const objectsOf = new Map<number, string[]>();
  const add = (doc: number, object: string) => {
    const list = objectsOf.get(doc) ?? [];
    if (!list.includes(object)) list.push(object);
    objectsOf.set(doc, list);
  };
  // A trade name shows the description its packings choose (own, substance's, instruction).
  const packings = db
    .prepare(
      'SELECT drugs.tradename_id AS tn, packings.desc_id AS a, packings.aphs_desc_id AS b, ' +
        'packings.instruction_id AS c FROM packings JOIN drugs ON drugs.id = packings.drug_id',
    )
    .all() as { tn: number | null; a: number | null; b: number | null; c: number | null }[];
  for (const p of packings) {
    const doc = p.a ?? p.b ?? p.c;
    if (doc !== null && p.tn !== null) add(doc, `tn ${p.tn}`);
  }
  for (const a of db.prepare('SELECT id, desc_id FROM aphs').all() as {
    id: number;
    desc_id: number | null;
  }[]) {
    if (a.desc_id !== null) add(a.desc_id, `as ${a.id}`);
  }
  const fields = Array.from({ length: SECTIONS }, (_, i) => `f${i + 1}`).join(', ');
  const headings = new Map<number, unknown[]>();
  const rows = db.prepare(`SELECT object_id, object_type, ${fields} FROM descriptions`).raw();
  const all = rows.all() as unknown[][];
  for (const row of all) headings.set(Number(row[0]), row.slice(2));
  const sections: Section[] = [];
  const present = (v: unknown): v is string => typeof v === 'string' && v !== '' && v !== ' ';
  const push = (key: string, title: string, markup: string, objects: string[]) => {
    const plain = markupText(markup);
    sections.push({
      key,
      body: stems(plain),
      title: stems(title),
      kind: titleKind(title)?.token ?? '',
      objects,
      words: textWords(plain),
    });
  };
  for (const row of all) {
    const doc = Number(row[0]);
    const objects = objectsOf.get(doc);
    if (!objects) continue;
    const titles = headings.get(Number(row[1])) ?? [];
    for (let n = 1; n <= SECTIONS; n++) {
      const body = row[n + 1];
      const title = titles[n - 1];
      if (present(body)) push(`${doc}/${n}`, typeof title === 'string' ? title : '', body, objects);
    }
  }
  for (const g of db.prepare('SELECT id, description FROM pharmgroups').all() as {
    id: number;
    description: unknown;
  }[]) {
    if (present(g.description)) push(`${g.id}/29`, 'Описание', g.description, [`pg ${g.id}`]);
  }
  for (const f of db.prepare('SELECT id, about FROM firms').all() as {
    id: number;
    about: unknown;
  }[]) {
    if (present(f.about)) push(`${f.id}/30`, 'Описание', f.about, [`firm ${f.id}`]);
  }
  return sections;
}

/** Whether a stem of a text is the query word (or, for a word being typed, begins like it). */
function matches(stem: string, word: QueryWord): boolean {
  if (stem === word.stem) return true;
  if (!word.prefix) return false;
  if (stem.startsWith(word.stem)) return true;
  // A stem the typed letters have already passed (see the rule of reached stems).
  return (
    stem.length >= Math.max(3, word.word.length - 4) &&
    stem.length < word.word.length &&
    word.word.startsWith(stem)
  );
}

function holdsTerm(section: Section, term: readonly QueryWord[]): boolean {
  if (term.length === 1) {
    const [word] = term;
    return (
      word !== undefined &&
      (section.body.some((s) => matches(s, word)) || section.title.some((s) => matches(s, word)))
    );
  }
  const inOrder = (list: readonly string[]) => {
    for (let at = 0; at + term.length <= list.length; at++) {
      if (term.every((w, i) => matches(list[at + i] ?? '', w))) return true;
    }
    return false;
  };
  return inOrder(section.body) || inOrder(section.title);
}

/** The objects a query finds, with the sections of each that hold it. */
function read(sections: readonly Section[], typed: string, kind: string): Map<string, Set<string>> {
  const forms = queryKeys(typed).map((key) => readQuery(key).terms);
  const found = new Map<string, Set<string>>();
  for (const section of sections) {
    if (kind !== '' && section.kind !== kind) continue;
    if (!forms.some((terms) => terms.length > 0 && terms.every((t) => holdsTerm(section, t)))) {
      continue;
    }
    for (const object of section.objects) {
      const set = found.get(object) ?? new Set<string>();
      set.add(section.key);
      found.set(object, set);
    }
  }
  return found;
}

let docs: Map<string, number> | null = null;

/** The description of each object of the app's rows (its trade name's packing, its substance). */
function docOf(db: Database.Database): Map<string, number> {
  if (docs) return docs;
  docs = new Map();
  const rows = db.prepare('SELECT doc, type, id, packing FROM description_objects').all() as {
    doc: number;
    type: string;
    id: number;
    packing: number | null;
  }[];
  for (const r of rows) docs.set(`${r.type} ${r.id} ${r.packing}`, r.doc);
  return docs;
}

/** The app's rows for a query, every page at once: object to the section it shows. */
function appRows(db: Database.Database, typed: string, kind: string): Map<string, string> {
  const { request, listedAtOnce } = nativeRequest(db, typed, kind);
  const shown = new Map<string, string>();
  if (!request) return shown;
  const { n } = db.prepare(DESCRIPTION_HIT_COUNT_QUERY).get(request.match) as { n: number };
  // Where the app asks for no count, the count must have said the same.
  if (listedAtOnce && n <= RANKED_HIT_LIMIT) {
    throw new Error(`"${typed}": listed without a count, but ${n} sections found`);
  }
  // The app's first page, which ranks or lists as its own count of hits tells.
  const page = descriptionPageStatement({
    ...request,
    ranked: listedAtOnce ? false : null,
    limit: 1e9,
    rows: 1e9,
    offset: 0,
  });
  const rows = db.prepare(page.sql).all(...page.values) as {
    type: string | null;
    id: number;
    packing: number | null;
    section: number;
    ranked?: number;
  }[];
  if (!listedAtOnce && rows.some((row) => row.ranked !== (n <= RANKED_HIT_LIMIT ? 1 : 0))) {
    throw new Error(`"${typed}": ${n} sections found, but the page chose otherwise`);
  }
  for (const row of rows) {
    if (row.type === null) continue;
    const doc =
      row.type === 'tn' || row.type === 'as'
        ? docOf(db).get(`${row.type} ${row.id} ${row.packing}`)
        : row.id;
    shown.set(`${row.type} ${row.id}`, `${doc}/${row.section}`);
  }
  return shown;
}

/** The table of queries: drawn from the edition's own words, so each kind of query finds rows. */
function queries(sections: readonly Section[]): { typed: string; kind: string }[] {
  const rng = new Rng('description reading');
  const pick = <T>(list: readonly T[]): T => list[rng.int(0, list.length - 1)] as T;
  const withWords = sections.filter((s) => s.words.length >= 6);
  const word = () => {
    for (;;) {
      const w = pick(pick(withWords).words);
      if (w.length >= 4 && /[а-я]/.test(w)) return w;
    }
  };
  const table: { typed: string; kind: string }[] = [];
  for (let i = 0; i < 12; i++) table.push({ typed: `${word()} `, kind: '' });
  for (let i = 0; i < 8; i++) table.push({ typed: word(), kind: '' });
  for (let i = 0; i < 6; i++) table.push({ typed: word().slice(0, 2 + (i % 3)), kind: '' });
  for (let i = 0; i < 8; i++) {
    const s = pick(withWords);
    const at = rng.int(0, s.words.length - 3);
    table.push({ typed: s.words.slice(at, at + 2 + (i % 2)).join(' '), kind: '' });
    table.push({ typed: `"${s.words.slice(at, at + 2).join(' ')}"`, kind: '' });
  }
  for (let i = 0; i < 8; i++) {
    const s = pick(withWords.filter((x) => x.kind !== ''));
    table.push({ typed: pick(s.words), kind: s.kind });
  }
  table.push(
    { typed: 'кардиоспазм', kind: '' },
    { typed: 'kardiospazm', kind: '' },
    { typed: 'ахалазия', kind: 'k2' },
    { typed: 'ахалазия', kind: 'k1' },
    { typed: '"ксеростомия гиперсаливация"', kind: '' },
    { typed: 'гиперсаливация ксеростомия', kind: '' },
    { typed: 'вишнёвый', kind: '' },
    { typed: 'NEAR(', kind: '' },
    { typed: '"*-', kind: '' },
  );
  return table;
}

function main(): number {
  const file = process.argv[2] ?? FULL_EDITION_PATH;
  if (!existsSync(file)) {
    console.error(`No edition at ${file}: npm run db:sample -- --size full`);
    return 2;
  }
  const db = new Database(file, { readonly: true });
  db.function(NAME_FOUND, { deterministic: true }, (name, words) =>
    nameHoldsWords(name as string | number | null, words as string | number | null),
  );
  db.function(PHRASE_FOUND, { deterministic: true }, (title, body, phrases) =>
    sectionHoldsPhrases(title as string | null, body as string | null, phrases as string | null),
  );
  const started = Date.now();
  const sections = readSections(db);
  console.log(
    `Read ${sections.length} sections in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  let differing = 0;
  const table = queries(sections);
  for (const { typed, kind } of table) {
    const expected = read(sections, typed, kind);
    const shown = appRows(db, typed, kind);
    const missing = [...expected.keys()].filter((o) => !shown.has(o));
    const extra = [...shown.keys()].filter((o) => !expected.has(o));
    const wrongSection = [...shown].filter(([o, s]) => expected.get(o)?.has(s) === false);
    const same = missing.length === 0 && extra.length === 0 && wrongSection.length === 0;
    if (!same) differing++;
    console.log(
      `${same ? 'same' : 'DIFFERS'}  ${JSON.stringify(typed)}${kind ? ` [${kind}]` : ''}: ` +
        `${expected.size} objects` +
        (same
          ? ''
          : `; missing ${missing.slice(0, 3).join(', ')} (${missing.length}), extra ` +
            `${extra.slice(0, 3).join(', ')} (${extra.length}), other section ${wrongSection.length}`),
    );
  }
  console.log(
    `${table.length - differing} of ${table.length} queries give the same objects and sections.`,
  );
  db.close();
  return differing === 0 ? 0 : 1;
}

process.exitCode = main();
