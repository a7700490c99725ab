// Table and index declarations of a generated edition file.

const sectionFields = Array.from({ length: 28 }, (_, i) => `f${i + 1} TEXT`).join(', ');

/** CREATE TABLE statements of an edition, one per table, in creation order. */
export const EDITION_DDL: readonly string[] = [
  'CREATE TABLE tradenames (id INTEGER PRIMARY KEY, name TEXT, upname TEXT, old_id INTEGER)',
  `CREATE TABLE drugs (id INTEGER PRIMARY KEY, tradename_id INTEGER, latname_id INTEGER,
    aphs_id INTEGER, dosageform_id INTEGER, dosage TEXT, customer_id INTEGER, firm_id INTEGER,
    is_enc INTEGER, is_norecipe INTEGER, is_limp INTEGER, ntfr_id INTEGER, psf INTEGER)`,
  `CREATE TABLE packings (id INTEGER PRIMARY KEY, drug_id INTEGER, name TEXT, tn_index INTEGER,
    pic_id INTEGER, is_enc INTEGER, regcert_id INTEGER, desc_id INTEGER, aphs_desc_id INTEGER,
    instruction_id INTEGER, expiration_id INTEGER, storagecondition_id INTEGER,
    ext_lttext TEXT, ext_sctext TEXT)`,
  // Several rows may share one regcert_id (one per status), so it is no key.
  `CREATE TABLE regcerts (regcert_id INTEGER, name TEXT, date_reg TEXT, date_renew TEXT,
    date_end TEXT, firm_id INTEGER, regcertstatus_id INTEGER)`,
  'CREATE TABLE latnames (id INTEGER PRIMARY KEY, name TEXT)',
  'CREATE TABLE dosageforms (id INTEGER PRIMARY KEY, name TEXT, name_short TEXT)',
  `CREATE TABLE firms (id INTEGER PRIMARY KEY, name TEXT, name_eng TEXT, country_id INTEGER,
    is_customer INTEGER, pic_id INTEGER, pic INTEGER, about TEXT)`,
  'CREATE TABLE countries (id INTEGER PRIMARY KEY, name TEXT)',
  'CREATE TABLE expirations (id INTEGER PRIMARY KEY, name TEXT)',
  'CREATE TABLE storageconditions (id INTEGER PRIMARY KEY, name TEXT)',
  `CREATE TABLE descriptions (object_id INTEGER PRIMARY KEY, object_type INTEGER, ${sectionFields},
    actdate TEXT)`,
  `CREATE TABLE aphs (id INTEGER PRIMARY KEY, name TEXT, name_eng TEXT, is_strong INTEGER,
    is_toxic INTEGER, drug_group INTEGER, desc_id INTEGER, cascode TEXT, formula TEXT,
    pic_id INTEGER)`,
  'CREATE TABLE pharmgroups (id INTEGER PRIMARY KEY, name TEXT, description TEXT)',
  'CREATE TABLE phtg (id INTEGER PRIMARY KEY, name TEXT)',
  'CREATE TABLE atc (id INTEGER PRIMARY KEY, code TEXT, name TEXT)',
  'CREATE TABLE mkb (id INTEGER PRIMARY KEY, code TEXT, name TEXT)',
  'CREATE TABLE tradenamesubst (tradename_id INTEGER, id2 INTEGER, switchtype INTEGER)',
  'CREATE TABLE drugs_pharmgroups (drug_id INTEGER, pharmgroup_id INTEGER)',
  'CREATE TABLE drugs_phtg (drug_id INTEGER, phtg_id INTEGER)',
  'CREATE TABLE drugs_atc (drug_id INTEGER, atc_id INTEGER)',
  'CREATE TABLE drugs_mkb (drug_id INTEGER, mkb_id INTEGER)',
  'CREATE TABLE aphs_pharmgroups (aphs_id INTEGER, pharmgroup_id INTEGER)',
  'CREATE TABLE aphs_mkb (aphs_id INTEGER, mkb_id INTEGER)',
];

/**
 * Indexes for the joins and searches of the screens, created after the rows are in. The trade-name
 * search compares `upname` by prefix with LIKE, which only a NOCASE index serves; its lists sort
 * by `upname` in code-point order, which wants an index in the default collation.
 */
export const EDITION_INDEXES: readonly string[] = [
  'CREATE INDEX tradenames_upname ON tradenames (upname)',
  'CREATE INDEX tradenames_upname_nocase ON tradenames (upname COLLATE NOCASE)',
  'CREATE INDEX drugs_tradename_id ON drugs (tradename_id)',
  'CREATE INDEX drugs_aphs_id ON drugs (aphs_id)',
  'CREATE INDEX drugs_customer_id ON drugs (customer_id)',
  'CREATE INDEX packings_drug_id ON packings (drug_id)',
  'CREATE INDEX regcerts_regcert_id ON regcerts (regcert_id)',
  'CREATE INDEX aphs_name_nocase ON aphs (name COLLATE NOCASE)',
  'CREATE INDEX aphs_name_eng_nocase ON aphs (name_eng COLLATE NOCASE)',
  'CREATE INDEX firms_name_eng ON firms (name_eng)',
  'CREATE INDEX mkb_code ON mkb (code)',
  'CREATE INDEX tradenamesubst_tradename_id ON tradenamesubst (tradename_id)',
  'CREATE INDEX drugs_pharmgroups_drug_id ON drugs_pharmgroups (drug_id)',
  'CREATE INDEX drugs_pharmgroups_pharmgroup_id ON drugs_pharmgroups (pharmgroup_id)',
  'CREATE INDEX drugs_phtg_drug_id ON drugs_phtg (drug_id)',
  'CREATE INDEX drugs_phtg_phtg_id ON drugs_phtg (phtg_id)',
  'CREATE INDEX drugs_atc_drug_id ON drugs_atc (drug_id)',
  'CREATE INDEX drugs_atc_atc_id ON drugs_atc (atc_id)',
  'CREATE INDEX drugs_mkb_drug_id ON drugs_mkb (drug_id)',
  'CREATE INDEX drugs_mkb_mkb_id ON drugs_mkb (mkb_id)',
  'CREATE INDEX aphs_pharmgroups_aphs_id ON aphs_pharmgroups (aphs_id)',
  'CREATE INDEX aphs_pharmgroups_pharmgroup_id ON aphs_pharmgroups (pharmgroup_id)',
  'CREATE INDEX aphs_mkb_aphs_id ON aphs_mkb (aphs_id)',
  'CREATE INDEX aphs_mkb_mkb_id ON aphs_mkb (mkb_id)',
];

/**
 * The note that an edition's texts and registration data are invented, which every generated
 * edition carries and a real one does not: the about page shows its warning paragraph only then.
 */
export const INVENTED_NOTE: readonly string[] = [
  'CREATE TABLE edition_notes (name TEXT PRIMARY KEY, value TEXT)',
  "INSERT INTO edition_notes (name, value) VALUES ('content', 'invented')",
];
