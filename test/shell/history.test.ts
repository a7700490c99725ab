/*
 * Pins the navigation history, one string of pages parted by semicolons, each with at most one
 * parameter in these cases. `play` runs opens and back presses through it and gives the string
 * after each step, so a case shows the whole way and not just its end. What a back press asks to
 * open is gathered in `reopened`, and leaving the application is counted by the platform. The
 * history is shared by successive calls of `play`, so it is emptied before each test.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  addHistory,
  checkAndDeleteLastHistory,
  goBack,
  historyString,
  initializeHistory,
  type PageParams,
} from '../../src/shell/history';
import type { MemoryPlatform } from '../../src/platform/memory';
import { startTestRun } from '../support/app';

let platform: MemoryPlatform;
let reopened: Array<[string, PageParams]>;

beforeEach(async () => {
  ({ platform } = await startTestRun());
  // Follows the start of the run and empties the history, so every test begins with the empty
  // string.
  initializeHistory();
  reopened = [];
});

/** A step of a worked example: a request the router records, or a back press. */
type Step = ['open', string, PageParams?] | ['back'];

/**
 * Does not reset anything: a second call within a test goes on from the history that the first one
 * left.
 */
function play(steps: Step[]): string[] {
  return steps.map((step) => {
    if (step[0] === 'open') addHistory(step[1], step[2]);
    else
      goBack((page, params) => {
        // The page is noted and not opened, so the string returned shows the work of `goBack`
        // alone.
        reopened.push([page, params]);
      });
    return historyString();
  });
}

describe('navigation history', () => {
  // A search key that comes with a card belongs to the list being left. Opening card 5 with «пар»
  // from `main` gives `main?last_search=пар;tradename?trade_name_id=5`, so back can restore the
  // search. An open of a bare page equal to the last entry is not added, but a card with its id
  // is, even when repeated. In a key the signs `;`, `?`, `=` and `%` are escaped, because the
  // first three shape the string and the last begins an escape.
  test.each<[string, Step[], string[]]>([
    [
      'search, two cards, back',
      [
        ['open', 'main'],
        ['open', 'tradename', { trade_name_id: '5', last_search: 'пар' }],
        ['open', 'active_substance', { as_id: '7' }],
        ['back'],
        ['back'],
      ],
      [
        'main',
        'main?last_search=пар;tradename?trade_name_id=5',
        'main?last_search=пар;tradename?trade_name_id=5;active_substance?as_id=7',
        'main?last_search=пар;tradename?trade_name_id=5',
        'main?last_search=пар',
      ],
    ],
    [
      'through the sections screen',
      [
        ['open', 'main'],
        ['open', 'chapter'],
        ['open', 'active_substance_list'],
        ['open', 'active_substance', { as_id: '12', last_search: 'пара' }],
        ['open', 'tradename', { trade_name_id: '5' }],
        ['back'],
        ['back'],
        ['back'],
        ['back'],
        ['back'],
      ],
      [
        'main',
        'main;chapter',
        'main;chapter;active_substance_list',
        'main;chapter;active_substance_list?last_search=пара;active_substance?as_id=12',
        'main;chapter;active_substance_list?last_search=пара;active_substance?as_id=12;tradename?trade_name_id=5',
        'main;chapter;active_substance_list?last_search=пара;active_substance?as_id=12',
        'main;chapter;active_substance_list?last_search=пара',
        'main;chapter',
        'main',
        'main',
      ],
    ],
    [
      'a new search replaces the tail of the entry left',
      [
        ['open', 'main'],
        ['open', 'tradename', { trade_name_id: '5', last_search: 'пар' }],
        ['back'],
        ['open', 'tradename', { trade_name_id: '6', last_search: 'пара' }],
      ],
      [
        'main',
        'main?last_search=пар;tradename?trade_name_id=5',
        'main?last_search=пар',
        'main?last_search=пара;tradename?trade_name_id=6',
      ],
    ],
    [
      'a tab drops the tail; an empty key adds none; a page is not recorded twice in a row',
      [
        ['open', 'main'],
        ['open', 'tradename', { trade_name_id: '5', last_search: '' }],
        ['open', 'chapter'],
        ['open', 'chapter'],
        ['open', 'tradename', { trade_name_id: '5' }],
        ['open', 'tradename', { trade_name_id: '5' }],
      ],
      [
        'main',
        'main;tradename?trade_name_id=5',
        'main;tradename?trade_name_id=5;chapter',
        'main;tradename?trade_name_id=5;chapter',
        'main;tradename?trade_name_id=5;chapter;tradename?trade_name_id=5',
        'main;tradename?trade_name_id=5;chapter;tradename?trade_name_id=5;tradename?trade_name_id=5',
      ],
    ],
    [
      'a key with separators comes back intact, others are written as typed',
      [
        ['open', 'main'],
        ['open', 'tradename', { trade_name_id: '5', last_search: 'a;b?c=d%e' }],
        ['back'],
      ],
      [
        'main',
        'main?last_search=a%3Bb%3Fc%3Dd%25e;tradename?trade_name_id=5',
        'main?last_search=a%3Bb%3Fc%3Dd%25e',
      ],
    ],
  ])('%s', (_, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });

  test('back reopens the previous entry with its parameter and isBack', () => {
    // Three entries are built, then two back presses take off the substance and the card,
    // reopening the card first and `main` second.
    play([
      ['open', 'main'],
      ['open', 'tradename', { trade_name_id: '5', last_search: 'a;b?c=d%e' }],
      ['open', 'active_substance', { as_id: '7' }],
      ['back'],
      ['back'],
    ]);
    // The key comes back decoded, as it was typed, and the card gets its id without the search
    // key, which was stored with `main`.
    expect(reopened).toEqual([
      ['tradename', { trade_name_id: '5', isBack: 'true' }],
      ['main', { last_search: 'a;b?c=d%e', isBack: 'true' }],
    ]);
  });

  test('from the home page back leaves at once, with or without a search tail', () => {
    // With `main` as the sole entry the press exits and reopens nothing; the entry itself stays in
    // the history.
    play([['open', 'main'], ['back']]);
    expect(platform.exits).toBe(1);
    // Goes on from that `main`: the first back press leaves the card for `main` with its search,
    // and the second exits, which brings the total to 2.
    play([['open', 'tradename', { trade_name_id: '5', last_search: 'пар' }], ['back'], ['back']]);
    expect(platform.exits).toBe(2);
    // One reopening for three back presses, as the two that exit do not ask for a page.
    expect(reopened).toEqual([['main', { last_search: 'пар', isBack: 'true' }]]);
  });

  test('a back press before the first page reopens main without recording it', () => {
    play([['back']]);
    expect(reopened).toEqual([['main', { isBack: 'true' }]]);
    expect(historyString()).toBe('');
    // With an empty history the answer falls back to `main`, which is where the back press above
    // got its page name.
    expect(checkAndDeleteLastHistory()).toBe('main');
  });
});
