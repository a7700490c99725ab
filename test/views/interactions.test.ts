/*
 * Checks how interaction texts are read for mentions of other items: the words marked in one
 * sentence, the split of markup into sentences, and the quotes each pair of items gets in both
 * directions. Hand-made items feed those tests. The table of group words is held against group
 * names from the vocabulary and from the edition databases found on disk. The last part covers the
 * step before the reading, where allFacts takes an item's substances, groups and sections from a
 * database.
 */
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import {
  findMentions,
  itemTerms,
  readPairs,
  sentences,
  type InteractionSection,
  type ItemFacts,
} from '../../src/views/interaction-reading';
import { GROUP_WORDS, groupNameHolds, stemmedGroupWords } from '../../src/views/group-words';
import { allFacts } from '../../src/views/interaction-facts';
import { CLASSES } from '../../tools/edition/vocab/classes';
import { FULL_EDITION_PATH, SAMPLE_EDITION_PATH } from '../../tools/edition/sample-lib';

/**
 * The section number is fixed at 12, while the id is the item's own, so a quote can be traced back
 * to the item whose text it came from.
 */
function section(markup: string, id = 1): InteractionSection {
  return { title: 'Взаимодействие', markup, place: { type: 'as', id, section: 12 } };
}

/**
 * Without markup the item gets no section at all, rather than one with an empty text.
 */
function item(
  name: string,
  substances: string[],
  groups: string[],
  markup = '',
  id = 1,
): ItemFacts {
  return {
    kind: 'as',
    id,
    name,
    substances,
    groups,
    sections: markup ? [section(markup, id)] : [],
  };
}

/** The marked words of a sentence for an item's terms. */
function marked(sentence: string, of: Pick<ItemFacts, 'substances' | 'groups'>): string[] {
  // Each mark is a pair of start and end offsets into the sentence, the end not included. The
  // slice therefore gives the word as the sentence spells it, with its own case ending.
  return findMentions(sentence, itemTerms(of)).marks.map(([a, b]) => sentence.slice(a, b));
}

describe('mentions', () => {
  // Each row holds a sentence, the substances and groups of one item, and the words expected to be
  // marked. A mark may cover less than the group's name: of «непрямых антикоагулянтов» only the
  // second word is marked.
  test.each([
    // A substance in another case, several words, a combination's part, «ё».
    ['Усиливает действие при приёме с парацетамолом.', ['Парацетамол'], [], ['парацетамолом']],
    [
      'С ацетилсалициловой кислотой возрастает риск.',
      ['Ацетилсалициловая кислота'],
      [],
      ['ацетилсалициловой кислотой'],
    ],
    ['Совместно с амлодипином.', ['Амлодипин + Лизиноприл'], [], ['амлодипином']],
    // A group by the words the texts use, in any order of the name's words.
    [
      'Усиливает действие непрямых антикоагулянтов.',
      [],
      ['Антикоагулянты непрямые'],
      ['антикоагулянтов'],
    ],
    ['Не сочетать с НПВП и ингибиторами АПФ.', [], ['НПВС'], ['НПВП']],
    ['Не сочетать с НПВП и ингибиторами АПФ.', [], ['Ингибиторы АПФ'], ['ингибиторами АПФ']],
    [
      'С бета-адреноблокаторами — брадикардия.',
      [],
      ['Бета-адреноблокаторы'],
      ['бета-адреноблокаторами'],
    ],
    // What is no mention: an effect's name, a word of another group, a lone part of a name.
    [
      'Усиливается гипотензивное действие.',
      [],
      ['Гипотензивные средства центрального и периферического действия'],
      [],
    ],
    ['С кислотой не взаимодействует.', ['Ацетилсалициловая кислота'], [], []],
    ['С диклофенаком.', ['Парацетамол'], ['Антикоагулянты'], []],
  ])('%s', (sentence, substances, groups, expected) => {
    expect(marked(sentence, { substances, groups })).toEqual(expected);
  });

  // A colon ends nothing, so «Варфарин: риск кровотечений» stays whole, and its list item closes
  // it without any punctuation. The semicolon cuts the «Дигоксин» item in two and stays with the
  // first half.
  test('sentences are the blocks and the runs ending in . ! ? ;', () => {
    expect(
      sentences(
        '<p>При одновременном применении:</p><ul><li><b>Варфарин:</b> риск кровотечений</li>' +
          '<li>Дигоксин: растёт концентрация; контроль ЭКГ.</li></ul><p>Прочее. Ещё!</p>',
      ),
    ).toEqual([
      'При одновременном применении:',
      'Варфарин: риск кровотечений',
      'Дигоксин: растёт концентрация;',
      'контроль ЭКГ.',
      'Прочее.',
      'Ещё!',
    ]);
  });
});

describe('pairs', () => {
  // Its first sentence names the group of the second item. The diuretics of the other sentence
  // belong to none of the three items, so that sentence must not be quoted.
  const a = item(
    'Аспирин',
    ['Ацетилсалициловая кислота'],
    ['НПВС'],
    '<p>Усиливает действие непрямых антикоагулянтов. Снижает эффект диуретиков.</p>',
    1,
  );
  // Names the first item's group by another abbreviation than the group itself bears, so the match
  // depends on the table of group words.
  const b = item(
    'Варфарин',
    ['Варфарин'],
    ['Антикоагулянты непрямые'],
    '<p>НПВП усиливают действие варфарина.</p>',
    2,
  );
  // Neither names the others nor is named by them, which leaves its pairs without quotes.
  const c = item(
    'Лоратадин',
    ['Лоратадин'],
    ['H1-антигистаминные средства'],
    '<p>Не описано.</p>',
    3,
  );

  test('every pair in the list order, both ways, with the sentences that mention the other', () => {
    const pairs = readPairs([a, b, c]);
    // Three items give three pairs, each with the lower index first and no pair repeated in
    // reverse.
    expect(pairs.map((p) => [p.first, p.second])).toEqual([
      [0, 1],
      [0, 2],
      [1, 2],
    ]);
    // In each pair ways[0] holds what the first item's text says of the second, and ways[1] the
    // opposite direction.
    const [ab, ac, bc] = pairs;
    expect(ab?.ways[0].quotes.map((q) => [q.text, q.mentions])).toEqual([
      ['Усиливает действие непрямых антикоагулянтов.', ['Антикоагулянты непрямые']],
    ]);
    // «НПВП» is the texts' word for НПВС; «варфарина» is the text's own substance, no mention.
    expect(ab?.ways[1].quotes.map((q) => [q.mentions, q.marks.length])).toEqual([[['НПВС'], 1]]);
    // Id 2 shows that the quote comes from the second item's own section.
    expect(ab?.ways[1].quotes[0]?.section.place).toEqual({ type: 'as', id: 2, section: 12 });
    for (const pair of [ac, bc]) expect(pair?.ways.flatMap((w) => w.quotes)).toEqual([]);
  });

  test('an item without an interaction section mentions nothing but is still mentioned', () => {
    const silent = item('Без описания', ['Варфарин'], [], '', 4);
    const [pair] = readPairs([silent, a]);
    expect(pair?.ways[0].quotes).toEqual([]);
    // The other text speaks of indirect anticoagulants, but this item has only a substance and no
    // group, so nothing links them.
    expect(pair?.ways[1].quotes).toEqual([]);
    const [other] = readPairs([silent, b]);
    // Here «варфарина» does count: it is a substance of the silent item, even though the quoting
    // item has the same one.
    expect(other?.ways[1].quotes.map((q) => q.mentions)).toEqual([['Варфарин']]);
  });
});

describe('group words', () => {
  // Collected while the tests are being registered, before any of them runs. The vocabulary's
  // groups are always included; an edition's names are added only if its file exists, so the check
  // also works without the databases.
  const names = new Set(CLASSES.map((c) => c.group));
  for (const path of [SAMPLE_EDITION_PATH, FULL_EDITION_PATH].filter((p) => existsSync(p))) {
    const db = new Database(path, { readonly: true });
    for (const row of db.prepare('SELECT name FROM pharmgroups').all() as { name: string }[]) {
      names.add(row.name);
    }
    db.close();
  }

  test('every row stands for some group of the editions, each of its names for one at least', () => {
    const rows = stemmedGroupWords();
    GROUP_WORDS.forEach((row, index) => {
      for (const [k, phrase] of row.of.entries()) {
        // The stemmed rows are matched to the table by index and phrase position, so both must
        // keep the same order. Wrapping one phrase in a list tests it alone, and a phrase that
        // fits no group cannot hide behind its neighbours.
        const of = [rows[index]?.of[k] ?? []];
        expect(
          [...names].some((name) => groupNameHolds(name, of)),
          `${phrase} names no group`,
        ).toBe(true);
      }
      // The second argument is the failure message, naming the row by its phrases.
      expect(row.says.length, row.of.join()).toBeGreaterThan(0);
    });
  });
});

describe('the facts of an item', () => {
  /** Two trade names of one substance: one described, one only through its substance. */
  const db = new Database(':memory:');
  // Columns f1 to f28. The row with object_id 1 holds the section titles and the other rows the
  // texts under them, so the interaction text in f2 is expected as section 2.
  const fields = Array.from({ length: 28 }, (_, i) => `f${i + 1} TEXT`).join(', ');
  // Trade name 1 has packings 7 and 8, both with description 10. Trade name 2 has packing 9 with
  // description 11, whose f2 is empty. Both reach substance 5, which has description 20.
  db.exec(`
    CREATE TABLE descriptions (object_id INTEGER PRIMARY KEY, object_type INTEGER, ${fields});
    CREATE TABLE tradenames (id INTEGER PRIMARY KEY, name TEXT);
    CREATE TABLE drugs (id INTEGER PRIMARY KEY, tradename_id INTEGER, aphs_id INTEGER);
    CREATE TABLE packings (id INTEGER PRIMARY KEY, drug_id INTEGER, desc_id INTEGER);
    CREATE TABLE aphs (id INTEGER PRIMARY KEY, name TEXT, desc_id INTEGER);
    CREATE TABLE pharmgroups (id INTEGER PRIMARY KEY, name TEXT);
    CREATE TABLE drugs_pharmgroups (drug_id INTEGER, pharmgroup_id INTEGER);
    CREATE TABLE aphs_pharmgroups (aphs_id INTEGER, pharmgroup_id INTEGER);
    INSERT INTO descriptions (object_id, object_type, f1, f2) VALUES (1, NULL, 'Показания', 'Взаимодействие с другими лекарственными средствами'),
      (10, 1, 'боль', '<p>С варфарином: кровотечения.</p>'),
      (11, 1, 'боль', ''),
      (20, 1, 'боль', '<p>С диуретиками: гипокалиемия.</p>');
    INSERT INTO aphs VALUES (5, 'Кеторолак', 20);
    INSERT INTO tradenames VALUES (1, 'Кеторол'), (2, 'Кетанов');
    INSERT INTO drugs VALUES (1, 1, 5), (2, 2, 5);
    INSERT INTO packings VALUES (7, 1, 10), (8, 1, 10), (9, 2, 11);
    INSERT INTO pharmgroups VALUES (3, 'НПВС');
    INSERT INTO aphs_pharmgroups VALUES (5, 3);
  `);
  // Wraps the synchronous database calls in a promise, since allFacts awaits its queries, and
  // binds the values by position.
  const run = (sql: string, values: readonly unknown[]) =>
    Promise.resolve(db.prepare(sql).all(...(values as never[])) as never);

  // The last field of an expected section is the substance's name when the text was borrowed from
  // the substance, and undefined when it is the item's own.
  test.each([
    // Its own description, once for two packings, linked to the first packing's card.
    [
      { kind: 'tn', id: 1 },
      [['С варфарином: кровотечения.', { type: 'tn', id: 7, section: 2 }, undefined]],
    ],
    // An empty section of its own: its substance's description, linked to the substance's card.
    [
      { kind: 'tn', id: 2 },
      [['С диуретиками: гипокалиемия.', { type: 'as', id: 5, section: 2 }, 'Кеторолак']],
    ],
    [
      { kind: 'as', id: 5 },
      [['С диуретиками: гипокалиемия.', { type: 'as', id: 5, section: 2 }, undefined]],
    ],
  ] as const)('%o', async (chosen, expected) => {
    // The name passed in is a dummy: the substances expected below come from the database, not
    // from it.
    const [facts] = await allFacts(run, [{ ...chosen, name: 'x' }]);
    expect(facts?.substances).toEqual(['Кеторолак']);
    // drugs_pharmgroups has no rows here, so a trade name gets this group through its substance.
    expect(facts?.groups).toEqual(['НПВС']);
    expect(facts?.sections.map((s) => [sentences(s.markup).join(' '), s.place, s.via])).toEqual(
      expected,
    );
  });
});
