// Ids of the rows of a generated edition that show the cases the screens tell apart. The
// generator creates these rows with exactly these ids (in both sizes); end-to-end tests import
// them instead of hard-coding ids, and tools/README.md lists them (see cases-table.ts).

/**
 * The words that the description search's cases add to two descriptions (search-cases.ts), and
 * that no other text of an edition holds.
 */
export const SEARCH_CASE_WORDS = {
  /** «кардиоспазм» in the first, «кардиоспазме» in the second; typed on a Latin layout too. */
  twoForms: ['кардиоспазм', 'кардиоспазме'],
  /** How «кардиоспазм» is typed on a Latin layout. */
  latin: 'kardiospazm',
  /** Only in the first one's contraindications. */
  onlyContraindication: 'Ахалазия',
  /** In this order in the first, the other way round in the second. */
  phrase: ['ксеростомия', 'гиперсаливация'],
  /** «тёмно-вишнёвого» in the second. */
  withYo: 'тёмно',
} as const;

/** Ids of the rows that show each case, grouped by the table whose id they are. */
export const SAMPLE_CASES = {
  tradenames: {
    describedAll: 901,
    describedNone: 902,
    describedMixed: 903,
    withoutDrugs: 904,
    drugsWithoutPackings: 905,
    notDescribedWithoutSubstitutes: 906,
    ntfrDietarySupplement: 907,
    ntfr4: 908,
    ntfrOther: 909,
    oneFormOneDose: 910,
    twoFormsOneDose: 911,
    twoFormsTwoDoses: 912,
    packingsWithoutDose: 913,
    markerFlags: 914,
    startsWithDigit: 915,
    startsWithLatin: 916,
    startsWithCyrillic: 901,
    withYo: 918,
    withQuotationMarks: 919,
    withPercent: 920,
    withUnderscore: 921,
    sharedName: [924, 925],
    parCyrillic: [924, 925, 926, 927],
    parLatin: [928, 929],
    substitutesOfDescribedNone: [930, 931, 932],
    substituteOtherSwitchtype: 933,
  },
  packings: {
    withoutTnIndex: 9001,
    noRecipeWithPhoto: 9002,
    photoMissingFile: 9003,
    photoNull: 9004,
    photoEmpty: 9005,
    regcertStatus: {
      0: 9010,
      1: 9011,
      2: 9012,
      3: 9013,
      4: 9014,
      5: 9015,
      6: 9016,
      55: 9017,
      62: 9018,
      69: 9019,
      71: 9020,
      72: 9021,
      99: 9022,
    },
    severalRegcerts: 9023,
    dateWithT: 9024,
    dateWithSpace: 9025,
    holderWithoutName: 9026,
    descOnly: 9030,
    searchFirst: 9030,
    aphsDescOnly: 9031,
    instructionOnly: 9032,
    descAndAphsDesc: 9033,
    descAndInstruction: 9034,
    searchSecond: 9034,
    aphsDescAndInstruction: 9035,
    allThreeDescriptions: 9036,
    noDescription: 9037,
    emptyDescId: 9038,
    describedWithAphsDescOnly: 9039,
    linkToMissingDescription: 9040,
    extSctextSet: 9041,
    extSctextEmpty: 9042,
    extLttextSet: 9043,
    extLttextEmpty: 9044,
    sectionOneSpace: 9045,
    sectionTwoSpaces: 9046,
    ninthFieldEmpty: 9047,
    untitledSection: 9048,
    wideTableAndFigure: 9049,
    noPharmgroup: 9050,
    phtgLowerCase: 9051,
    phtgCaseTwins: 9052,
    twoGroupsTwoPhtg: 9053,
    atcFirstEmptyName: 9054,
    noAtc: 9055,
    noMkb: 9056,
    mkbWithSubdivisions: 9057,
    withoutSubstance: 9058,
    potentAndNarcotic: 9059,
    withoutLatinName: 9060,
  },
  regcerts: {
    severalStatuses: 9001,
  },
  firms: {
    notCustomer: 150,
    withLogo: 151,
    psfMixed: 152,
    innerLowerWord: 152,
    logoPicUnset: 153,
    logoMissingFile: 154,
    withoutLogo: 155,
    tradeNamesWithoutAbout: 157,
    aboutWithoutTradeNames: 158,
    crownedById: 159,
    neitherTradeNamesNorAbout: 160,
    customerDrugWithoutTradeName: 161,
    sharedRussianName: [162, 163],
    holderWithoutName: 164,
  },
  aphs: {
    neitherPotentNorNarcotic: 901,
    potent: 902,
    narcotic: 903,
    potentAndNarcotic: 904,
    descriptionDated20201101: 905,
    descriptionDated20201102: 901,
    withoutDescription: 906,
    withoutTradeNames: 907,
    firstAnalogWithoutTradeName: 908,
    withoutCasAndFormula: 909,
    pictureMissingFile: 910,
    withoutMkb: 911,
    sameNameAsTradeName: 912,
    withPicture: 901,
    twoPharmgroups: 901,
    lowerCaseKey: 901,
    descriptionWithFigure: 901,
  },
  pharmgroups: {
    withTradeNames: 901,
    withoutDrugsWithDescription: 902,
    withoutDrugsWithoutDescription: 903,
    onlyDrugWithoutTradeName: 904,
    emptyDescription: 905,
    notListed: 906,
    innerLowerWord: 901,
  },
  phtg: {
    lowerCase: 901,
    caseTwins: [901, 902],
  },
  atc: {
    emptyName: 9001,
  },
  mkb: {
    withTradeNames: 3818,
    onlySubstances: 5255,
    neither: 4,
    drugWithoutTradeName: 4627,
    withSubdivisions: [4305, 4306, 4310],
    innerLowerWord: 3818,
  },
} as const;

/** The constant's type. */
export type SampleCases = typeof SAMPLE_CASES;

/** What a tester sees for each case, keyed like SAMPLE_CASES ("table.case"). */
export const CASE_NOTES: Readonly<Record<string, string>> = {
  'tradenames.describedAll':
    'every drug has `is_enc` 1: bold with NEW in the lists, no tab row on the card',
  'tradenames.describedNone':
    'every drug has `is_enc` 0: tab row shown; three substitutes with `switchtype` -1 and one with 2 (not listed)',
  'tradenames.describedMixed':
    '`is_enc` 1 and 0 within one trade name (one substance, one group): listed once, bold, on the substance and group cards',
  'tradenames.withoutDrugs':
    'a trade name without drugs: card shows the name only, chooser one empty item',
  'tradenames.drugsWithoutPackings': 'drugs without packings: card without packing data',
  'tradenames.notDescribedWithoutSubstitutes':
    '`is_enc` 0 and no substitution link: tab row with the second tab hidden',
  'tradenames.ntfrDietarySupplement':
    '`ntfr_id` 1 (dietary supplement): web link "baa_tn_id_", `ic_bad` marker',
  'tradenames.ntfr4': '`ntfr_id` 4: web link "tn_index_id_"',
  'tradenames.ntfrOther': '`ntfr_id` 7: web link "pcr_tn_id_"',
  'tradenames.oneFormOneDose': 'form chooser: one form and one dose, so no filter area',
  'tradenames.twoFormsOneDose': 'form chooser: two forms and one dose, only the form filter',
  'tradenames.twoFormsTwoDoses': 'form chooser: two forms and two doses, both filters',
  'tradenames.packingsWithoutDose': 'form chooser: packings whose dose is NULL or empty',
  'tradenames.markerFlags':
    'form chooser: packings with each marker (`is_norecipe`, `is_limp`, photo, `ntfr_id` 1)',
  'tradenames.startsWithDigit': 'name beginning with a digit ("5-НОК®")',
  'tradenames.startsWithLatin': 'name beginning with a Latin capital ("L-Тироксин …")',
  'tradenames.startsWithCyrillic': 'name beginning with a Cyrillic letter',
  'tradenames.withYo': 'name beginning with "Ё" (sorts after "Я" by code point)',
  'tradenames.withQuotationMarks': 'name with quotation marks (`Бальзам "Звездочка"`)',
  'tradenames.withPercent': 'name with "%"',
  'tradenames.withUnderscore': 'name with "_"',
  'tradenames.sharedName': 'two trade names with the same name (one row in the general search)',
  'tradenames.parCyrillic': 'names beginning with "Пар" (search "пар" or "par")',
  'tradenames.parLatin': 'names whose upname begins with Latin "PAR"',
  'tradenames.substitutesOfDescribedNone': 'the three substitutes listed for `describedNone`',
  'tradenames.substituteOtherSwitchtype':
    'linked to `describedNone` with `switchtype` 2, never listed',
  'packings.withoutTnIndex': 'packing without `tn_index`: the card of its trade name opens on it',
  'packings.noRecipeWithPhoto': 'markers `ic_info_recept` and `ic_info_photo` only',
  'packings.photoMissingFile': '`pic_id` names a picture that does not exist: photo area removed',
  'packings.photoNull': '`pic_id` NULL: no photo',
  'packings.photoEmpty': '`pic_id` empty text: no photo',
  'packings.regcertStatus':
    'registration status code 0, 1, each code with a text, and the unknown 99',
  'packings.severalRegcerts':
    'its `regcert_id` has rows with status 6, 2 and 4: the card shows the row with 2',
  'packings.dateWithT': 'registration dates stored as "2012-02-12T00:00:00"',
  'packings.dateWithSpace': 'registration dates stored as "2012-02-12 10:30"',
  'packings.holderWithoutName': 'certificate holder with a country but no name',
  'packings.descOnly': 'only `desc_id` set',
  'packings.searchFirst':
    'description search: «кардиоспазм», «Ахалазия» only under «Противопоказания», the phrase «ксеростомия, гиперсаливация»',
  'packings.searchSecond':
    'description search: «кардиоспазме», «гиперсаливация … ксеростомией» (the other order), «тёмно-вишнёвого»',
  'packings.aphsDescOnly':
    'only `aphs_desc_id` set: first tab "Характеристика", full text under the third tab',
  'packings.instructionOnly':
    'only `instruction_id` set (its heading titles sections "Условия хранения" and "Срок годности")',
  'packings.descAndAphsDesc': '`desc_id` and `aphs_desc_id` set',
  'packings.descAndInstruction': '`desc_id` and `instruction_id` set: own description shown',
  'packings.aphsDescAndInstruction': '`aphs_desc_id` and `instruction_id` set',
  'packings.allThreeDescriptions': 'all three links set',
  'packings.noDescription': 'no link set: no sections at all',
  'packings.emptyDescId': '`desc_id` is the empty text (not NULL): only storage and shelf life',
  'packings.describedWithAphsDescOnly':
    '`is_enc` 1 and only `aphs_desc_id`: no tab row, only storage and shelf life',
  'packings.linkToMissingDescription': '`desc_id` names no description row',
  'packings.extSctextSet':
    '`ext_sctext` set: addition before "Хранить в недоступном для детей месте."',
  'packings.extSctextEmpty': '`ext_sctext` empty',
  'packings.extLttextSet': '`ext_lttext` set: addition in the shelf-life section',
  'packings.extLttextEmpty': '`ext_lttext` empty',
  'packings.sectionOneSpace': 'a section text of one space (absent)',
  'packings.sectionTwoSpaces': 'a section text of two spaces (shown)',
  'packings.ninthFieldEmpty': 'content row with an empty ninth field: first tab "Характеристика"',
  'packings.untitledSection': 'a section whose heading row has no title at its position',
  'packings.wideTableAndFigure': 'a table 900 pixels wide and an OPISPR figure',
  'packings.noPharmgroup': 'drug without pharmacological group: label alone',
  'packings.phtgLowerCase': 'pharmacotherapeutic name stored in lower case',
  'packings.phtgCaseTwins':
    'two pharmacotherapeutic names differing only in letter case: one grey line',
  'packings.twoGroupsTwoPhtg': 'two groups and two pharmacotherapeutic groups: four value lines',
  'packings.atcFirstEmptyName': 'first ATC row has a code but an empty name: ATC block removed',
  'packings.noAtc': 'drug without ATC code: ATC block removed',
  'packings.noMkb': 'drug without ICD-10 heading: block hidden',
  'packings.mkbWithSubdivisions': 'ICD-10 heading with its dotted subdivisions, listed by code',
  'packings.withoutSubstance': 'drug without active substance: substance block removed',
  'packings.potentAndNarcotic': 'substance both potent and narcotic: both marker icons',
  'packings.withoutLatinName': 'drug without Latin name',
  'regcerts.severalStatuses': 'one `regcert_id` with three rows and status codes 6, 2 and 4',
  'firms.notCustomer': '`is_customer` 0: in no firm list',
  'firms.withLogo':
    'logo shown (`pic_id` and `pic` set, file present), trade names and description',
  'firms.psfMixed': 'customer drugs with `psf` 0 and 1: one crowned row in the full firm list',
  'firms.logoPicUnset': '`pic_id` set but `pic` not: no logo',
  'firms.logoMissingFile': '`pic_id` and `pic` set but no such picture',
  'firms.withoutLogo': 'no `pic_id`',
  'firms.tradeNamesWithoutAbout': 'trade names, no description: single tab without arrow',
  'firms.aboutWithoutTradeNames': 'description, no trade names: opens on "Описание"',
  'firms.crownedById': 'the firm with id 159: crowned in every mode',
  'firms.neitherTradeNamesNorAbout': 'no trade names and no description',
  'firms.customerDrugWithoutTradeName':
    'a customer drug without trade name sorts first: its trade names are listed all the same',
  'firms.sharedRussianName': 'two firms with one Russian name (one row in the general search)',
  'firms.holderWithoutName': 'certificate holder with an empty name and a country',
  'firms.innerLowerWord':
    'Russian name with an inner word in small letters ("КРКА, д.д., Ново место"): found by "мест"',
  'aphs.neitherPotentNorNarcotic': 'no marker icon',
  'aphs.potent': '`is_strong` set: potent icon',
  'aphs.narcotic': '`drug_group` set: narcotic icon',
  'aphs.potentAndNarcotic': 'both icons, potent first',
  'aphs.descriptionDated20201101': 'description dated 2020-11-01: no NEW mark',
  'aphs.descriptionDated20201102': 'description dated 2020-11-02: NEW mark',
  'aphs.withoutDescription': 'no description: single tab without arrow',
  'aphs.withoutTradeNames':
    'no drugs, a description: "ТН" active over an empty section; a tab tap shows both sections',
  'aphs.firstAnalogWithoutTradeName':
    'its first drug row has no trade name: that row is skipped, the trade names after it are listed',
  'aphs.withoutCasAndFormula': 'no CAS number and no gross formula: both blocks removed',
  'aphs.pictureMissingFile': '`pic_id` names a picture that does not exist',
  'aphs.withoutMkb': 'no ICD-10 heading: block title with an empty body',
  'aphs.sameNameAsTradeName':
    'a trade name of the same name exists (two rows in the general search)',
  'aphs.withPicture': 'picture shown',
  'aphs.twoPharmgroups': 'two pharmacological groups: the card shows one',
  'aphs.lowerCaseKey': 'found by its first letters typed in small letters ("пар")',
  'aphs.descriptionWithFigure':
    'its description names the figure OPISPR1, shown from the picture folder',
  'pharmgroups.withTradeNames':
    'trade names, `is_enc` 1 first; a trade name of both `is_enc` values listed once, bold',
  'pharmgroups.withoutDrugsWithDescription': 'no drugs, a description: opens on "Описание"',
  'pharmgroups.withoutDrugsWithoutDescription': 'no drugs, no description: header only',
  'pharmgroups.onlyDrugWithoutTradeName': 'its only drug has no trade name: opens on "ДВ"',
  'pharmgroups.emptyDescription': 'description is the empty text: "Описание" hidden',
  'pharmgroups.notListed': 'neither a named substance nor a trade name: not in the group list',
  'pharmgroups.innerLowerWord':
    'name with an inner word in small letters ("Анальгетики-антипиретики"): found by "антипир"',
  'phtg.lowerCase': 'name stored in lower case',
  'phtg.caseTwins': 'two names differing only in letter case',
  'atc.emptyName': 'an ATC entry with a code and an empty name',
  'mkb.withTradeNames': 'heading with linked drugs: opens on "ТН"',
  'mkb.onlySubstances': 'no linked drugs, linked substances: opens on "ДВ"',
  'mkb.neither': 'neither drugs nor substances: header only',
  'mkb.drugWithoutTradeName': 'a linked drug without trade name: opens on "ДВ"',
  'mkb.withSubdivisions': 'a heading and two dotted subdivisions, all on one drug',
  'mkb.innerLowerWord':
    'name with an inner word in small letters ("Эссенциальная [первичная] гипертензия"): found by "гиперт"',
};

/** One line of the table of cases: where the case lives and the ids that show it. */
export interface CaseRow {
  /**
   * Two parts joined by a dot for a plain case, such as "tradenames.withYo", and three for a case
   * that splits by code, such as "packings.regcertStatus.55". Only the two-part form is a key of
   * CASE_NOTES, so a row's note cannot be looked up again from a three-part key. The table name in
   * front keeps keys apart where tables share a case name: "packings.holderWithoutName" and
   * "firms.holderWithoutName" are two rows.
   */
  key: string;
  /**
   * Needed to read `ids`, because the same number stands for different rows in different tables:
   * 901 is a case of tradenames, aphs, pharmgroups and phtg alike. An id identifies a row only
   * together with this field.
   */
  table: string;
  /**
   * Holds one id for most cases, and several where the case needs a group of rows, such as 928 and
   * 929 for "tradenames.parLatin". For those the array is the very one inside SAMPLE_CASES, not a
   * copy, and `as const` protects it at compile time only. The readonly type here is what stops a
   * caller from sorting or changing the constant through a row.
   */
  ids: readonly number[];
  /**
   * Comes from CASE_NOTES and is the empty text when that has no entry for the case. Rows split by
   * code share one note, each with its own code added at the end.
   */
  note: string;
}

/** The cases of SAMPLE_CASES as flat rows, in declaration order. */
export function caseRows(): CaseRow[] {
  // Both loops below push into this one array, so the order of the pushes is the order of the
  // result. A new array is built on each call, so a caller may sort or filter the list without
  // affecting the next call. The arrays of ids inside the rows are a different matter, since some
  // of them belong to SAMPLE_CASES.
  const rows: CaseRow[] = [];
  // Object.entries gives names like these in the order they were written, so the tables come out
  // as declared: tradenames first, mkb last. Moving a table or a case within SAMPLE_CASES
  // therefore moves its rows in the result. A table with no cases would add no row.
  for (const [table, cases] of Object.entries(SAMPLE_CASES)) {
    // The tables have different sets of case names, so the cast gives them one common type for the
    // loop. It also makes every value `unknown`, and so the branches below have to test the shape
    // at run time: a single id, a list of ids, or an object from code to id.
    for (const [name, value] of Object.entries(cases as Record<string, unknown>)) {
      // The same text serves as the row's key and as the lookup key for its note, so both
      // constants must spell a case alike. CASE_NOTES is typed with plain string keys, which means
      // that renaming a case in SAMPLE_CASES alone still compiles; the link between the two is
      // made only here, at run time.
      const key = `${table}.${name}`;
      // A key without an entry yields undefined at run time, although the declared type says
      // string. The fallback turns that into an empty note, so the row is still listed, and it
      // keeps the word "undefined" out of the text composed in the last branch.
      const note = CASE_NOTES[key] ?? '';
      // Two names may carry the same id, and each gets a row of its own: 9030 is listed under
      // "packings.descOnly" and again under "packings.searchFirst". Rows are made per case and are
      // not merged by id, so the ids of all rows together contain repeats.
      if (typeof value === 'number') {
        // The single id is wrapped in an array so that readers of a row need not tell one id from
        // several. For example, `withPercent: 920` under tradenames becomes key
        // "tradenames.withPercent", table "tradenames" and ids [920].
        rows.push({ key, table, ids: [value], note });
      } else if (Array.isArray(value)) {
        // A list stays together as one row, because its members show the case jointly:
        // "mkb.withSubdivisions" gives a single row with ids 4305, 4306 and 4310 in that order.
        // The array test has to come before the last branch, since Object.entries also accepts
        // arrays and would split this case into rows ending in ".0", ".1" and ".2". The cast is
        // not checked at run time, so a list in SAMPLE_CASES must hold numbers only.
        rows.push({ key, table, ids: value as number[], note });
      } else {
        // Everything that is neither a number nor an array lands here and is taken for a flat
        // object from code to id, as `regcertStatus` is; null would throw, and a deeper level of
        // nesting would put an object into `ids`. Keys that look like whole numbers are enumerated
        // in ascending order wherever they were written. The codes are declared ascending, from 0
        // to 99, so declaration order holds for them too; a code added out of place would still be
        // listed by its value.
        for (const [code, id] of Object.entries(value as Record<string, number>)) {
          // One row per code, so that each status can be found by its own id. Code 55 with id 9017
          // gives key "packings.regcertStatus.55", ids [9017] and the shared note followed by "
          // (code 55)". Without that ending, the notes of these rows would all read the same.
          rows.push({ key: `${key}.${code}`, table, ids: [id], note: `${note} (code ${code})` });
        }
      }
    }
  }
  // The rows are returned as collected, neither sorted nor freed of repeated ids. The rows of a
  // case split by code stand where the case itself is declared: those of "packings.regcertStatus"
  // come after "packings.photoEmpty" and before "packings.severalRegcerts".
  return rows;
}
