// The tables and columns of an edition file that the screens' queries read. Plain data with no
// imports and no DOM, so that the app, the installer and the edition checker share one list.

/** Every table of a shipped edition with the columns that the screens rely on. */
export const EDITION_TABLES: Readonly<Record<string, readonly string[]>> = {
  tradenames: ['id', 'name', 'upname', 'old_id'],
  drugs: [
    'id',
    'tradename_id',
    'latname_id',
    'aphs_id',
    'dosageform_id',
    'dosage',
    'customer_id',
    'firm_id',
    'is_enc',
    'is_norecipe',
    'is_limp',
    'ntfr_id',
    'psf',
  ],
  packings: [
    'id',
    'drug_id',
    'name',
    'tn_index',
    'pic_id',
    'is_enc',
    'regcert_id',
    'desc_id',
    'aphs_desc_id',
    'instruction_id',
    'expiration_id',
    'storagecondition_id',
    'ext_lttext',
    'ext_sctext',
  ],
  regcerts: [
    'regcert_id',
    'name',
    'date_reg',
    'date_renew',
    'date_end',
    'firm_id',
    'regcertstatus_id',
  ],
  latnames: ['id', 'name'],
  dosageforms: ['id', 'name', 'name_short'],
  firms: ['id', 'name', 'name_eng', 'country_id', 'is_customer', 'pic_id', 'pic', 'about'],
  countries: ['id', 'name'],
  expirations: ['id', 'name'],
  storageconditions: ['id', 'name'],
  descriptions: [
    'object_id',
    'object_type',
    ...Array.from({ length: 28 }, (_, i) => `f${i + 1}`),
    'actdate',
  ],
  aphs: [
    'id',
    'name',
    'name_eng',
    'is_strong',
    'is_toxic',
    'drug_group',
    'desc_id',
    'cascode',
    'formula',
    'pic_id',
  ],
  pharmgroups: ['id', 'name', 'description'],
  phtg: ['id', 'name'],
  atc: ['id', 'code', 'name'],
  mkb: ['id', 'code', 'name'],
  tradenamesubst: ['tradename_id', 'id2', 'switchtype'],
  drugs_pharmgroups: ['drug_id', 'pharmgroup_id'],
  drugs_phtg: ['drug_id', 'phtg_id'],
  drugs_atc: ['drug_id', 'atc_id'],
  drugs_mkb: ['drug_id', 'mkb_id'],
  aphs_pharmgroups: ['aphs_id', 'pharmgroup_id'],
  aphs_mkb: ['aphs_id', 'mkb_id'],
};

/** Search columns that the installer adds to the database copy and fills at every start. */
export const INSTALLER_ADDED_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  pharmgroups: ['upname'],
  mkb: ['upname'],
  aphs: ['upname'],
};

/** The user's favourites table, created by the installer when missing; never in a shipped file. */
export const FAVORITE_TABLE = {
  name: 'FAVORITE',
  columns: ['trade_name_id', 'trade_name'],
} as const;

/** Tables that the installer creates in the database copy, with their columns in order. */
export const INSTALLER_ADDED_TABLES: Readonly<Record<string, readonly string[]>> = {
  [FAVORITE_TABLE.name]: FAVORITE_TABLE.columns,
  interaction_list: ['kind', 'object_id', 'name'],
};
