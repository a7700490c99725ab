// Helpers for names: markup stripping, search forms and Latin spellings of Russian names.

/** The text of an HTML fragment without its tags. */
export function stripMarkup(html: string): string {
  return html.replace(/<[^>]*>/g, '');
}

/**
 * Upper-case search form of a trade name as the shipped file stores it: the name without markup,
 * upper-cased with the Unicode rules of JavaScript, so Cyrillic letters become capitals too.
 */
export function upname(name: string): string {
  return stripMarkup(name).toUpperCase();
}

/** The text with its first character upper-cased. */
export function capitalize(text: string): string {
  return text.length === 0 ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

/** The text with its first character lower-cased, unless the first word is an abbreviation. */
export function decapitalize(text: string): string {
  const first = text.split(/[\s,]/)[0] ?? '';
  if (first.length > 1 && first === first.toUpperCase()) return text;
  return text.length === 0 ? text : text.charAt(0).toLowerCase() + text.slice(1);
}

const LETTERS: Readonly<Record<string, string>> = {
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ё: 'yo',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'y',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'kh',
  ц: 'ts',
  ч: 'ch',
  ш: 'sh',
  щ: 'shch',
  ъ: '',
  ы: 'y',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
};

/** Latin spelling of a Russian name, letter by letter (as Russian firms spell their names). */
export function transliterate(text: string): string {
  return respell(text, (lower) => LETTERS[lower]);
}

/**
 * Latin spelling of a Russian trade name in the style of Latin product names: "ц" before a front
 * vowel is "c", "к" is "c" before a back vowel or a consonant and "x" in "кс", "х" is "h".
 */
export function latinProductName(text: string): string {
  const chars = [...text];
  return respell(text, (lower, i) => {
    const next = (chars[i + 1] ?? '').toLowerCase();
    if (lower === 'ц') {
      const prev = (chars[i - 1] ?? '').toLowerCase();
      return ('еиыйэц'.includes(next) && next !== '') || prev === 'ц' ? 'c' : 'ts';
    }
    if (lower === 'к') {
      if (next === 'с') return 'x';
      return 'еиыйёюяь'.includes(next) && next !== '' ? 'k' : 'c';
    }
    if (lower === 'с' && (chars[i - 1] ?? '').toLowerCase() === 'к') return '';
    if (lower === 'х') return 'h';
    if (lower === 'ъ' || lower === 'ь') return 'еёюя'.includes(next) && next !== '' ? 'j' : '';
    if (lower === 'й') return 'y';
    return LETTERS[lower];
  });
}

/** Applies a per-letter spelling, keeping capitals and words written in capitals. */
function respell(
  text: string,
  spell: (lower: string, index: number) => string | undefined,
): string {
  const chars = [...text];
  let out = '';
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i] ?? '';
    const lower = ch.toLowerCase();
    const latin = spell(lower, i);
    if (latin === undefined) {
      out += ch;
      continue;
    }
    if (ch === lower) {
      out += latin;
      continue;
    }
    const wordInCapitals = isCapital(chars[i + 1]) || isCapital(chars[i - 1]);
    out += wordInCapitals ? latin.toUpperCase() : latin.charAt(0).toUpperCase() + latin.slice(1);
  }
  return out;
}

function isCapital(ch: string | undefined): boolean {
  return ch !== undefined && ch !== ch.toLowerCase();
}
