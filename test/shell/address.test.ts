/*
 * Pins both directions between a screen and its address. `addressOf` writes a page with the
 * parameters that belong in an address, and `parseAddress` reads it back or gives null. One wrong
 * part refuses the whole address; it is not dropped to save the rest.
 */
import { describe, expect, test } from 'vitest';
import { addressOf, parseAddress } from '../../src/shell/address';

describe('the address of a screen', () => {
  test.each([
    ['tradename', { trade_name_id: '5', last_search: 'пар' }, '/tradename?trade_name_id=5'],
    ['tradename', { packing_id: '7', isBack: 'true' }, '/tradename?packing_id=7'],
    ['main', { last_search: 'пар;?=%&' }, '/main?last_search=%D0%BF%D0%B0%D1%80%3B%3F%3D%25%26'],
    ['main', { last_search: '' }, '/main'],
    ['firm_list', undefined, '/firm_list'],
    ['nowhere', { id: '1' }, '/'],
  ])('%s %j is %s, and reads back as it was opened', (page, params, address) => {
    expect(addressOf(page, params)).toBe(address);
    // An unknown page is written as «/», which reads back as `main`, so there is no round trip to
    // check.
    if (address === '/') return;
    const read = parseAddress(address);
    expect(read?.page).toBe(page);
    // The addresses are compared rather than the parameters, because writing leaves some out: a
    // card opened with `last_search` or `isBack` keeps just its id.
    expect(addressOf(read?.page ?? '', read?.params)).toBe(address);
  });

  test.each([
    ['', { page: 'main' }],
    ['/', { page: 'main' }],
    ['/mkb?node_id=12', { page: 'mkb', params: { node_id: '12' } }],
    ['/main?last_search=a+b', { page: 'main', params: { last_search: 'a b' } }],
  ])('%j opens %j', (address, target) => {
    // A plus sign is read as a space, and an id stays a string of digits.
    expect(parseAddress(address)).toEqual(target);
  });

  test.each([
    ['/tradename', 'a card without its id'],
    ['/tradename?trade_name_id=1&packing_id=2', 'two ids'],
    ['/tradename?trade_name_id=1&trade_name_id=2', 'one id twice'],
    ["/tradename?trade_name_id=1'%20OR%201=1", 'an id that is no number'],
    ['/tradename?trade_name_id=-1', 'a negative id'],
    ['/firm?as_id=1', 'a key of another card'],
    ['/tradename?trade_name_id=1&last_search=x', 'a search key on a card'],
    ['/constructor', 'a name that is no page of the app'],
    ['/main?last_search=%E0%A4%A', 'broken percent escapes'],
  ])('%s is refused: %s', (address) => {
    // Null is the refusal, distinct from the empty address, which opens `main`.
    expect(parseAddress(address)).toBeNull();
  });
});
