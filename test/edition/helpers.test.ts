/*
 * Pins down text, number and id helpers with tables of inputs and exact expected results. The
 * first two groups take product strings apart and rewrite names and dosage forms; the third checks
 * registry numbers and formulas; the last covers seeded numbers and id allocation. The tables
 * touch neither files nor a database, and the stateful helpers, Rng and IdAllocator, are created
 * inside the test that uses them, so the order of the tests does not matter.
 */
import { describe, expect, test } from 'vitest';
import { latinProductName, transliterate, upname } from '../../tools/edition/names';
import { parseFirms, parseFormAndDose } from '../../tools/edition/reference';
import { Rng } from '../../tools/edition/rng';
import { formKind, shortFormName } from '../../tools/edition/vocab/forms';
import { casIsValid, formulaHtml } from '../../tools/edition/vocab/substances';
import { IdAllocator } from '../../tools/edition/writer';

describe('reading the product list', () => {
  test.each([
    [
      'Ф.Хоффманн-Ля Рош Лтд - Швейцария, произв.Дженентек Инк - США',
      ['Ф.Хоффманн-Ля Рош Лтд', 'Швейцария'],
      ['Дженентек Инк', 'США'],
      null,
    ],
    [
      'Оболенское - фармацевтическое предприятие ЗАО - Россия, произв.Оболенское - фармацевтическое предприятие ЗАО - Россия',
      ['Оболенское - фармацевтическое предприятие ЗАО', 'Россия'],
      ['Оболенское - фармацевтическое предприятие ЗАО', 'Россия'],
      null,
    ],
    [
      'КРКА, д.д., Ново место - Словения, произв.КРКА, д.д., Ново место - Словения, упак.Россия - КРКА-Рус ООО',
      ['КРКА, д.д., Ново место', 'Словения'],
      ['КРКА, д.д., Ново место', 'Словения'],
      ['КРКА-Рус ООО', 'Россия'],
    ],
    [
      'Татхимфармпрепараты ОАО - Россия',
      ['Татхимфармпрепараты ОАО', 'Россия'],
      ['Татхимфармпрепараты ОАО', 'Россия'],
      null,
    ],
  ])('splits holder, producer and packer of %s', (text, holder, producer, packer) => {
    // A holder's name may itself contain " - ", so the country is what follows the last one:
    // "Оболенское - фармацевтическое предприятие ЗАО - Россия" must not be cut at the first dash.
    // Without "произв." the holder is also the producer, as in the Татхимфармпрепараты row.
    const firms = parseFirms(text);
    expect([firms.holder.name, firms.holder.country]).toEqual(holder);
    expect([firms.producer.name, firms.producer.country]).toEqual(producer);
    // The text after "упак." has the reverse order, country first: "Россия - КРКА-Рус ООО" gives
    // the name "КРКА-Рус ООО" and the country "Россия". Without that part the packer is absent.
    expect(firms.packer ? [firms.packer.name, firms.packer.country] : null).toEqual(packer);
  });

  test.each([
    [
      'концентрат для приготовления раствора для инфузий 25 мг/мл №1',
      'концентрат для приготовления раствора для инфузий',
      '25 мг/мл',
      1,
    ],
    [
      'таблетки с контролируемым высвобождением покрытые пленочной оболочкой 1.5 мг №30',
      'таблетки с контролируемым высвобождением покрытые пленочной оболочкой',
      '1,5 мг',
      30,
    ],
    ['раствор для внутривенного введения ~ №10', 'раствор для внутривенного введения', null, 10],
    ['раствор для инфузий 200 мг/мл №', 'раствор для инфузий', '200 мг/мл', null],
    [
      'порошок для приготовления раствора для внутривенного введения 1 г+200 мг №5',
      'порошок для приготовления раствора для внутривенного введения',
      '1 г+200 мг',
      5,
    ],
    [
      'раствор для местного и наружного применения 0.05% №100 мл, флаконы',
      'раствор для местного и наружного применения',
      '0,05%',
      100,
    ],
  ])('splits form, dose and count of "%s"', (text, form, dose, count) => {
    // A decimal point in the dose becomes a comma, "1.5 мг" to "1,5 мг". A "~" in place of the
    // dose gives null, and so does a "№" with no number after it. Words behind the count are
    // dropped: "№100 мл, флаконы" gives 100.
    expect(parseFormAndDose(text)).toEqual({ form, dose, count });
  });
});

describe('names', () => {
  test.each([
    ['раствор для инъекций', 'р-р д/ин.', 'injection'],
    [
      'концентрат для приготовления раствора для инфузий',
      'конц. д/пригот. р-ра д/инф.',
      'infusion',
    ],
    ['капсулы кишечнорастворимые', 'капс. кишечнораств.', 'capsule'],
    ['таблетки, покрытые пленочной оболочкой', 'табл., п.п.о.', 'tablet'],
    ['суппозитории ректальные', 'супп. рект.', 'suppository'],
    ['раствор для местного и наружного применения', 'р-р д/местн. и наружн. прим.', 'topical'],
    ['суспензия для приема внутрь', 'сусп. д/приема внутрь', 'oral-liquid'],
  ])('abbreviates "%s" as "%s" (whole words only)', (name, short, kind) => {
    // The row "капсулы кишечнорастворимые" guards the whole-word rule: the word contains
    // "раствор", yet must become "кишечнораств." and not get "р-р" in its middle.
    expect(shortFormName(name)).toBe(short);
    // The kind depends on more than the first word: three of the rows speak of a "раствор" and
    // come out as injection, infusion and topical according to how it is given.
    expect(formKind(name)).toBe(kind);
  });

  test.each([
    ['Нурофен<sup>®</sup> Экспресс', 'НУРОФЕН® ЭКСПРЕСС'],
    ['Ёлочный бальзам', 'ЁЛОЧНЫЙ БАЛЬЗАМ'],
    ['Витамин В<sub>12</sub>', 'ВИТАМИН В12'],
    ['Paracetamol Kabi', 'PARACETAMOL KABI'],
    ['Бальзам "Звездочка"', 'БАЛЬЗАМ "ЗВЕЗДОЧКА"'],
  ])('upname of %s is %s', (name, expected) => {
    // Tags go but their content stays, so "В<sub>12</sub>" ends as "В12". Ё must remain Ё and not
    // turn into Е.
    expect(upname(name)).toBe(expected);
  });

  test.each([
    ['Кавинтон', 'Cavinton'],
    ['Кетамин', 'Ketamin'],
    ['Кселода', 'Xeloda'],
    ['Цефепим', 'Cefepim'],
    ['АЦЦ инъект', 'ACC inject'],
    ['Хумулин НПХ', 'Humulin NPH'],
  ])('Latin product name of %s is %s', (name, latin) => {
    // One Cyrillic letter can have several Latin spellings here: К is C in Cavinton but K in
    // Ketamin, and Кс at the start becomes X in Xeloda.
    expect(latinProductName(name)).toBe(latin);
  });

  test('Russian firm names are spelt letter by letter, words in capitals kept', () => {
    // A letter that needs several Latin ones must not raise them all in an ordinary word: Щ at the
    // start of "Щелковский" gives "Shch", not "SHCH".
    expect(transliterate('Синтез АКО ОАО')).toBe('Sintez AKO OAO');
    expect(transliterate('Щелковский витаминный завод')).toBe('Shchelkovskiy vitaminnyy zavod');
  });
});

describe('facts', () => {
  test.each([
    ['103-90-2', true],
    ['103-90-3', false],
    ['7647-14-5', true],
    ['148553-50-8', true],
    ['50-78-20', false],
  ])('CAS number %s is valid: %s', (cas, valid) => {
    // The last digit is a checksum: the others, counted from the right, are multiplied by 1, 2, 3
    // and so on, and the sum is taken modulo 10. For 103-90-2 that is 0+18+9+0+5 = 32, hence 2, so
    // 103-90-3 fails. 50-78-20 fails because the last group must be a single digit.
    expect(casIsValid(cas)).toBe(valid);
  });

  test('gross formulas get subscripts for their counts', () => {
    expect(formulaHtml('C13H18O2')).toBe('C<sub>13</sub>H<sub>18</sub>O<sub>2</sub>');
    expect(formulaHtml('NaCl')).toBe('NaCl');
  });
});

describe('determinism helpers', () => {
  test('a generator seeded by a text repeats its numbers and differs from another seed', () => {
    // Builds a new Rng for each call, so equal sequences can come from the seed alone and not from
    // a shared position.
    const draw = (seed: string): number[] => {
      const rng = new Rng(seed);
      return Array.from({ length: 5 }, () => rng.int(0, 1_000_000));
    };
    expect(draw('edition sample')).toEqual(draw('edition sample'));
    expect(draw('edition sample')).not.toEqual(draw('edition full'));
  });

  test('fixed ids are kept out of the ids handed out later, and never given twice', () => {
    const ids = new IdAllocator();
    ids.claim(2);
    ids.claim(4);
    // With 2 and 4 claimed beforehand, next() steps over them and yields 1, 3, 5.
    expect([ids.next(), ids.next(), ids.next()]).toEqual([1, 3, 5]);
    // 3 has just been handed out by next(), so claiming it afterwards must fail. Fixed ids
    // therefore have to be claimed before the running ones are drawn.
    expect(() => ids.claim(3)).toThrow(/taken twice/);
    // Unlike claim, reserve may be repeated for the same id. Reserving 9 does not move the counter
    // beyond it either: take without an id continues after 5 and gives 6.
    ids.reserve(9);
    ids.reserve(9);
    expect(ids.take(undefined)).toBe(6);
  });
});
