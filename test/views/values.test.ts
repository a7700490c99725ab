// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import type { Row, SqlValue } from '../../src/platform/types';
import { idText, isSet, plainText, text } from '../../src/views/values';
import { addToTradeNameList } from '../../src/lists/trade-names';
import { addToGeneralList } from '../../src/lists/general-search';
import { addToActiveSubstanceList, addToMkbList } from '../../src/lists/category-lists';
import { getFavorite } from '../../src/favorites/favorites';

describe('column values', () => {
  test.each<[SqlValue | undefined, string, boolean, string]>([
    // value, idText, isSet, text
    [null, '', false, ''],
    [undefined, '', false, ''],
    ['', '', false, ''],
    ['  ', '', false, '  '],
    [0, '0', false, '0'],
    ['0', '0', false, '0'],
    [17, '17', true, '17'],
    ['17', '17', true, '17'],
    [' 17 ', '17', true, ' 17 '],
    [2.5, '', true, '2.5'],
    ['abc', '', true, 'abc'],
  ])('%j: id %j, set %j, text %j', (value, id, set, shown) => {
    expect(idText(value)).toBe(id);
    expect(isSet(value)).toBe(set);
    expect(text(value)).toBe(shown);
  });

  test('plain text drops tags and runs nothing', () => {
    expect(plainText(' Нурофен<sup>®</sup> <img src=x onerror="throw 1"> ')).toBe('Нурофен®');
  });
});

/*
 * A row whose id column is NULL or absent must not carry "NaN" or "0" as an id: a tap on it would
 * open a card for an id that does not exist.
 */
describe('list rows write ids one way', () => {
  // The rows lack columns on purpose: typed as `never` to stand for any renderer's rows.
  const cases: Array<[string, (rows: readonly never[]) => void, string, string, Row]> = [
    ['home list', addToTradeNameList, 'trade-name-list', 'data-trade-name-id', { is_enc: 0 }],
    ['general search', addToGeneralList, 'general-list', 'data-id', { name: 'x', type: 'tn' }],
    ['substances', addToActiveSubstanceList, 'active-substance-list', 'data-id', { id: null }],
    ['headings', addToMkbList, 'mkb-list', 'data-id', { class_code: 'A00' }],
    ['favourites', getFavorite, 'favorite-list', 'data-trade-name-id', { trade_name: 'x' }],
  ];

  test.each(cases)('%s', (_name, render, listId, attribute, missing) => {
    document.body.innerHTML = `<ul id="${listId}"></ul>`;
    render([{ ...missing }, { ...missing, id: 7, trade_name_id: 7, node_id: 7 }] as never[]);
    const ids = [...document.querySelectorAll(`#${listId} [${attribute}]`)].map((row) =>
      row.getAttribute(attribute),
    );
    expect(ids).toEqual(['', '7']);
  });
});
