// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { listRowMarkup } from '../../src/views/elements';
import { appRows } from '../../src/shell/markup';

/** The one row the markup gives, as the page parses it. */
function parsedRow(markup: string): HTMLLIElement {
  const holder = document.createElement('ul');
  holder.append(appRows([markup]));
  // Checking the count before the cast makes markup that broke out into a second row, or gave
  // none, fail here and not in a later assertion.
  expect(holder.children).toHaveLength(1);
  return holder.firstElementChild as HTMLLIElement;
}

describe('a list row', () => {
  test.each<[string, string | number]>([
    ['a plain name', 'Аспирин'],
    ['a name that closes the attribute and adds an element', '"><img src=x onerror=alert(1)>'],
    ['a name with an ampersand and angle brackets', 'A & B <C>'],
    ['a number', 17],
    ['nothing', ''],
  ])('%s stays one data attribute of its button', (_, value) => {
    const row = parsedRow(listRowMarkup('some-row', { name: value, id: 5 }, '<span>x</span>'));
    const button = row.firstElementChild as HTMLButtonElement;
    expect(button.tagName).toBe('BUTTON');
    expect(button.type).toBe('button');
    expect([...button.classList]).toEqual(['list-row', 'some-row']);
    // The dataset returns the attribute with its entities decoded, so equality shows that the
    // value went through whole: 17 comes back as '17' and an empty name as ''.
    expect(button.dataset.name).toBe(String(value));
    expect(button.dataset.id).toBe('5');
    // Had the quote in the second case ended the attribute, the parser would have built an img
    // element inside the row.
    expect(row.querySelectorAll('img')).toHaveLength(0);
    expect(button.innerHTML).toBe('<span>x</span>');
  });
});
