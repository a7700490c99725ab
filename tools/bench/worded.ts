/**
 * The screens' queries written the plain way, straight from what each screen shows: the
 * reference that the shipped queries must match row for row, in the benchmark and in tests.
 */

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
