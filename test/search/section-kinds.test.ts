/*
 * Checks the rule that gives a section title its filter kind, first on chosen titles, then on
 * those of the generator and of the edition databases. `titleKind` has three outcomes: a kind,
 * null for a title that has a rule but no kind to filter by, and undefined for a title without a
 * rule. The last test holds the options of the page to the same list of kinds.
 */
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { FILTER_KINDS, SECTION_KINDS, titleKind } from '../../src/views/section-kinds';
import { DRUG_TITLES, INSTRUCTION_TITLES, SUBSTANCE_TITLES } from '../../tools/edition/texts';
import { unknownSectionTitles } from '../../tools/edition/search-index';
import { FULL_EDITION_PATH, SAMPLE_EDITION_PATH } from '../../tools/edition/sample-lib';
import { readFileSync } from 'node:fs';

const K = SECTION_KINDS;

describe('section kinds', () => {
  test.each([
    ['Показания', K.indications],
    ['Показания к применению', K.indications],
    ['Противопоказания', K.contraindications],
    ['Побочные действия', K.adverse],
    ['Побочное действие', K.adverse],
    ['Нежелательные реакции', K.adverse],
    ['Взаимодействие', K.interactions],
    ['Взаимодействие с другими лекарственными средствами', K.interactions],
    ['Применение при беременности и в период грудного вскармливания', K.pregnancy],
    ['Применение при беременности и кормлении грудью', K.pregnancy],
    ['Способ применения и дозы', K.dosage],
    ['Режим дозирования', K.dosage],
    ['Состав', K.composition],
    ['Особые указания', K.precautions],
    ['Фармакокинетика', null],
    ['С осторожностью', null],
    ['Ограничения к применению', null],
    ['Меры предосторожности', null],
    ['Пищевая ценность', undefined],
    ['', undefined],
  ])('%s', (title, kind) => {
    // `toBe` keeps null and undefined apart: «С осторожностью» has a rule and gives null, «Пищевая
    // ценность» has none.
    expect(titleKind(title)).toBe(kind);
  });

  test('every title of the generator and of every heading row of both editions has a rule', () => {
    for (const title of [...DRUG_TITLES, ...INSTRUCTION_TITLES, ...SUBSTANCE_TITLES]) {
      // An empty title is passed over, because it gives undefined, as the table above expects.
      if (title) expect(titleKind(title), title).not.toBeUndefined();
    }
    // An edition that is not on the disk is skipped, so this part covers just the files present.
    for (const path of [SAMPLE_EDITION_PATH, FULL_EDITION_PATH].filter((p) => existsSync(p))) {
      const db = new Database(path, { readonly: true });
      expect(unknownSectionTitles(db), path).toEqual([]);
      db.close();
    }
  });

  test('the page offers every kind, in order, after «Везде»', () => {
    // The path is relative, so the tests have to be started from the project root.
    const page = readFileSync('www/general_list.html', 'utf8');
    // The pattern takes options whose one attribute is an empty value or a kind token; an option
    // written with a further attribute would be missing from the list and fail the comparison.
    const options = [...page.matchAll(/<option value="(k?\d*)">([^<]+)<\/option>/g)].map((m) => [
      m[1],
      m[2],
    ]);
    expect(options).toEqual([['', 'Везде'], ...FILTER_KINDS.map((k) => [k.token, k.label])]);
  });
});
