/**
 * The screens' queries written the plain way, straight from what each screen shows: the
 * reference that the shipped queries must match row for row, in the benchmark and in tests.
 */
import { CARD_SELECT } from '../../src/cards/trade-name-card';

/** Home list, full mode. */
export const WORDED_FULL_LIST =
  'SELECT DISTINCT tradenames.id AS trade_name_id, tradenames.name AS trade_name_rus_html, ' +
  'MAX(drugs.is_enc) AS is_enc ' +
  'FROM tradenames LEFT JOIN drugs ON drugs.tradename_id = tradenames.id ' +
  'GROUP BY trade_name_id ORDER BY is_enc DESC, tradenames.upname ASC LIMIT 380';

/** Home list, search mode; bound: converted key, upper-cased key, converted key upper-cased. */
export const WORDED_SEARCH =
  'SELECT DISTINCT tradenames.id AS trade_name_id, tradenames.name AS trade_name_rus_html, ' +
  'MAX(drugs.is_enc) AS is_enc ' +
  'FROM tradenames LEFT JOIN drugs ON drugs.tradename_id = tradenames.id ' +
  'LEFT JOIN latnames ON latnames.id = drugs.latname_id ' +
  'WHERE tradenames.upname LIKE ? OR tradenames.upname LIKE ? OR tradenames.upname LIKE ? ' +
  'GROUP BY trade_name_id ORDER BY is_enc DESC, tradenames.upname ASC LIMIT 380';

/**
 * General search, the Russian names of substances and firms upper-cased with the Unicode rules;
 * bound: for trade names the converted key, the key and the converted key upper-cased, each plus
 * "%"; for substances the key, the converted key upper-cased and the key plus "%"; for firms the
 * converted key, the key and the converted key upper-cased between two "%".
 */
export const WORDED_GENERAL_SEARCH =
  "SELECT DISTINCT MAX(drugs.is_enc) AS tn_dv, tradenames.id AS id, tradenames.name AS name, 'tn' AS type " +
  'FROM tradenames LEFT JOIN drugs ON drugs.tradename_id = tradenames.id ' +
  'LEFT JOIN latnames ON latnames.id = drugs.latname_id ' +
  'WHERE tradenames.upname LIKE ? OR tradenames.upname LIKE ? OR tradenames.upname LIKE ? ' +
  'GROUP BY tradenames.name ' +
  "UNION SELECT DISTINCT 0 AS tn_dv, aphs.id AS id, aphs.name AS name, 'as' AS type FROM aphs " +
  'WHERE unicode_upper(aphs.name) LIKE ? OR unicode_upper(aphs.name) LIKE ? ' +
  'OR aphs.name_eng LIKE ? GROUP BY aphs.name ' +
  "UNION SELECT 0 AS tn_dv, firms.id AS id, firms.name_eng AS name, 'firm' AS type FROM firms " +
  'WHERE firms.is_customer = 1 AND (unicode_upper(firms.name) LIKE ? OR firms.name_eng LIKE ? ' +
  'OR unicode_upper(firms.name) LIKE ?) GROUP BY firms.name ' +
  'ORDER BY name ASC';

const WORDED_ACTIVE_SUBSTANCE_SELECT =
  'SELECT aphs.id AS id, aphs.name AS as_name_rus, aphs.desc_id AS ac_desc_id, ' +
  "CASE WHEN date(descriptions.actdate) > '2020-11-01' THEN 'true' ELSE 'false' END AS is_new " +
  'FROM aphs LEFT JOIN descriptions ON descriptions.object_id = aphs.desc_id ';

/** Active substance list, full mode. */
export const WORDED_ACTIVE_SUBSTANCE_FULL = `${WORDED_ACTIVE_SUBSTANCE_SELECT}ORDER BY as_name_rus ASC`;

/**
 * Active substance list, search mode, the Russian name upper-cased with the Unicode rules;
 * bound: the upper-cased key plus "%", the key plus "%".
 */
export const WORDED_ACTIVE_SUBSTANCE_SEARCH =
  `${WORDED_ACTIVE_SUBSTANCE_SELECT}WHERE unicode_upper(aphs.name) LIKE ? OR aphs.name_eng LIKE ? ` +
  'ORDER BY as_name_rus ASC';

/** A group or heading is listed when one of its drugs' trade names or substances is named. */
const JOINED_NAMED = "WHERE (aphs.name <> '' OR tradenames.name <> '')";

/** Pharmacological groups, one join over drugs and substances; an ORDER BY (and filter) follows. */
export const WORDED_PHARM_GROUPS =
  'SELECT DISTINCT pharmgroups.id AS id, pharmgroups.name AS name FROM pharmgroups ' +
  'LEFT JOIN drugs_pharmgroups ON drugs_pharmgroups.pharmgroup_id = pharmgroups.id ' +
  'LEFT JOIN drugs ON drugs.id = drugs_pharmgroups.drug_id ' +
  'LEFT JOIN tradenames ON tradenames.id = drugs.tradename_id ' +
  'LEFT JOIN aphs_pharmgroups ON aphs_pharmgroups.pharmgroup_id = pharmgroups.id ' +
  `LEFT JOIN aphs ON aphs.id = aphs_pharmgroups.aphs_id ${JOINED_NAMED} `;

/** ICD-10 headings, one join over drugs and substances; an ORDER BY (and filter) follows. */
export const WORDED_MKB =
  'SELECT DISTINCT mkb.id AS node_id, mkb.code AS class_code, mkb.name AS class_value FROM mkb ' +
  'LEFT JOIN drugs_mkb ON drugs_mkb.mkb_id = mkb.id ' +
  'LEFT JOIN drugs ON drugs.id = drugs_mkb.drug_id ' +
  'LEFT JOIN tradenames ON tradenames.id = drugs.tradename_id ' +
  'LEFT JOIN aphs_mkb ON aphs_mkb.mkb_id = mkb.id ' +
  `LEFT JOIN aphs ON aphs.id = aphs_mkb.aphs_id ${JOINED_NAMED} `;

/** The substring filter of a group or heading search over its upper-case name: three patterns. */
export const WORDED_CONTAINS = (column: string): string =>
  `AND (${column} LIKE ? OR ${column} LIKE ? OR ${column} LIKE ?) `;

/** The card row of one packing, from the trade names down. Bound: the packing id. */
export const WORDED_CARD_BY_PACKING = `${CARD_SELECT}WHERE packings.id = ? GROUP BY packings.id`;

/**
 * The pharmacological group card: the group joined with every drug of it and their trade names,
 * de-duplicated and sorted. Bound: the group id.
 */
export const WORDED_PHARM_GROUP_CARD =
  'SELECT DISTINCT pharmgroups.id AS node_id, pharmgroups.name AS class_value, ' +
  'pharmgroups.description AS DESCRIPTION, tradenames.id AS trade_name_id, ' +
  'tradenames.name AS trade_name_rus_html, drugs.is_enc AS is_enc ' +
  'FROM pharmgroups ' +
  'LEFT JOIN drugs_pharmgroups ON drugs_pharmgroups.pharmgroup_id = pharmgroups.id ' +
  'LEFT JOIN drugs ON drugs.id = drugs_pharmgroups.drug_id ' +
  'LEFT JOIN tradenames ON tradenames.id = drugs.tradename_id ' +
  'WHERE pharmgroups.id = ? ' +
  'ORDER BY drugs.is_enc DESC, tradenames.name ASC';

/** The columns of a firm row: every column of `firms` but its description. */
const WORDED_FIRM_COLUMNS =
  'firms.id AS id, firms.name AS name, firms.name_eng AS name_eng, ' +
  'firms.country_id AS country_id, firms.is_customer AS is_customer, ' +
  'firms.pic_id AS pic_id, firms.pic AS pic';

/** Firm list, full mode: each customer firm once, crowned when any of its drugs has `psf` 1. */
export const WORDED_FIRM_FULL =
  `SELECT ${WORDED_FIRM_COLUMNS}, MAX(drugs.psf) AS psf FROM firms ` +
  'LEFT JOIN drugs ON drugs.customer_id = firms.id WHERE firms.is_customer = 1 ' +
  'GROUP BY firms.id ORDER BY firms.name_eng ASC';

/** Firm list, cleared key: every customer firm. */
export const WORDED_FIRM_ALL =
  `SELECT ${WORDED_FIRM_COLUMNS} FROM firms WHERE firms.is_customer = 1 ` +
  'ORDER BY firms.name_eng ASC';

/**
 * Firm list, search mode, the Russian name upper-cased with the Unicode rules; bound: the three
 * patterns of a substring search.
 */
export const WORDED_FIRM_SEARCH =
  `SELECT ${WORDED_FIRM_COLUMNS} FROM firms WHERE firms.is_customer = 1 ` +
  'AND (unicode_upper(firms.name) LIKE ? OR firms.name_eng LIKE ? OR unicode_upper(firms.name) LIKE ?) ' +
  'ORDER BY firms.name_eng ASC';
