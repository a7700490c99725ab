/*
 * Checks that `translate` turns Latin letters into Cyrillic ones, giving a capital first and small
 * letters after it, whatever the case of the key.
 */
import { describe, expect, test } from 'vitest';
import { translate } from '../../src/lists/translate';

describe('translate', () => {
  test.each([
    ['PARACETAMOL', 'Парацетамол'],
    ['ASPIRIN', 'Аспирин'],
    ['NO-SPA', 'Но-спа'],
    ['QWERTY', 'Кверты'],
    ['X', 'К'],
    ['ПАР', 'Пар'],
    ['B12', 'B12'],
    ['1AB', '1аб'],
    ['ВИТ C', 'Вит ц'],
    ['ABC_', 'Абц_'],
    ['_', '_'],
  ])('%s gives %s', (key, converted) => {
    expect(translate(key)).toBe(converted);
    expect(translate(key.toLowerCase())).toBe(converted);
  });

  test('converted letters are Cyrillic, also where they look Latin', () => {
    // Written as escapes because Latin and Cyrillic letters such as "a" and "а" look alike in
    // source.
    expect(translate('aeopcyx')).toBe('\u0410\u0435\u043e\u043f\u0446\u044b\u043a');
  });
});
