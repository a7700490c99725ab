/*
 * Checks by SQL that the ids kept in SAMPLE_CASES point at sample rows with the data shape their
 * keys promise, and that the case notes and the table in the tools readme agree with the same
 * constant. CHECKS pairs a case key with a query, its bound ids and an expected value; the query
 * fragments above it are shared between entries, and value() runs one query and hands back a
 * single cell. Vitest turns CHECKS into tests while collecting, before beforeAll has opened the
 * database, so the entries are built from constants alone and the connection is used only inside
 * the tests. The last two tests run no SQL and compare lists of keys and table cells.
 */
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CASE_NOTES, SAMPLE_CASES, SEARCH_CASE_WORDS, caseRows } from '../../tools/edition/cases';
import {
  CASES_END,
  CASES_START,
  README_PATH,
  casesTableMarkdown,
  tableCells,
} from '../../tools/edition/cases-table';
import { makeSample } from './fixture';
import type { SampleFixture } from './fixture';

/**
 * Read at collection time to build CHECKS, so it cannot depend on the sample made in beforeAll.
 * Some members are one id and are wrapped in an array there; others are already lists and are
 * bound whole, so their length must equal the number of placeholders: sharedName fills two,
 * parCyrillic four. better-sqlite3 throws when the counts differ.
 */
const C = SAMPLE_CASES;
/** The 28 section texts of a description row `x`, joined. */
const SECTION_TEXTS = Array.from({ length: 28 }, (_, i) => `coalesce(x.f${i + 1}, '')`).join(
  ' || ',
);
/**
 * The packing ids have the most entries below, hence the second shortcut. Its regcertStatus member
 * is itself an object, from status code to packing id, and is expanded into one check per code.
 */
const P = C.packings;

/**
 * Kept at module level because beforeAll fills it and afterAll needs it again to remove the
 * sample.
 */
let sample: SampleFixture;
/**
 * Undefined until beforeAll has run, so value() may be called only from inside a test, never while
 * CHECKS is being built.
 */
let db: Database.Database;

// One sample serves all tests, which is sound because they only read from it. The second argument
// gives the hook 60 seconds, since making the sample may outlast Vitest's default limit for hooks.
beforeAll(() => {
  sample = makeSample();
  // Read-only, so no check can change the rows that a later check looks at. A missing file also
  // makes the constructor throw here, where a writable connection would create an empty database
  // and fail later with missing tables.
  db = new Database(sample.result.path, { readonly: true });
}, 60_000);
afterAll(() => {
  // The connection is closed before the sample is removed, because some platforms, Windows among
  // them, refuse to delete a file that is still open.
  db.close();
  sample.remove();
});

/** The first value of the first row of a query. */
function value(sql: string, params: readonly number[]): unknown {
  // "?1" stands for the one id wherever it appears.
  const uses = sql.match(/\?1\b/g)?.length ?? 0;
  // With "?1" in the query, the first id is repeated once per use: two uses and the params [7]
  // give [7, 7], matching the two plain "?" left after the replacement below. Without it the
  // params go through unchanged. The two styles must not be mixed in one query, because a plain
  // "?" next to "?1" is not counted and would be left without a value. That is why the
  // notDescribedWithoutSubstitutes entry rewrites the placeholder of drugsOf to "?1".
  const values = uses > 0 ? Array<number>(uses).fill(params[0] ?? 0) : params;
  // raw() makes better-sqlite3 return the row as an array, so the cell can be taken by position.
  // Most queries select an unnamed expression, whose column name would be awkward to look up.
  const row = db
    .prepare(sql.replace(/\?1\b/g, '?'))
    .raw()
    .get(...values) as unknown[] | undefined;
  // A query that finds no row gives undefined. No entry expects undefined, so an id that has
  // dropped out of a joined table makes such a check fail instead of passing by accident.
  return row?.[0];
}

/**
 * One row per drug of a trade name. MIN and MAX of a 0/1 flag together tell whether the drugs
 * agree: '11' means all are set, '00' none, and the '011' of describedMixed reads as lowest 0,
 * highest 1, one distinct aphs_id. With no drugs both are NULL, and so is their concatenation, so
 * an empty trade name cannot pass as '00'.
 */
const drugsOf = 'FROM drugs WHERE tradename_id = ?';
/**
 * One row per packing, so a drug without packings drops out, while the LEFT JOIN keeps packings
 * whose drug has no dosage form. Entries rely on the aliases p, d and f. The '1/1/2' of
 * oneFormOneDose means one short form name, one dosage, two packings. In packingsWithoutDose,
 * '112' counts one NULL dosage, one empty and two filled; the comparisons with '' give NULL for
 * the NULL dosage, and SUM skips it.
 */
const packingsOf = `FROM packings p JOIN drugs d ON d.id = p.drug_id
  LEFT JOIN dosageforms f ON f.id = d.dosageform_id WHERE d.tradename_id = ?`;
/**
 * The one packing joined to its drug, for conditions that span both tables. noRecipeWithPhoto
 * expects '1010': is_norecipe set, is_limp not, a pic_id present, ntfr_id other than 1. Entries
 * that need another table replace the word WHERE with a JOIN followed by WHERE; replace() changes
 * only the first match, so the fragment should contain that word once.
 */
const ofPacking = 'FROM packings p JOIN drugs d ON d.id = p.drug_id WHERE p.id = ?';
/**
 * Gives three digits in the order desc_id, aphs_desc_id, instruction_id, so '101' means the first
 * and last are set. IS NOT NULL yields 0 or 1 even for a NULL column, which keeps the whole
 * concatenation from turning NULL. An empty text counts as set. The describedWithAphsDescOnly
 * entry cuts off the leading "SELECT " with slice(7) and removes the exact tail from FROM onwards
 * to put is_enc in front, so a change to either end of this string must be carried over there.
 */
const linksOf =
  'SELECT (desc_id IS NOT NULL) || (aphs_desc_id IS NOT NULL) || (instruction_id IS NOT NULL) FROM packings WHERE id = ?';
/**
 * Reaches the description through desc_id only, so a packing linked just by aphs_desc_id or
 * instruction_id gives no row. Section fields are compared exactly, which is how one space, two
 * spaces and an empty string stay three different cases. The untitledSection entry joins
 * descriptions a second time, as h through c.object_type, and wants f16 to be NULL there but
 * filled in c.
 */
const contentOf = 'FROM packings p JOIN descriptions c ON c.object_id = p.desc_id WHERE p.id = ?';
/**
 * The join goes by regcert_id, which is not unique in regcerts: severalRegcerts finds three rows
 * for one packing. A query on this fragment without an aggregate therefore returns whichever row
 * comes first.
 */
const regcertOf = 'FROM packings p JOIN regcerts r ON r.regcert_id = p.regcert_id WHERE p.id = ?';
/**
 * MIN reduces several certificate rows to one status, the lowest: statuses 2, 4 and 6 would give
 * 2. The generated regcertStatus checks compare it with Number(code), because object keys are
 * strings while the column value is a number.
 */
const statusOf = `SELECT MIN(r.regcertstatus_id) ${regcertOf}`;
/**
 * Builds a condition that is 1 when no row of the given table has the id in that column, else 0.
 * Despite the name it is used for other tables too, such as aphs_mkb. The outer parentheses
 * matter, since || binds tighter than = in SQLite: without them, is_customer || (count) = 0 would
 * compare the joined text with 0. It uses "?1", so the surrounding query has to write every
 * placeholder that way. Table and column are pasted into the SQL as they are, so pass only
 * literals.
 */
const noDrugs = (table: string, column: string): string =>
  `((SELECT COUNT(*) FROM ${table} WHERE ${column} = ?1) = 0)`;

/** Case key, query, bound ids and the value the query must give. */
const CHECKS: readonly (readonly [string, string, readonly number[], unknown])[] = [
  [
    'tradenames.describedAll',
    `SELECT MIN(is_enc) || MAX(is_enc) ${drugsOf}`,
    [C.tradenames.describedAll],
    '11',
  ],
  [
    'tradenames.describedNone',
    `SELECT MIN(is_enc) || MAX(is_enc) ${drugsOf}`,
    [C.tradenames.describedNone],
    '00',
  ],
  [
    'tradenames.describedMixed',
    `SELECT MIN(is_enc) || MAX(is_enc) || COUNT(DISTINCT aphs_id) ${drugsOf}`,
    [C.tradenames.describedMixed],
    '011',
  ],
  ['tradenames.withoutDrugs', `SELECT COUNT(*) ${drugsOf}`, [C.tradenames.withoutDrugs], 0],
  [
    'tradenames.drugsWithoutPackings',
    `SELECT COUNT(DISTINCT d.id) || '/' || COUNT(p.id) FROM drugs d LEFT JOIN packings p ON p.drug_id = d.id WHERE d.tradename_id = ?`,
    [C.tradenames.drugsWithoutPackings],
    '2/0',
  ],
  [
    'tradenames.notDescribedWithoutSubstitutes',
    `SELECT MAX(is_enc) + (SELECT COUNT(*) FROM tradenamesubst WHERE tradename_id = ?1 AND switchtype = -1) ${drugsOf.replace('?', '?1')}`,
    [C.tradenames.notDescribedWithoutSubstitutes],
    0,
  ],
  [
    'tradenames.ntfrDietarySupplement',
    `SELECT MIN(ntfr_id = 1) ${drugsOf}`,
    [C.tradenames.ntfrDietarySupplement],
    1,
  ],
  ['tradenames.ntfr4', `SELECT MIN(ntfr_id = 4) ${drugsOf}`, [C.tradenames.ntfr4], 1],
  [
    'tradenames.ntfrOther',
    `SELECT MIN(ntfr_id NOT IN (1, 4)) ${drugsOf}`,
    [C.tradenames.ntfrOther],
    1,
  ],
  [
    'tradenames.oneFormOneDose',
    `SELECT COUNT(DISTINCT f.name_short) || '/' || COUNT(DISTINCT d.dosage) || '/' || COUNT(*) ${packingsOf}`,
    [C.tradenames.oneFormOneDose],
    '1/1/2',
  ],
  [
    'tradenames.twoFormsOneDose',
    `SELECT COUNT(DISTINCT f.name_short) || '/' || COUNT(DISTINCT d.dosage) ${packingsOf}`,
    [C.tradenames.twoFormsOneDose],
    '2/1',
  ],
  [
    'tradenames.twoFormsTwoDoses',
    `SELECT COUNT(DISTINCT f.name_short) || '/' || COUNT(DISTINCT d.dosage) ${packingsOf}`,
    [C.tradenames.twoFormsTwoDoses],
    '2/2',
  ],
  [
    'tradenames.packingsWithoutDose',
    `SELECT SUM(d.dosage IS NULL) || SUM(d.dosage = '') || SUM(d.dosage <> '') ${packingsOf}`,
    [C.tradenames.packingsWithoutDose],
    '112',
  ],
  [
    'tradenames.markerFlags',
    `SELECT MAX(d.is_norecipe) + MAX(d.is_limp) + MAX(p.pic_id <> '') + MAX(d.ntfr_id = 1) ${packingsOf}`,
    [C.tradenames.markerFlags],
    4,
  ],
  [
    'tradenames.startsWithDigit',
    "SELECT upname GLOB '[0-9]*' FROM tradenames WHERE id = ?",
    [C.tradenames.startsWithDigit],
    1,
  ],
  [
    'tradenames.startsWithLatin',
    "SELECT upname GLOB '[A-Z]*' FROM tradenames WHERE id = ?",
    [C.tradenames.startsWithLatin],
    1,
  ],
  [
    'tradenames.startsWithCyrillic',
    'SELECT unicode(upname) BETWEEN 1040 AND 1071 FROM tradenames WHERE id = ?',
    [C.tradenames.startsWithCyrillic],
    1,
  ],
  [
    'tradenames.withYo',
    "SELECT substr(upname, 1, 1) = 'Ё' FROM tradenames WHERE id = ?",
    [C.tradenames.withYo],
    1,
  ],
  [
    'tradenames.withQuotationMarks',
    `SELECT instr(name, '"') > 0 FROM tradenames WHERE id = ?`,
    [C.tradenames.withQuotationMarks],
    1,
  ],
  [
    'tradenames.withPercent',
    "SELECT instr(name, '%') > 0 FROM tradenames WHERE id = ?",
    [C.tradenames.withPercent],
    1,
  ],
  [
    'tradenames.withUnderscore',
    "SELECT instr(name, '_') > 0 FROM tradenames WHERE id = ?",
    [C.tradenames.withUnderscore],
    1,
  ],
  [
    'tradenames.sharedName',
    'SELECT COUNT(DISTINCT name) || COUNT(*) FROM tradenames WHERE id IN (?, ?)',
    C.tradenames.sharedName,
    '12',
  ],
  [
    'tradenames.parCyrillic',
    "SELECT SUM(substr(name, 1, 3) = 'Пар' AND substr(upname, 1, 3) = 'ПАР') FROM tradenames WHERE id IN (?, ?, ?, ?)",
    C.tradenames.parCyrillic,
    4,
  ],
  [
    'tradenames.parLatin',
    "SELECT SUM(substr(upname, 1, 3) = 'PAR') FROM tradenames WHERE id IN (?, ?)",
    C.tradenames.parLatin,
    2,
  ],
  [
    'tradenames.substitutesOfDescribedNone',
    `SELECT COUNT(*) FROM tradenamesubst WHERE tradename_id = ${C.tradenames.describedNone} AND switchtype = -1 AND id2 IN (?, ?, ?)`,
    C.tradenames.substitutesOfDescribedNone,
    3,
  ],
  [
    'tradenames.substituteOtherSwitchtype',
    `SELECT switchtype FROM tradenamesubst WHERE tradename_id = ${C.tradenames.describedNone} AND id2 = ?`,
    [C.tradenames.substituteOtherSwitchtype],
    2,
  ],

  [
    'packings.withoutTnIndex',
    `SELECT (p.tn_index IS NULL) || (SELECT COUNT(*) FROM packings q WHERE q.drug_id = p.drug_id AND q.tn_index IS NOT NULL) ${ofPacking}`,
    [P.withoutTnIndex],
    '11',
  ],
  [
    'packings.noRecipeWithPhoto',
    `SELECT d.is_norecipe || d.is_limp || (p.pic_id <> '') || (d.ntfr_id = 1) ${ofPacking}`,
    [P.noRecipeWithPhoto],
    '1010',
  ],
  [
    'packings.photoMissingFile',
    'SELECT typeof(pic_id) FROM packings WHERE id = ?',
    [P.photoMissingFile],
    'integer',
  ],
  ['packings.photoNull', 'SELECT typeof(pic_id) FROM packings WHERE id = ?', [P.photoNull], 'null'],
  [
    'packings.photoEmpty',
    "SELECT typeof(pic_id) || pic_id || '|' FROM packings WHERE id = ?",
    [P.photoEmpty],
    'text|',
  ],
  ...Object.entries(P.regcertStatus).map(
    ([code, id]) => [`packings.regcertStatus.${code}`, statusOf, [id], Number(code)] as const,
  ),
  [
    'packings.severalRegcerts',
    `SELECT COUNT(*) || '/' || MIN(r.regcertstatus_id) ${regcertOf}`,
    [P.severalRegcerts],
    '3/2',
  ],
  ['packings.dateWithT', `SELECT r.date_reg GLOB '????-??-??T*' ${regcertOf}`, [P.dateWithT], 1],
  [
    'packings.dateWithSpace',
    `SELECT r.date_reg GLOB '????-??-?? *' ${regcertOf}`,
    [P.dateWithSpace],
    1,
  ],
  [
    'packings.holderWithoutName',
    `SELECT f.name = '' AND c.name <> '' ${regcertOf.replace('WHERE', 'JOIN firms f ON f.id = r.firm_id JOIN countries c ON c.id = f.country_id WHERE')}`,
    [P.holderWithoutName],
    1,
  ],
  ['packings.descOnly', linksOf, [P.descOnly], '100'],
  ['packings.aphsDescOnly', linksOf, [P.aphsDescOnly], '010'],
  ['packings.instructionOnly', linksOf, [P.instructionOnly], '001'],
  ['packings.descAndAphsDesc', linksOf, [P.descAndAphsDesc], '110'],
  ['packings.descAndInstruction', linksOf, [P.descAndInstruction], '101'],
  [
    'packings.searchFirst',
    `SELECT (instr(d.f3, '${SEARCH_CASE_WORDS.twoForms[0]}') > 0) || ` +
      `(instr(d.f6, '${SEARCH_CASE_WORDS.onlyContraindication}') > 0) || ` +
      `(instr(d.f10, '${SEARCH_CASE_WORDS.phrase.join(', ')}') > 0) ` +
      'FROM packings JOIN descriptions AS d ON d.object_id = packings.desc_id WHERE packings.id = ?',
    [P.searchFirst],
    '111',
  ],
  [
    'packings.searchSecond',
    "SELECT (instr(d.f2, 'тёмно-вишнёвого') > 0) || " +
      `(instr(d.f3, '${SEARCH_CASE_WORDS.twoForms[1]}') > 0) || ` +
      "(instr(d.f10, 'Гиперсаливация сменялась ксеростомией') > 0) " +
      'FROM packings JOIN descriptions AS d ON d.object_id = packings.desc_id WHERE packings.id = ?',
    [P.searchSecond],
    '111',
  ],
  ['packings.aphsDescAndInstruction', linksOf, [P.aphsDescAndInstruction], '011'],
  ['packings.allThreeDescriptions', linksOf, [P.allThreeDescriptions], '111'],
  ['packings.noDescription', linksOf, [P.noDescription], '000'],
  [
    'packings.emptyDescId',
    "SELECT typeof(desc_id) || '|' || desc_id || '|' || (aphs_desc_id IS NULL) FROM packings WHERE id = ?",
    [P.emptyDescId],
    'text||1',
  ],
  [
    'packings.describedWithAphsDescOnly',
    `SELECT is_enc || ${linksOf.slice(7).replace(' FROM packings WHERE id = ?', '')} FROM packings WHERE id = ?`,
    [P.describedWithAphsDescOnly],
    '1010',
  ],
  [
    'packings.linkToMissingDescription',
    'SELECT COUNT(*) FROM descriptions WHERE object_id = (SELECT desc_id FROM packings WHERE id = ?)',
    [P.linkToMissingDescription],
    0,
  ],
  [
    'packings.extSctextSet',
    "SELECT ext_sctext <> '' FROM packings WHERE id = ?",
    [P.extSctextSet],
    1,
  ],
  [
    'packings.extSctextEmpty',
    "SELECT ext_sctext = '' FROM packings WHERE id = ?",
    [P.extSctextEmpty],
    1,
  ],
  [
    'packings.extLttextSet',
    "SELECT ext_lttext <> '' FROM packings WHERE id = ?",
    [P.extLttextSet],
    1,
  ],
  [
    'packings.extLttextEmpty',
    "SELECT ext_lttext = '' FROM packings WHERE id = ?",
    [P.extLttextEmpty],
    1,
  ],
  ['packings.sectionOneSpace', `SELECT c.f7 ${contentOf}`, [P.sectionOneSpace], ' '],
  ['packings.sectionTwoSpaces', `SELECT c.f7 ${contentOf}`, [P.sectionTwoSpaces], '  '],
  ['packings.ninthFieldEmpty', `SELECT c.f9 ${contentOf}`, [P.ninthFieldEmpty], ''],
  [
    'packings.untitledSection',
    `SELECT h.f16 IS NULL AND c.f16 <> '' ${contentOf.replace('WHERE', 'JOIN descriptions h ON h.object_id = c.object_type WHERE')}`,
    [P.untitledSection],
    1,
  ],
  [
    'packings.wideTableAndFigure',
    `SELECT instr(c.f4, 'width="900"') > 0 AND instr(c.f4, '<img src="OPISPR1.jpg"') > 0 ${contentOf}`,
    [P.wideTableAndFigure],
    1,
  ],
  [
    'packings.noPharmgroup',
    'SELECT COUNT(*) FROM packings p JOIN drugs_pharmgroups g ON g.drug_id = p.drug_id WHERE p.id = ?',
    [P.noPharmgroup],
    0,
  ],
  [
    'packings.phtgLowerCase',
    'SELECT group_concat(x.phtg_id) FROM packings p JOIN drugs_phtg x ON x.drug_id = p.drug_id WHERE p.id = ?',
    [P.phtgLowerCase],
    String(C.phtg.lowerCase),
  ],
  [
    'packings.phtgCaseTwins',
    'SELECT group_concat(phtg_id) FROM (SELECT x.phtg_id FROM packings p JOIN drugs_phtg x ON x.drug_id = p.drug_id WHERE p.id = ? ORDER BY 1)',
    [P.phtgCaseTwins],
    C.phtg.caseTwins.join(','),
  ],
  [
    'packings.twoGroupsTwoPhtg',
    `SELECT COUNT(*) FROM packings p LEFT JOIN drugs d ON d.id = p.drug_id
    LEFT JOIN drugs_pharmgroups dp ON dp.drug_id = d.id LEFT JOIN pharmgroups g ON g.id = dp.pharmgroup_id
    LEFT JOIN drugs_phtg dt ON dt.drug_id = d.id LEFT JOIN phtg t ON t.id = dt.phtg_id
    WHERE p.id = ? AND g.name <> ''`,
    [P.twoGroupsTwoPhtg],
    4,
  ],
  [
    'packings.atcFirstEmptyName',
    `SELECT a.code || '|' || a.name FROM packings p LEFT JOIN drugs d ON d.id = p.drug_id
    LEFT JOIN drugs_atc x ON x.drug_id = d.id LEFT JOIN atc a ON a.id = x.atc_id WHERE p.id = ?`,
    [P.atcFirstEmptyName],
    'N02BE51|',
  ],
  [
    'packings.noAtc',
    'SELECT COUNT(*) FROM packings p JOIN drugs_atc x ON x.drug_id = p.drug_id WHERE p.id = ?',
    [P.noAtc],
    0,
  ],
  [
    'packings.noMkb',
    'SELECT COUNT(*) FROM packings p JOIN drugs_mkb x ON x.drug_id = p.drug_id WHERE p.id = ?',
    [P.noMkb],
    0,
  ],
  [
    'packings.mkbWithSubdivisions',
    'SELECT group_concat(code) FROM (SELECT m.code FROM packings p JOIN drugs_mkb x ON x.drug_id = p.drug_id JOIN mkb m ON m.id = x.mkb_id WHERE p.id = ? ORDER BY m.code)',
    [P.mkbWithSubdivisions],
    'J18,J18.0,J18.9',
  ],
  ['packings.withoutSubstance', `SELECT d.aphs_id IS NULL ${ofPacking}`, [P.withoutSubstance], 1],
  [
    'packings.potentAndNarcotic',
    `SELECT a.is_strong || a.drug_group ${ofPacking.replace('WHERE', 'JOIN aphs a ON a.id = d.aphs_id WHERE')}`,
    [P.potentAndNarcotic],
    '11',
  ],
  [
    'packings.withoutLatinName',
    `SELECT d.latname_id IS NULL ${ofPacking}`,
    [P.withoutLatinName],
    1,
  ],

  [
    'regcerts.severalStatuses',
    'SELECT group_concat(s) FROM (SELECT regcertstatus_id AS s FROM regcerts WHERE regcert_id = ? ORDER BY 1)',
    [C.regcerts.severalStatuses],
    '2,4,6',
  ],

  [
    'firms.notCustomer',
    `SELECT is_customer || ${noDrugs('drugs', 'customer_id')} FROM firms WHERE id = ?1`,
    [C.firms.notCustomer],
    '01',
  ],
  [
    'firms.withLogo',
    "SELECT pic_id IS NOT NULL AND pic = 1 AND about <> '' FROM firms WHERE id = ?",
    [C.firms.withLogo],
    1,
  ],
  [
    'firms.psfMixed',
    'SELECT COUNT(DISTINCT psf) FROM drugs WHERE customer_id = ?',
    [C.firms.psfMixed],
    2,
  ],
  [
    'firms.logoPicUnset',
    'SELECT pic_id IS NOT NULL AND pic IS NULL FROM firms WHERE id = ?',
    [C.firms.logoPicUnset],
    1,
  ],
  [
    'firms.logoMissingFile',
    'SELECT pic_id IS NOT NULL AND pic = 1 FROM firms WHERE id = ?',
    [C.firms.logoMissingFile],
    1,
  ],
  ['firms.withoutLogo', 'SELECT pic_id IS NULL FROM firms WHERE id = ?', [C.firms.withoutLogo], 1],
  [
    'firms.tradeNamesWithoutAbout',
    'SELECT about IS NULL AND (SELECT COUNT(*) FROM drugs WHERE customer_id = ?1 AND tradename_id IS NOT NULL) > 0 FROM firms WHERE id = ?1',
    [C.firms.tradeNamesWithoutAbout],
    1,
  ],
  [
    'firms.aboutWithoutTradeNames',
    `SELECT is_customer = 1 AND about <> '' AND ${noDrugs('drugs', 'customer_id')} FROM firms WHERE id = ?1`,
    [C.firms.aboutWithoutTradeNames],
    1,
  ],
  [
    'firms.crownedById',
    'SELECT id || is_customer FROM firms WHERE id = ?',
    [C.firms.crownedById],
    '1591',
  ],
  [
    'firms.neitherTradeNamesNorAbout',
    `SELECT is_customer = 1 AND about IS NULL AND ${noDrugs('drugs', 'customer_id')} FROM firms WHERE id = ?1`,
    [C.firms.neitherTradeNamesNorAbout],
    1,
  ],
  [
    'firms.customerDrugWithoutTradeName',
    `SELECT (SELECT t.id IS NULL FROM drugs d LEFT JOIN tradenames t ON t.id = d.tradename_id WHERE d.customer_id = ?1 ORDER BY t.upname LIMIT 1) AND (SELECT COUNT(*) FROM drugs WHERE customer_id = ?1 AND tradename_id IS NOT NULL) > 0`,
    [C.firms.customerDrugWithoutTradeName],
    1,
  ],
  [
    'firms.sharedRussianName',
    "SELECT COUNT(DISTINCT name) || '/' || COUNT(DISTINCT name_eng) || '/' || SUM(is_customer) FROM firms WHERE id IN (?, ?)",
    C.firms.sharedRussianName,
    '1/2/2',
  ],
  [
    'firms.innerLowerWord',
    "SELECT is_customer = 1 AND instr(name, ' место') > 0 FROM firms WHERE id = ?",
    [C.firms.innerLowerWord],
    1,
  ],
  [
    'firms.holderWithoutName',
    "SELECT name = '' AND country_id IS NOT NULL FROM firms WHERE id = ?",
    [C.firms.holderWithoutName],
    1,
  ],

  [
    'aphs.neitherPotentNorNarcotic',
    'SELECT is_strong || drug_group FROM aphs WHERE id = ?',
    [C.aphs.neitherPotentNorNarcotic],
    '00',
  ],
  ['aphs.potent', 'SELECT is_strong || drug_group FROM aphs WHERE id = ?', [C.aphs.potent], '10'],
  [
    'aphs.narcotic',
    'SELECT is_strong || drug_group FROM aphs WHERE id = ?',
    [C.aphs.narcotic],
    '01',
  ],
  [
    'aphs.potentAndNarcotic',
    'SELECT is_strong || drug_group FROM aphs WHERE id = ?',
    [C.aphs.potentAndNarcotic],
    '11',
  ],
  [
    'aphs.descriptionDated20201101',
    'SELECT date(d.actdate) FROM aphs a JOIN descriptions d ON d.object_id = a.desc_id WHERE a.id = ?',
    [C.aphs.descriptionDated20201101],
    '2020-11-01',
  ],
  [
    'aphs.descriptionDated20201102',
    'SELECT date(d.actdate) FROM aphs a JOIN descriptions d ON d.object_id = a.desc_id WHERE a.id = ?',
    [C.aphs.descriptionDated20201102],
    '2020-11-02',
  ],
  [
    'aphs.withoutDescription',
    'SELECT desc_id IS NULL FROM aphs WHERE id = ?',
    [C.aphs.withoutDescription],
    1,
  ],
  [
    'aphs.withoutTradeNames',
    "SELECT (SELECT COUNT(*) FROM drugs WHERE aphs_id = ?1) || '/' || (SELECT COUNT(*) FROM aphs JOIN descriptions ON object_id = desc_id WHERE id = ?1)",
    [C.aphs.withoutTradeNames],
    '0/1',
  ],
  [
    'aphs.firstAnalogWithoutTradeName',
    `SELECT (SELECT t.id IS NULL FROM drugs d LEFT JOIN tradenames t ON t.id = d.tradename_id WHERE d.aphs_id = ?1 ORDER BY d.is_enc DESC, t.name LIMIT 1) AND (SELECT COUNT(*) FROM drugs WHERE aphs_id = ?1 AND tradename_id IS NOT NULL) > 0`,
    [C.aphs.firstAnalogWithoutTradeName],
    1,
  ],
  [
    'aphs.withoutCasAndFormula',
    'SELECT cascode IS NULL AND formula IS NULL FROM aphs WHERE id = ?',
    [C.aphs.withoutCasAndFormula],
    1,
  ],
  [
    'aphs.pictureMissingFile',
    'SELECT pic_id IS NOT NULL FROM aphs WHERE id = ?',
    [C.aphs.pictureMissingFile],
    1,
  ],
  ['aphs.withoutMkb', 'SELECT COUNT(*) FROM aphs_mkb WHERE aphs_id = ?', [C.aphs.withoutMkb], 0],
  [
    'aphs.sameNameAsTradeName',
    'SELECT COUNT(*) > 0 FROM aphs a JOIN tradenames t ON t.name = a.name WHERE a.id = ?',
    [C.aphs.sameNameAsTradeName],
    1,
  ],
  ['aphs.withPicture', 'SELECT pic_id IS NOT NULL FROM aphs WHERE id = ?', [C.aphs.withPicture], 1],
  [
    'aphs.twoPharmgroups',
    'SELECT COUNT(*) FROM aphs_pharmgroups WHERE aphs_id = ?',
    [C.aphs.twoPharmgroups],
    2,
  ],
  [
    'aphs.lowerCaseKey',
    'SELECT substr(name, 1, 3) FROM aphs WHERE id = ?',
    [C.aphs.lowerCaseKey],
    'Пар',
  ],
  [
    'aphs.descriptionWithFigure',
    `SELECT instr(${SECTION_TEXTS}, '<img src="OPISPR1.jpg"') > 0 FROM aphs a JOIN descriptions x ON x.object_id = a.desc_id WHERE a.id = ?`,
    [C.aphs.descriptionWithFigure],
    1,
  ],

  [
    'pharmgroups.withTradeNames',
    `SELECT COUNT(*) FROM (SELECT DISTINCT t.id, d.is_enc FROM drugs_pharmgroups dp JOIN drugs d ON d.id = dp.drug_id
    JOIN tradenames t ON t.id = d.tradename_id WHERE dp.pharmgroup_id = ? AND t.id = ${C.tradenames.describedMixed})`,
    [C.pharmgroups.withTradeNames],
    2,
  ],
  [
    'pharmgroups.withoutDrugsWithDescription',
    `SELECT ${noDrugs('drugs_pharmgroups', 'pharmgroup_id')} AND description <> '' AND (SELECT COUNT(*) FROM aphs_pharmgroups WHERE pharmgroup_id = ?1) > 0 FROM pharmgroups WHERE id = ?1`,
    [C.pharmgroups.withoutDrugsWithDescription],
    1,
  ],
  [
    'pharmgroups.withoutDrugsWithoutDescription',
    `SELECT ${noDrugs('drugs_pharmgroups', 'pharmgroup_id')} AND description IS NULL FROM pharmgroups WHERE id = ?1`,
    [C.pharmgroups.withoutDrugsWithoutDescription],
    1,
  ],
  [
    'pharmgroups.onlyDrugWithoutTradeName',
    "SELECT COUNT(*) || '/' || SUM(d.tradename_id IS NULL) || '/' || SUM(d.aphs_id IS NOT NULL) FROM drugs_pharmgroups dp JOIN drugs d ON d.id = dp.drug_id WHERE dp.pharmgroup_id = ?",
    [C.pharmgroups.onlyDrugWithoutTradeName],
    '1/1/1',
  ],
  [
    'pharmgroups.emptyDescription',
    "SELECT description = '' AND (SELECT COUNT(*) FROM drugs_pharmgroups WHERE pharmgroup_id = ?1) > 0 FROM pharmgroups WHERE id = ?1",
    [C.pharmgroups.emptyDescription],
    1,
  ],
  [
    'pharmgroups.notListed',
    `SELECT ${noDrugs('drugs_pharmgroups', 'pharmgroup_id')} AND ${noDrugs('aphs_pharmgroups', 'pharmgroup_id')}`,
    [C.pharmgroups.notListed],
    1,
  ],

  ['phtg.lowerCase', 'SELECT name FROM phtg WHERE id = ?', [C.phtg.lowerCase], 'диуретик'],
  [
    'pharmgroups.innerLowerWord',
    "SELECT instr(name, '-антипиретики') > 0 FROM pharmgroups WHERE id = ?",
    [C.pharmgroups.innerLowerWord],
    1,
  ],
  [
    'phtg.caseTwins',
    'SELECT group_concat(name) FROM (SELECT name FROM phtg WHERE id IN (?, ?) ORDER BY id)',
    C.phtg.caseTwins,
    'диуретик,Диуретик',
  ],
  [
    'atc.emptyName',
    "SELECT code || '|' || name FROM atc WHERE id = ?",
    [C.atc.emptyName],
    'N02BE51|',
  ],

  [
    'mkb.withTradeNames',
    `SELECT t.id IS NOT NULL FROM mkb m LEFT JOIN drugs_mkb x ON x.mkb_id = m.id LEFT JOIN drugs d ON d.id = x.drug_id
    LEFT JOIN tradenames t ON t.id = d.tradename_id WHERE m.id = ? ORDER BY t.name LIMIT 1`,
    [C.mkb.withTradeNames],
    1,
  ],
  [
    'mkb.onlySubstances',
    `SELECT ${noDrugs('drugs_mkb', 'mkb_id')} AND (SELECT COUNT(*) FROM aphs_mkb WHERE mkb_id = ?1) > 0`,
    [C.mkb.onlySubstances],
    1,
  ],
  [
    'mkb.neither',
    `SELECT ${noDrugs('drugs_mkb', 'mkb_id')} AND ${noDrugs('aphs_mkb', 'mkb_id')}`,
    [C.mkb.neither],
    1,
  ],
  [
    'mkb.drugWithoutTradeName',
    "SELECT COUNT(*) || '/' || SUM(d.tradename_id IS NULL) FROM drugs_mkb x JOIN drugs d ON d.id = x.drug_id WHERE x.mkb_id = ?",
    [C.mkb.drugWithoutTradeName],
    '1/1',
  ],
  [
    'mkb.innerLowerWord',
    "SELECT instr(name, ' гипертензия') > 0 FROM mkb WHERE id = ?",
    [C.mkb.innerLowerWord],
    1,
  ],
  [
    'mkb.withSubdivisions',
    'SELECT group_concat(code) FROM (SELECT code FROM mkb WHERE id IN (?, ?, ?) ORDER BY code)',
    C.mkb.withSubdivisions,
    'J18,J18.0,J18.9',
  ],
];

// The first test ties the constant to the data, the second to its notes, the third to the readme.
// A new case therefore needs an entry in CHECKS, a note and an updated readme table before all
// three pass.
describe('SAMPLE_CASES', () => {
  // Each entry is spread over the four parameters, one level deep, so params arrives as an array.
  // The key is used only for the title, where %s prints it, which lets a failure name the case
  // directly.
  test.each(CHECKS)('%s has its shape', (_, sql, params, expected) => {
    // The type counts as well as the value. SQLite returns comparisons as the numbers 1 and 0, not
    // booleans, while anything joined with || comes back as text, so a new entry expects 1 for a
    // condition but '11' for two joined flags.
    expect(value(sql, params)).toEqual(expected);
  });

  // Works on keys alone and needs no database, so it can fail on its own when a case has been
  // added or renamed in one place only.
  test('every case has a check and a note, and every note a case', () => {
    // These keys must be spelled exactly like the first element in CHECKS, including a trailing
    // code for the members of regcertStatus.
    const keys = caseRows().map((r) => r.key);
    const checked = new Set(CHECKS.map(([key]) => key));
    // Comparing the list of leftovers with an empty array, rather than testing a boolean, makes
    // the failure print the keys that have no check.
    expect(keys.filter((k) => !checked.has(k))).toEqual([]);
    // Drops a final dot and number, so all codes under packings.regcertStatus share one note.
    // Digits without a dot before them stay: tradenames.ntfr4 and aphs.descriptionDated20201101
    // keep their full names and need notes of their own.
    const noted = new Set(keys.map((k) => k.replace(/\.\d+$/, '')));
    // The opposite direction: a note left behind after its case was removed or renamed is listed
    // here.
    expect(Object.keys(CASE_NOTES).filter((k) => !noted.has(k))).toEqual([]);
    // The second argument of expect is the message shown on failure; without it the output would
    // not tell which case has the empty note.
    for (const r of caseRows()) expect(r.note, r.key).not.toBe('');
  });

  // Keeps the committed table from drifting away from the constant: after a change to the cases or
  // their notes, the table in the readme has to be brought up to date too.
  test('the table of cases in tools/README.md is the one made from the constant', () => {
    const readme = readFileSync(README_PATH, 'utf8');
    // Takes only the text between the two markers; adding the length of the start marker leaves
    // the marker itself out. Both must be present, start before end, because indexOf gives -1 for
    // a missing one and the slice would then cut at an unrelated position.
    const section = readme.slice(
      readme.indexOf(CASES_START) + CASES_START.length,
      readme.indexOf(CASES_END),
    );
    // Both sides pass through tableCells, so the comparison is between the cells it extracts and
    // not between the raw markdown texts.
    expect(tableCells(section)).toEqual(tableCells(casesTableMarkdown()));
    // Guards the comparison above, which would also hold if tableCells found nothing on either
    // side. The length must be one more than the number of cases, so 3 cases would need 4 entries,
    // and an empty result can never match.
    expect(tableCells(section).length).toBe(caseRows().length + 1);
  });
});
