/**
 * Search-key conversion: a key typed on a Latin keyboard layout is turned into Cyrillic letter by
 * letter, and every key gets one case form, first character upper case, the rest lower case.
 */

const LATIN_TO_CYRILLIC: Readonly<Record<string, string>> = {
  a: 'а',
  b: 'б',
  c: 'ц',
  d: 'д',
  e: 'е',
  f: 'ф',
  g: 'г',
  h: 'х',
  i: 'и',
  j: 'ж',
  k: 'к',
  l: 'л',
  m: 'м',
  n: 'н',
  o: 'о',
  p: 'п',
  q: 'к',
  r: 'р',
  s: 'с',
  t: 'т',
  u: 'у',
  v: 'в',
  w: 'в',
  x: 'к',
  y: 'ы',
  z: 'з',
};

/** Converts a search key; only its last character decides whether it is converted. */
export function translate(key: string): string {
  const lower = key.toLowerCase();
  const chars = Array.from(lower);
  const last = chars[chars.length - 1] ?? '';
  const code = last.codePointAt(0) ?? 0;
  // "A" to "z" after lower-casing: the small Latin letters and the six signs between Z and a.
  const converted =
    code >= 0x41 && code <= 0x7a ? chars.map((c) => LATIN_TO_CYRILLIC[c] ?? c) : chars;
  const [first = '', ...rest] = converted;
  return first.toUpperCase() + rest.join('');
}
